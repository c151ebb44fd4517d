import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  rmdir,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { LINK_DEVICE } from '../src/lab/network/delay-link.js';
import { runInNamespace } from '../src/lab/network/namespaces.js';
import { findCgroup2Mount } from '../src/host/openvpn/per-app/cgroup-tree.js';
import { ROUTED_GROUP } from '../src/host/openvpn/per-app/app-routing.js';
import {
  askApp,
  fakeAppScript,
  launchInGroup,
  LineProcess,
} from '../test-support/per-app/fake-app-process.js';
import { childProcessNamed } from '../test-support/child-process-named.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const driverScript = fileURLToPath(new URL('../test-support/per-app/routing-driver.ts', import.meta.url));
const isRoot = process.getuid?.() === 0;
const hasNft = spawnSync('nft', ['--version']).status === 0;
const cgroupMount = await findCgroup2Mount();
const why = !isRoot ? 'needs root' : !hasNft ? 'needs nft' : !cgroupMount ? 'needs a cgroup2 tree' : null;

const DIRECT = '198.18.1.2';
const V6_SERVER = 'fd54:4b::1';
const V6_PORT = 8054;

// A routed app's request has been seen to time out, twice in whole-suite runs on a busy machine and
// never alone; until that is understood, a test gets two more tries rather than failing the run.
describe.skipIf(why !== null)(
  `per-app routing in the lab's client namespace (${why ?? 'root'})`,
  { retry: 2 },
  () => {
    let lab: LabNetwork;
    let dir: string;
    let testGroup: string;
    let driver: LineProcess | null = null;
    const apps: LineProcess[] = [];
    const tag = `taskeltest${randomBytes(3).toString('hex')}`;
    const mailId = `${tag}.Mail.desktop`;
    const notesId = `${tag}.Notes.desktop`;
    let mail: LineProcess;
    let notes: LineProcess;
    let other: LineProcess;
    let v6Server: ChildProcess;
    let v6Connections = 0;

    const group = (name: string) => join(testGroup, name);
    const inClient = (command: string[]) => runInNamespace(lab.namespaces.client, command);

    async function launch(groupDir: string, command: string[]): Promise<LineProcess> {
      const app = await launchInGroup(lab.namespaces.client, groupDir, command, {
        ECHO_URL: lab.services.ipServiceUrl,
        ECHO_CA: lab.services.caPem,
      });
      apps.push(app);
      return app;
    }

    const ask = askApp;

    async function startDriver(): Promise<void> {
      const cg2 = join(dir, 'cg2');
      const rel = testGroup.slice(cgroupMount!.length);
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          lab.namespaces.client,
          'sh',
          '-c',
          // The tree mounted away from /sys/fs/cgroup (as on a hybrid desktop), in this mount namespace only.
          'mkdir -p "$0" && mount -t cgroup2 none "$0" && exec "$@"',
          cg2,
          process.execPath,
          '--import',
          'tsx',
          driverScript,
          join(cg2, rel, 'vpn'),
          join(dir, 'record.json'),
          join(dir, 'xdg'),
        ],
        { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      driver = new LineProcess(child);
      const ready = JSON.parse(await driver.next()) as { ready: boolean };
      if (!ready.ready) throw new Error(`per-app routing is not available: ${driver.stderr.join('')}`);
    }

    /** Sends a command; resolves once it is answered and, when given, that status has come too. */
    async function command(value: object, status?: string): Promise<void> {
      driver!.send(JSON.stringify(value));
      let done = false;
      let seen = status === undefined;
      while (!done || !seen) {
        const answer = JSON.parse(await driver!.next()) as {
          status?: string;
          done?: string;
          failed?: string;
        };
        if (answer.failed) throw new Error(answer.failed);
        if (answer.done) done = true;
        if (answer.status === status) seen = true;
      }
    }

    const lunch = (allowedApps: string[] | null) =>
      command({ cmd: 'lunch', profile: lab.profiles.udp, allowedApps }, 'LEVEL_CONNECTED');

    async function leftovers(): Promise<string[]> {
      const left: string[] = [];
      const table = await inClient(['nft', 'list', 'table', 'inet', 'taskel']).catch(() => '');
      if (table) left.push(`nft: ${table}`);
      for (const family of ['-4', '-6']) {
        const rules = await inClient(['ip', family, 'rule', 'show']);
        left.push(...rules.split('\n').filter((l) => l.includes('21580')));
        const routes = await inClient(['ip', family, 'route', 'show', 'table', '21580']).catch(() => '');
        left.push(...routes.split('\n').filter((l) => l.trim()));
      }
      const groups = await readdir(group('vpn')).catch(() => [] as string[]);
      if (groups.includes(ROUTED_GROUP)) left.push(`group ${ROUTED_GROUP}`);
      return left;
    }

    const cgroupOf = async (app: LineProcess) =>
      (await readFile(`/proc/${app.child.pid}/cgroup`, 'utf8')).trim().split('::')[1] ?? '';
    const tunnelled = (answer: { ip?: string }) =>
      expect(answer).toMatchObject({ ip: expect.stringMatching(/^198\.19\./) });
    const direct = (answer: { ip?: string }) => expect(answer.ip).toBe(DIRECT);

    beforeAll(async () => {
      lab = await startLabNetwork();
      dir = await mkdtemp(join(tmpdir(), 'taskel-perapp-'));
      testGroup = join(cgroupMount!, `taskel-perapp-${process.pid}-${randomBytes(3).toString('hex')}`);
      for (const name of [
        '',
        'vpn',
        'session.scope',
        'other.scope',
        `app.slice/app-test-${tag}.Notes-1.scope`,
      ]) {
        await mkdir(group(name), { recursive: true });
      }
      // The ELF app: node under a name of its own (a link where the file system allows one).
      const mailer = join(dir, 'mailer');
      await link(process.execPath, mailer).catch(() => copyFile(process.execPath, mailer));
      await chmod(mailer, 0o755);
      const wrapper = join(dir, 'notes.sh');
      await writeFile(wrapper, `#!/bin/sh\n'${process.execPath}' '${fakeAppScript}'\n`);
      await chmod(wrapper, 0o755);
      const apps = join(dir, 'xdg', 'applications');
      await mkdir(apps, { recursive: true });
      const entry = (name: string, exec: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`;
      await writeFile(join(apps, mailId), entry('Mail', `${mailer} %U`));
      await writeFile(join(apps, notesId), entry('Notes', wrapper));
      mail = await launch(group('session.scope'), [mailer, fakeAppScript]);
      notes = await launch(group(`app.slice/app-test-${tag}.Notes-1.scope`), ['/bin/sh', wrapper]);
      other = await launch(group('other.scope'), [process.execPath, fakeAppScript]);
      // IPv6 on the lab's link, and a listener across it that counts who reaches it.
      const ns = lab.namespaces;
      await runInNamespace(ns.server, ['ip', 'addr', 'add', `${V6_SERVER}/64`, 'dev', LINK_DEVICE, 'nodad']);
      await runInNamespace(ns.client, ['ip', 'addr', 'add', 'fd54:4b::2/64', 'dev', LINK_DEVICE, 'nodad']);
      v6Server = spawn('ip', [
        'netns',
        'exec',
        ns.server,
        process.execPath,
        '-e',
        `require('net').createServer((s) => { process.stdout.write('c\\n'); s.end(); }).listen(${V6_PORT}, '${V6_SERVER}', () => process.stdout.write('ready\\n'))`,
      ]);
      const v6Lines = createInterface({ input: v6Server.stdout! });
      await new Promise<void>((resolve) => v6Lines.once('line', () => resolve()));
      v6Lines.on('line', () => v6Connections++);
      await startDriver();
    }, 60_000);

    afterAll(async () => {
      await driver?.kill();
      for (const app of apps) await app.kill();
      v6Server?.kill('SIGKILL');
      await lab?.stop();
      if (testGroup) {
        // Deepest first; a group still holding a process would be reported by rmdir.
        for (const name of [
          `app.slice/app-test-${tag}.Notes-1.scope`,
          `app.slice/app-test-${tag}.Notes-2.scope`,
          'app.slice',
          `vpn/${ROUTED_GROUP}`,
          'vpn',
          'session.scope',
          'other.scope',
          '',
        ]) {
          await rmdir(group(name)).catch(() => {});
        }
      }
      await rm(dir, { recursive: true, force: true });
    }, 60_000);

    it('sends only the allowed app through the tunnel; another lunch flips the choice and closes what was open', async () => {
      direct(await ask(mail, 'kept'));
      await lunch([mailId]);
      // The connection kept open from before is closed, and its reconnect takes the tunnel.
      tunnelled(await ask(mail, 'kept'));
      tunnelled(await ask(mail));
      direct(await ask(notes));
      direct(await ask(other));

      await lunch([notesId]);
      tunnelled(await ask(notes));
      direct(await ask(mail));
      direct(await ask(other));
      expect(await cgroupOf(mail)).toBe(group('session.scope').slice(cgroupMount!.length));
    }, 60_000);

    it('routes every app with no list, and none with an empty one', async () => {
      await lunch(null);
      for (const app of [mail, notes, other]) tunnelled(await ask(app));
      // The kill switch's table stays while the tunnel is wanted; nothing of the apps' routing does.
      const left = await leftovers();
      expect(left.filter((l) => !l.startsWith('nft:'))).toEqual([]);
      expect(left.join('\n')).not.toMatch(/app_marks|0x0000544b|0x544b/);
      await lunch([]);
      for (const app of [mail, notes, other]) direct(await ask(app));
    }, 60_000);

    it('catches an app started after the connect before its first request', async () => {
      await lunch([notesId]);
      const scope = group(`app.slice/app-test-${tag}.Notes-2.scope`);
      await mkdir(scope, { recursive: true });
      const started = Date.now();
      const late = await launch(scope, ['/bin/sh', join(dir, 'notes.sh')]);
      // The host's look at new processes comes every 250 ms; the app's first request after it. The
      // wrapper's child, which makes the request, may be started before that look and is moved with it.
      const family = async (pid: number): Promise<number[]> => {
        const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
        const below = children.split(' ').filter(Boolean).map(Number);
        return [pid, ...(await Promise.all(below.map(family))).flat()];
      };
      const allRouted = async () => {
        const pids = await family(late.child.pid!);
        const groups = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cgroup`, 'utf8')));
        return pids.length > 1 && groups.every((g) => g.trim().endsWith(`/${ROUTED_GROUP}`));
      };
      while (!(await allRouted())) {
        // A few scans' worth even on a busy machine; an app never caught would wait for ever.
        expect(Date.now() - started).toBeLessThan(10_000);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      tunnelled(await ask(late));
      await late.kill();
    }, 60_000);

    it('refuses IPv6 of an allowed app at once, while other apps reach it', async () => {
      await lunch([mailId]);
      const before = v6Connections;
      const refused = await ask(mail, `v6 ${V6_SERVER} ${V6_PORT}`);
      expect(refused).toMatchObject({ error: expect.any(String) });
      expect(refused.ms).toBeLessThan(1000);
      expect((await ask(other, `v6 ${V6_SERVER} ${V6_PORT}`)).connected).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(v6Connections).toBe(before + 1);
    }, 60_000);

    it('lets no packet of an allowed app out directly once openvpn is killed, and a stop leaves nothing', async () => {
      await lunch([mailId]);
      const openvpn = await childProcessNamed(driver!.child.pid!, 'openvpn');
      process.kill(openvpn!, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answer = await ask(mail);
      expect(answer.ip).toBeUndefined();
      // The kill switch holds only the marked packets: the tunnel's own networks stay open to the rest.
      direct(await ask(other));
      // Fail closed until the user's stop: marks, rules and the refusing routes all stay.
      const held = (await leftovers()).join('\n');
      expect(held).toContain('app_marks');
      expect(held).toMatch(/lookup 21580/);
      expect(held).toMatch(/^unreachable /m);
      await command({ cmd: 'stop' });
      expect(await leftovers()).toEqual([]);
      expect(await cgroupOf(mail)).toBe(group('session.scope').slice(cgroupMount!.length));
      direct(await ask(mail));
    }, 60_000);

    it('undoes what a host killed outright left, at the next start', async () => {
      await lunch([mailId, notesId]);
      tunnelled(await ask(mail));
      await driver!.kill();
      // openvpn goes with its host's management connection; the rest stays until the next start.
      expect((await leftovers()).length).toBeGreaterThan(0);
      await startDriver();
      await command({ cmd: 'stop' });
      expect(await leftovers()).toEqual([]);
      expect(await cgroupOf(mail)).toBe(group('session.scope').slice(cgroupMount!.length));
      expect(await cgroupOf(notes)).toBe(
        group(`app.slice/app-test-${tag}.Notes-1.scope`).slice(cgroupMount!.length),
      );
      direct(await ask(mail));
    }, 60_000);
  },
);
