import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagementClient } from './management-client.js';
import {
  MANAGEMENT_ARG_MAX_BYTES,
  MANAGEMENT_LINE_MAX_BYTES,
  quoteManagementArg,
} from './management-protocol.js';

/**
 * The real openvpn, held before it opens any socket or device (`--dev null`, `--management-hold`), so
 * the limits the client keeps are checked against the reader that must honour them.
 */
let dir: string;
let server: Server;
let openvpn: ChildProcess;
let client: ManagementClient;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'management-limits-'));
  const path = join(dir, 'm.sock');
  server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  openvpn = spawn(
    'openvpn',
    ['--dev', 'null', '--ifconfig-noexec', '--verb', '1'].concat([
      '--management',
      path,
      'unix',
      '--management-client',
      '--management-hold',
    ]),
    { stdio: 'ignore' },
  );
  client = new ManagementClient(await accepted, '', () => {});
  await client.authenticate();
});
afterEach(async () => {
  client?.close();
  if (openvpn?.exitCode === null && openvpn.signalCode === null) {
    const gone = new Promise((resolve) => openvpn.once('exit', resolve));
    openvpn.kill('SIGKILL');
    await gone;
  }
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** `state`, blanks, then the quoted argument, `length` bytes in all. */
function stateLine(arg: string, length: number): string {
  const quoted = quoteManagementArg(arg);
  return `state${' '.repeat(length - 5 - quoted.length)}${quoted}`;
}

describe('management command limits, against openvpn', () => {
  it('the longest line and argument the client sends are read whole, as one command', async () => {
    const line = stateLine('a'.repeat(MANAGEMENT_ARG_MAX_BYTES), MANAGEMENT_LINE_MAX_BYTES);
    expect(Buffer.byteLength(line)).toBe(MANAGEMENT_LINE_MAX_BYTES);
    // One reply to our one command, about its argument: nothing was cut off to run on its own.
    await expect(client.command(line)).rejects.toThrow(/^state parameter must be/);
    await expect(client.command('hold')).resolves.toMatch(/hold=1/);
  });

  it('an argument one byte longer is refused by openvpn itself, so the client refuses it first', async () => {
    await expect(client.command(`state "${'a'.repeat(MANAGEMENT_ARG_MAX_BYTES + 1)}"`)).rejects.toThrow(
      /too long/,
    );
    expect(() => quoteManagementArg('a'.repeat(MANAGEMENT_ARG_MAX_BYTES + 1))).toThrow(/longer/);
  });

  it.each([
    ['one byte over the line limit', `state${' '.repeat(MANAGEMENT_LINE_MAX_BYTES - 4)}`],
    // Cut at 1024 bytes, the blanks and what follows them would run as a command of their own.
    [
      'a password padded past the limit',
      `password "Auth" "${'x'.repeat(900)}${' '.repeat(300)}signal SIGTERM #"`,
    ],
    ['two lines', 'state on\nsignal SIGTERM'],
  ])('refuses %s and sends nothing', async (_, line) => {
    await expect(client.command(line)).rejects.toThrow(/one line of at most 1023 bytes/);
    // openvpn saw nothing: it still runs, held, and answers in step.
    await expect(client.command('hold')).resolves.toMatch(/hold=1/);
    expect(openvpn.exitCode).toBeNull();
  });
});
