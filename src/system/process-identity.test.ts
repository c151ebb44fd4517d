/*
 * Builds stat lines by hand for the parser, then checks identities against live processes: this
 * one, and a child that is killed. The live cases read /proc, so they need a system that has it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { parseProcStat } from './proc-stat.js';
import { identityOf, isAlive, isRunning, thisProcess } from './process-identity.js';

describe('parseProcStat', () => {
  it.each([
    [
      'a plain name',
      '42 (openvpn) S 7 42 42 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 98765 0 0',
      { ppid: 7, startTime: 98765 },
    ],
    [
      'a name with blanks and parentheses',
      '42 (a) b (c) S 7 42 42 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 98765 0 0',
      { ppid: 7, startTime: 98765 },
    ],
    ['no name at all', '42 S 7', null],
    ['a line cut short', '42 (x) S 7 42', null],
  ])('%s', (_, line, stat) => {
    // The state letter after the last ")" is index 0, so the parent 7 is index 1 and the start
    // 98765 index 19. The line cut short has no index 19, which turns into NaN and then null.
    expect(parseProcStat(line)).toEqual(stat);
  });
});

describe('a process identity', () => {
  it('names this process while it runs, and not a later one given its pid', () => {
    const me = thisProcess();
    expect(me.pid).toBe(process.pid);
    expect(identityOf(process.pid)).toEqual(me);
    expect(isRunning(me)).toBe(true);
    // One tick later stands in for another process that was given this pid.
    expect(isRunning({ ...me, started: me.started + 1 })).toBe(false);
  });

  it('is gone with its process, which isAlive sees too', async () => {
    const child = spawn('sleep', ['10']);
    const pid = child.pid!;
    const identity = identityOf(pid)!;
    expect([isRunning(identity), isAlive(pid)]).toEqual([true, true]);
    child.kill('SIGKILL');
    // Until node has reaped the child, its pid still has a stat entry and takes signal 0.
    await once(child, 'exit');
    expect([identityOf(pid), isRunning(identity), isAlive(pid)]).toEqual([null, false, false]);
  });
});
