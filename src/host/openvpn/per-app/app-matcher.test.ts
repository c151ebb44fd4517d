/*
 * Checks the matcher on hand-made process facts, so no real process is read. The table gives
 * `matchProcesses` one process at a time, which leaves only that process's own facts to decide;
 * the next test gives it a small tree to show how a match spreads to children and where exclusion
 * stops it. The last block checks how an Exec line is split into words.
 */
import { describe, expect, it } from 'vitest';
import { matchProcesses, type AppEntry } from './app-matcher.js';
import { execWords } from './exec-program.js';
import type { ProcessFacts } from './process-table.js';

const MAIL: AppEntry = {
  id: 'org.example.Mail.desktop',
  file: '/usr/share/applications/org.example.Mail.desktop',
  program: { kind: 'binary', path: '/usr/bin/mail-app' },
};
/**
 * The id contains a hyphen, which a systemd unit name writes as `\x2d`; the scope case below
 * depends on it.
 */
const TERM: AppEntry = {
  id: 'kde-konsole.desktop',
  file: '/usr/share/applications/kde/konsole.desktop',
  program: { kind: 'binary', path: '/usr/bin/konsole' },
};
/**
 * Found by the script an interpreter runs, so the interpreter's own path is not enough.
 */
const TOOL: AppEntry = {
  id: 'tool.desktop',
  file: '/opt/tool.desktop',
  program: { kind: 'script', paths: ['/opt/tool/run.py'] },
};
/** An interpreter's own entry, with no script of its own ("python3.11.desktop"). */
const PYTHON: AppEntry = {
  id: 'python3.11.desktop',
  file: '/usr/share/applications/python3.11.desktop',
  program: { kind: 'launch' },
};

/**
 * The defaults fit no entry: another program, a cgroup outside app.slice, no launcher file. A case
 * therefore sets only the facts it is about.
 */
const proc = (pid: number, ppid: number, facts: Partial<ProcessFacts> = {}): ProcessFacts => ({
  pid,
  ppid,
  startTime: pid,
  uid: 1000,
  exe: '/usr/bin/other',
  argv: ['other'],
  cgroup: '/user.slice/user-1000.slice/session-2.scope',
  launchedDesktopFile: null,
  ...facts,
});

describe('matching processes to desktop entries', () => {
  // In the scope case `app-gnome-org.example.Mail-4242.scope` is cut to `gnome-org.example.Mail`,
  // which ends in `-org.example.Mail` and so is MAIL. `org.example.MailX` neither equals the id
  // nor ends that way. For interpreters only the first script counts: after `/home/u/other.py`,
  // the tool's path is just an argument.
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
      proc(10, 1, { exe: '/usr/bin/python3', argv: ['python3', '-u', '/opt/tool/run.py', '--x'] }),
      TOOL,
    ],
    [
      'an interpreter running another script',
      proc(10, 1, { exe: '/usr/bin/python3.11', argv: ['python3', '/home/u/other.py', '/opt/tool/run.py'] }),
      null,
    ],
    [
      'an interpreter running inline code',
      proc(10, 1, { exe: '/usr/bin/python3.11', argv: ['python3', '-c', 'x'] }),
      null,
    ],
    [
      'a program given the script as an argument',
      proc(10, 1, { exe: '/usr/bin/less', argv: ['less', '/opt/tool/run.py'] }),
      null,
    ],
    [
      'an interpreter entry launched',
      proc(10, 1, { exe: '/usr/bin/python3.11', launchedDesktopFile: PYTHON.file }),
      PYTHON,
    ],
    [
      'a longer id that ends alike',
      proc(10, 1, { cgroup: '/u/app.slice/app-org.example.MailX-1.scope' }),
      null,
    ],
    ['nothing of an app', proc(10, 1), null],
  ])('by %s', (_, facts, expected) => {
    // All four entries are offered each time, so a match with the wrong one fails too. A pid
    // without a match is absent from the map, which `?? null` turns into the table's null.
    expect(matchProcesses([facts], [MAIL, TERM, TOOL, PYTHON], new Set()).get(10) ?? null).toEqual(expected);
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
    // 11 and 12 run another program and come in only through 10. Excluding 20 also bars 21,
    // although its own program matches. The default sort compares as text, which is fine for pids
    // of two digits.
    expect([...matchProcesses(processes, [TERM], new Set([20])).keys()].sort()).toEqual([10, 11, 12]);
  });
});

describe('Exec words', () => {
  // Field codes such as `%U` are dropped and `%%` becomes one percent sign. Quotes keep a space
  // inside a word, and `\"` within them gives a plain quote. A leading `env` and its assignment
  // stay in the list.
  it.each([
    ['/usr/bin/mail-app %U', ['/usr/bin/mail-app']],
    ['"/opt/My App/run" --flag %f', ['/opt/My App/run', '--flag']],
    ['"/opt/quo\\"te" 100%%', ['/opt/quo"te', '100%']],
    ['env GDK_BACKEND=x11 tool', ['env', 'GDK_BACKEND=x11', 'tool']],
  ])('%s', (exec, words) => {
    expect(execWords(exec)).toEqual(words);
  });
});
