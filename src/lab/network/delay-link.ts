// The link between two lab namespaces, delayed each way when asked (netem, or vde switches without it).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../system/run-command.js';
import { ip } from './ip.js';

/** The lab's link: device `wan0` in each of two namespaces. */
export interface LinkEnds {
  readonly id: string;
  readonly server: string;
  readonly client: string;
}

export const LINK_DEVICE = 'wan0';

/** Where the switches of a delayed link keep their control sockets. */
function switchDir(ends: LinkEnds): string {
  return join(tmpdir(), `tsk-${ends.id}-link`);
}

async function veth(ends: LinkEnds): Promise<void> {
  await ip(
    'link',
    'add',
    'name',
    LINK_DEVICE,
    'netns',
    ends.server,
    'type',
    'veth',
    'peer',
    'name',
    LINK_DEVICE,
    'netns',
    ends.client,
  );
}

async function tryNetem(ends: LinkEnds, delayMs: number): Promise<boolean> {
  try {
    for (const ns of [ends.server, ends.client]) {
      await runCommand([
        'ip',
        'netns',
        'exec',
        ns,
        'tc',
        'qdisc',
        'add',
        'dev',
        LINK_DEVICE,
        'root',
        'netem',
        'delay',
        `${delayMs}ms`,
      ]);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Started inside a namespace, so removing the namespace ends it; its stdin stays open for as long as
 * we live, and the vde tools exit when it closes, so a lab whose owner died leaves none behind.
 */
function startInNamespace(ns: string, command: readonly string[]): void {
  const child = spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
}

async function untilDevice(ns: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (
      await ip('-n', ns, 'link', 'show', LINK_DEVICE).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${LINK_DEVICE} in ${ns}: is vde-switch installed?`);
}

/**
 * A tap on a switch in each namespace and a wirefilter between the switches that holds every frame
 * back by `delayMs` each way: a delay without the kernel's netem.
 */
async function vdeLink(ends: LinkEnds, delayMs: number): Promise<void> {
  const dir = switchDir(ends);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const serverSwitch = join(dir, 'srv');
  const clientSwitch = join(dir, 'cli');
  startInNamespace(ends.server, ['vde_switch', '--sock', serverSwitch, '--tap', LINK_DEVICE]);
  startInNamespace(ends.client, ['vde_switch', '--sock', clientSwitch, '--tap', LINK_DEVICE]);
  await Promise.all([untilDevice(ends.server), untilDevice(ends.client)]);
  startInNamespace(ends.server, [
    'wirefilter',
    '--vde-plug',
    `${serverSwitch}:${clientSwitch}`,
    '--delay',
    String(delayMs),
  ]);
}

/**
 * Joins the two namespaces by `wan0`: a veth pair, delayed by netem when asked for a delay and the
 * kernel has it, else through vde switches (Debian's vde-switch and vde-wirefilter).
 */
export async function linkNamespaces(ends: LinkEnds, delayMs = 0): Promise<void> {
  if (delayMs <= 0) return veth(ends);
  await veth(ends);
  if (await tryNetem(ends, delayMs)) return;
  await ip('-n', ends.server, 'link', 'del', LINK_DEVICE);
  await vdeLink(ends, delayMs);
}

/** What a link leaves outside its namespaces: the switches' control sockets. */
export async function removeLinkLeftovers(ends: LinkEnds): Promise<void> {
  await rm(switchDir(ends), { recursive: true, force: true });
}

/** The same, at process exit, when nothing asynchronous runs any more. */
export function removeLinkLeftoversNow(ends: LinkEnds): void {
  rmSync(switchDir(ends), { recursive: true, force: true });
}
