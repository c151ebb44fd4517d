/*
 * Runs the runtime-directory code against real directories, since what matters is what the file
 * system ends up with. Each test gets a fresh temp directory, used as or around the parent handed
 * to `makeRuntimeRoot`, and the outcome is read from the files left, the error thrown or the lines
 * logged. One test races the removal of a dead host's directory against a second process. Two
 * others hand directories to a foreign uid, which takes root, so they are skipped for an ordinary
 * user.
 */
import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRuntimeParent, makeRuntimeRoot } from './runtime-dirs.js';

const isRoot = process.getuid?.() === 0;
/**
 * The ownership checks compare uids, so any uid but that of the test run would do.
 */
const NOBODY = 65534;
/**
 * The removal reads the digits after the prefix as the owner's pid. 999999999 is above the highest
 * pid Linux hands out, so this name passes for a host that is gone.
 */
const STALE = 'taskel-openvpn-999999999-planted';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-rtdirs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps turning each `subdirs` entry of `stale` from a directory (with a file in it) into a link to
 * `victim` and back, as fast as it can, in a process of its own so it races the host's removal.
 */
function startFlipping(stale: string, victim: string, subdirs: number) {
  // Every step has its own try because the host's removal may take a path away between two calls;
  // one failure must not end the loop.
  const script = `
    const fs = require('node:fs');
    const [stale, victim, count] = process.argv.slice(1);
    for (;;) {
      for (let i = 0; i < Number(count); i++) {
        const sub = stale + '/s' + i;
        try { fs.mkdirSync(stale, { recursive: true }); } catch {}
        try { fs.unlinkSync(sub); } catch {}
        try { fs.rmSync(sub, { recursive: true, force: true }); } catch {}
        try { fs.mkdirSync(sub + '/deeper', { recursive: true }); fs.writeFileSync(sub + '/deeper/f', ''); } catch {}
        try { fs.rmSync(sub, { recursive: true, force: true }); fs.symlinkSync(victim, sub); } catch {}
      }
    }
  `;
  // With `-e` there is no script path in `process.argv`, so the script's own arguments begin at
  // index 1.
  return spawn(process.execPath, ['-e', script, stale, victim, String(subdirs)], { stdio: 'ignore' });
}

describe('runtime directories', () => {
  it('clears a dead host’s directory without deleting anything through links swapped into it', async () => {
    const parent = join(dir, 'run');
    const victim = join(dir, 'victim');
    await mkdir(parent, { mode: 0o700 });
    await mkdir(victim);
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(join(victim, `file-${i}`), 'keep')));
    const flipper = startFlipping(join(parent, STALE), victim, 16);
    try {
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        // An earlier round may have removed the directory; making it again gives each round
        // something to clear.
        await mkdir(join(parent, STALE), { recursive: true });
        // A removal that loses the race may fail; what counts is what it deleted.
        const root = await makeRuntimeRoot(parent, () => {}).catch(() => null);
        // The new root carries this process's pid, which the clearing skips, so it has to be
        // removed here or the roots would pile up.
        if (root) await rm(root, { recursive: true });
      }
    } finally {
      // The script loops forever, so it is killed even when a round throws.
      flipper.kill('SIGKILL');
    }
    // Nothing puts a `file-N` back, so a single deletion through a link would leave fewer than
    // 200.
    expect(await readdir(victim)).toHaveLength(200);
  });

  // The uid and environment are passed in, so the result does not depend on who runs the tests.
  // The relative `run` falls back to the temp directory just as an unset variable does.
  it.each([
    ['root', 0, {}, '/run/taskel-vpn'],
    [
      'a user with a runtime directory',
      1000,
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/taskel-vpn',
    ],
    ['a user without one', 1000, {}, join(tmpdir(), 'taskel-vpn-1000')],
    ['a user with a relative one', 1000, { XDG_RUNTIME_DIR: 'run' }, join(tmpdir(), 'taskel-vpn-1000')],
  ])('go by default where only the host can make them: %s', (_, uid, env, parent) => {
    expect(defaultRuntimeParent(uid, env)).toBe(parent);
  });

  it('are not made in a directory that another user may change', async () => {
    const open = join(dir, 'open');
    await mkdir(open);
    // `mkdir` would have its mode cut by the umask, hence the separate chmod. 0o777 lets group and
    // others write and lacks the sticky bit, so the walk up from `run` stops here.
    await chmod(open, 0o777);
    await expect(makeRuntimeRoot(join(open, 'run'), () => {})).rejects.toThrow(/another user may change/);
  });

  it.skipIf(!isRoot)('are not made in a directory another user made (needs root)', async () => {
    const theirs = join(dir, 'theirs');
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, NOBODY, NOBODY);
    await expect(makeRuntimeRoot(theirs, () => {})).rejects.toThrow(/does not belong to this user/);
  });

  it.skipIf(!isRoot)(
    'leave alone what another user owns inside a dead host’s directory (needs root)',
    async () => {
      // Root owns the stale directory but not `theirs` in it. The removal returns false for that
      // entry without opening it, which keeps the directory above it too and selects the "left"
      // log line.
      const parent = join(dir, 'run');
      const stale = join(parent, STALE);
      await mkdir(join(stale, 'theirs'), { recursive: true, mode: 0o700 });
      await writeFile(join(stale, 'theirs', 'f'), '');
      await chown(join(stale, 'theirs'), NOBODY, NOBODY);
      const log: string[] = [];
      await makeRuntimeRoot(parent, (line) => log.push(line));
      expect(await readdir(join(stale, 'theirs'))).toEqual(['f']);
      expect(log.join('\n')).toMatch(/left the runtime directory of an earlier host/);
    },
  );
});
