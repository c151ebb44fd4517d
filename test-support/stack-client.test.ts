import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import { StackClient } from './stack-client.js';

/** Stands in for the driver: ready at once, answers its first command, dies on the second. */
const DYING_DRIVER = `
process.stdout.write(JSON.stringify({ ready: true }) + '\\n');
let seen = 0;
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (++seen === 2) { process.stderr.write('driver crashed'); process.exit(3); }
  process.stdout.write(JSON.stringify({ id: JSON.parse(line).id, ok: true, value: 'fine' }) + '\\n');
});
`;

let dir: string;
let client: StackClient | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stack-client-test-'));
});
afterEach(async () => {
  await client?.kill();
  await rm(dir, { recursive: true, force: true });
});

it('fails the waiting command and every later one when the driver dies, instead of hanging', async () => {
  // Only inClient is used; the command it gives runs the stand-in instead of the real driver.
  const lab = { inClient: () => [process.execPath, '-e', DYING_DRIVER] } as unknown as LabNetwork;
  client = await StackClient.start(lab, 'unused', 'unused', join(dir, 'tmp'));
  await expect(client.send({ cmd: 'state' })).resolves.toBe('fine');
  await expect(client.send({ cmd: 'state' })).rejects.toThrow(/stack driver exited \(3\): driver crashed/);
  await expect(client.send({ cmd: 'load' })).rejects.toThrow(/stack driver exited/);
});
