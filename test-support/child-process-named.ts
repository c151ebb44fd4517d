import { readFile } from 'node:fs/promises';

/**
 * The first child of process `pid` whose program is `name` (e.g. the host's openvpn, which is not
 * its only child: the host keeps its nft running beside it); undefined when there is none.
 */
export async function childProcessNamed(pid: number, name: string): Promise<number | undefined> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  const pids = children
    .trim()
    .split(' ')
    .map(Number)
    .filter((child) => child > 0);
  const names = await Promise.all(
    pids.map((child) => readFile(`/proc/${child}/comm`, 'utf8').catch(() => '')),
  );
  return pids.find((_, i) => names[i]!.trim() === name);
}
