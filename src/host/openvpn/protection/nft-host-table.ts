// The host's nft table in the kernel: replaced whole, its owner read back, a dead host's removed.
import { Mutex } from 'async-mutex';
import { isRunning, type ProcessIdentity } from '../../../system/process-identity.js';
import type { CommandRunner } from '../../../system/run-command.js';
import {
  HOST_TABLE,
  parseOwnerComment,
  REMOVE_HOST_TABLE_SCRIPT,
  replaceHostTableScript,
  type HostTableSpec,
} from './host-table.js';

/**
 * The host's table in the kernel: put in place whole, read back, removed. Changes go in one after
 * the other, in the order asked: two at once could land in either order, an older one last.
 */
export class NftHostTable {
  private readonly changes = new Mutex();

  constructor(
    private readonly nft: readonly string[],
    private readonly run: CommandRunner,
  ) {}

  /** `through`: a command nft runs under (after any privilege prefix), e.g. one that mounts the cgroup tree. */
  async replace(spec: HostTableSpec, through: readonly string[] = []): Promise<void> {
    const nft = [...this.nft.slice(0, -1), ...through, ...this.nft.slice(-1)];
    const script = replaceHostTableScript(spec);
    await this.changes.runExclusive(() => this.run([...nft, '-f', '-'], script));
  }

  async remove(): Promise<void> {
    await this.changes.runExclusive(() => this.run([...this.nft, '-f', '-'], REMOVE_HOST_TABLE_SCRIPT));
  }

  /** Who made the table there is: 'none' when there is none, null when it carries no owner. */
  async owner(): Promise<ProcessIdentity | null | 'none'> {
    const listed = await this.run([...this.nft, '-j', 'list', 'tables']);
    const tables =
      (JSON.parse(listed) as { nftables?: { table?: { family: string; name: string } }[] }).nftables ?? [];
    if (!tables.some((t) => t.table?.family === 'inet' && t.table.name === HOST_TABLE)) return 'none';
    // The text form: nft 1.0.6 leaves a table's comment out of its JSON.
    const text = await this.run([...this.nft, 'list', 'table', 'inet', HOST_TABLE]);
    const comment = /^\s*comment "([^"]*)"/m.exec(text)?.[1] ?? '';
    return parseOwnerComment(comment);
  }

  /**
   * Removes a table a crashed host left: one that says it is a host's whose process is gone. A table
   * of the same name without that mark, or a running host's, is left alone: it is not provably ours
   * to remove.
   */
  async removeLeftover(log: (line: string) => void): Promise<void> {
    const owner = await this.owner();
    if (owner === 'none') return;
    if (owner === null) {
      log(`firewall: a table inet ${HOST_TABLE} not made by this app is there; left alone`);
      return;
    }
    if (isRunning(owner)) {
      log(`firewall: the table of the running host ${owner.pid} is left alone`);
      return;
    }
    await this.remove();
    log(`firewall: removed the table a stopped host (${owner.pid}) left; the network is open again`);
  }
}
