/*
 * Measures the delay on a real link between two lab namespaces, then checks that removal clears
 * what the link created. Each test builds its own lab. The timing cases register theirs in a
 * shared list that is emptied after each test, while the cleanup test removes its own because
 * removal is what it checks.
 */
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLabNamespaces,
  LAB_ADDRESSES,
  removeLabNamespaces,
  runInNamespace,
  type LabNamespaces,
} from './namespaces.js';
import { ip } from './ip.js';

/**
 * Where `getuid` does not exist this is false, so the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
const made: LabNamespaces[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no lab is removed twice.
  for (const ns of made.splice(0)) await removeLabNamespaces(ns);
});

/** A TCP round trip from the client namespace to an echo in the server namespace, in ms. */
const ROUND_TRIP = `
const net = require('net');
const server = net.createServer((s) => s.pipe(s)).listen(0, '${LAB_ADDRESSES.serverLink}');
`;

/**
 * Connecting is not timed; the fastest of five one-byte echoes counts, so a single slow reply does
 * not distort the result.
 */
async function roundTripMs(ns: LabNamespaces): Promise<number> {
  // The echo runs in the server namespace; the client connects across the link and times a reply.
  const script = `
const { spawn } = require('child_process');
const net = require('net');
const echo = spawn('ip', ['netns', 'exec', '${ns.server}', process.execPath, '-e', ${JSON.stringify(
    `${ROUND_TRIP}server.on('listening', () => console.log(server.address().port));`,
  )}], { stdio: ['ignore', 'pipe', 'inherit'] });
echo.stdout.once('data', (port) => {
  const socket = net.connect(Number(port), '${LAB_ADDRESSES.serverLink}', () => {
    const times = [];
    const once = () => {
      const started = performance.now();
      socket.write('x');
      socket.once('data', () => {
        times.push(performance.now() - started);
        if (times.length < 5) return once();
        console.log(Math.min(...times));
        echo.kill();
        socket.destroy();
      });
    };
    once();
  });
});`;
  return Number(await runInNamespace(ns.client, [process.execPath, '-e', script]));
}

describe.skipIf(!isRoot)('the lab link (needs root)', () => {
  // The delay applies once per direction: 15 ms out plus 15 ms back gives 30.
  it.each([
    [0, 0],
    [15, 30],
  ])('with %i ms each way, a round trip takes at least %i ms', async (delayMs, atLeast) => {
    const ns = await createLabNamespaces({ delayMs });
    made.push(ns);
    const ms = await roundTripMs(ns);
    expect(ms).toBeGreaterThanOrEqual(atLeast);
    if (delayMs === 0) expect(ms).toBeLessThan(30);
  });

  it('leaves no switch, socket or namespace behind', async () => {
    const ns = await createLabNamespaces({ delayMs: 5 });
    // Must match the path `switchDir` builds in delay-link.ts.
    const dir = join(tmpdir(), `tsk-${ns.id}-link`);
    expect(existsSync(dir)).toBe(true);
    // Read before removal, since a deleted namespace can no longer be asked; `filter(Boolean)`
    // makes empty output count as zero pids.
    const pids = (await ip('netns', 'pids', ns.server)).trim().split('\n').filter(Boolean);
    expect(pids.length).toBeGreaterThanOrEqual(2);
    await removeLabNamespaces(ns);
    expect(existsSync(dir)).toBe(false);
    expect(await ip('netns', 'list')).not.toContain(ns.server);
    // Killed with the namespace; gone once reaped.
    await vi.waitFor(() => expect(pids.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]));
  });
});
