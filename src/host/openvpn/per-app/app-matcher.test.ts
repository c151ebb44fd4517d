/*
 * Checks which desktop entry a process is credited to, and how an Exec value is split into words.
 * The process facts are built in memory, so the matching cases read nothing from /proc. Most feed
 * a single process to the matcher; one feeds a small tree, to cover inheritance and exclusion.
 */
import { describe, expect, it } from 'vitest';
import { matchProcesses, type AppEntry } from './app-matcher.js';
import { execWords } from './exec-program.js';
import type { ProcessFacts } from './process-table.js';

const MAIL: AppEntry = {
  id: 'org.example.Mail.desktop',
  file: '/usr/share/applications/org.example.Mail.desktop',
  program: '/usr/bin/mail-app',
};
/**
 * In a unit name the id's own hyphen is escaped: "app-kde\x2dkonsole-77.scope" yields
 * "kde\x2dkonsole", which equals this id only once unescaped.
 */
const TERM: AppEntry = {
  id: 'kde-konsole.desktop',
  file: '/usr/share/applications/kde/konsole.desktop',
  program: '/usr/bin/konsole',
};
const TOOL: AppEntry = { id: 'tool.desktop', file: '/opt/tool.desktop', program: '/opt/tool/run.py' };

/**
 * The defaults match none of the entries, so a match can come only from the facts a case
 * overrides.
 */
const proc = (pid: number, ppid: number, facts: Partial<ProcessFacts> = {}): ProcessFacts => ({
  pid,
  ppid,
  startTime: pid,
  exe: '/usr/bin/other',
  argv: ['other'],
  cgroup: '/user.slice/user-1000.slice/session-2.scope',
  launchedDesktopFile: null,
  ...facts,
});

describe('matching processes to desktop entries', () => {
  it.each<[string, ProcessFacts, AppEntry | null]>([
    ['the launcher environment', proc(10, 1, { launchedDesktopFile: MAIL.file }), MAIL],
    [
      'a launcher scope',
      proc(10, 1, { cgroup: '/user.slice/u/app.slice/app-gnome-org.example.Mail-4242.scope' }),
      MAIL,
    ],
    ['a scope of an escaped id', proc(10, 1, { cgroup: '/u/app.slice/app-kde\\x2dkonsole-77.scope' }), TERM],
    ['a service of the app', proc(10, 1, { cgroup: '/u/app.slice/app-org.example.Mail@3.service' }), MAIL],
    [
      'a scope outside app.slice',
      proc(10, 1, { cgroup: '/system.slice/app-org.example.Mail-1.scope' }),
      null,
    ],
    ['its program', proc(10, 1, { exe: '/usr/bin/konsole' }), TERM],
    [
      'an interpreter running it',
      proc(10, 1, { exe: '/usr/bin/python3', argv: ['python3', '/opt/tool/run.py'] }),
      TOOL,
    ],
    [
      'a longer id that ends alike',
      proc(10, 1, { cgroup: '/u/app.slice/app-org.example.MailX-1.scope' }),
      null,
    ],
    ['nothing of an app', proc(10, 1), null],
  ])('by %s', (_, facts, expected) => {
    // An unmatched pid is absent from the map, hence the fallback to null.
    expect(matchProcesses([facts], [MAIL, TERM, TOOL], new Set()).get(10) ?? null).toEqual(expected);
  });

  it('takes every descendant, and never the excluded host or what runs below it', () => {
    const processes = [
      proc(10, 1, { exe: '/usr/bin/konsole' }),
      proc(11, 10),
      proc(12, 11),
      proc(20, 11, { exe: '/usr/bin/node' }), // the host, started from the terminal
      proc(21, 20, { exe: '/usr/bin/konsole' }), // even a process of the app below the host
      proc(30, 1),
    ];
    // 11 and 12 inherit from 10, while barring 20 also bars 21 despite its matching program. The
    // default sort compares as text, which suits these two-digit pids.
    expect([...matchProcesses(processes, [TERM], new Set([20])).keys()].sort()).toEqual([10, 11, 12]);
  });
});

describe('Exec words', () => {
  it.each([
    ['/usr/bin/mail-app %U', ['/usr/bin/mail-app']],
    ['"/opt/My App/run" --flag %f', ['/opt/My App/run', '--flag']],
    ['"/opt/quo\\"te" 100%%', ['/opt/quo"te', '100%']],
    ['env GDK_BACKEND=x11 tool', ['env', 'GDK_BACKEND=x11', 'tool']],
  ])('%s', (exec, words) => {
    // Field codes are dropped before "%%" becomes "%", so "100%%" survives as "100%".
    expect(execWords(exec)).toEqual(words);
  });
});
