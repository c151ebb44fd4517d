// The record on disk that the user wants a tunnel, which outlives the host process.
import { renameSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { thisProcess, type ProcessIdentity } from '../../../system/process-identity.js';

/** What the record says: when the wish began and which host holds it. Never a profile or a secret. */
export interface TunnelWish {
  readonly since: number;
  /** The host that last held the wish; a later host that finds it gone takes the wish over. */
  readonly host: ProcessIdentity | null;
}

/** The file's name in the host's data directory. */
export const TUNNEL_WISH_FILE = 'tunnel-wish.json';

/**
 * That a tunnel is wanted, kept from just before the protection goes in until the user's stop, so a
 * host that comes back (after a crash, a restart, an upgrade or a reboot) keeps holding the traffic
 * instead of letting it go by itself.
 */
export class TunnelWishRecord {
  constructor(readonly file: string) {}

  /**
   * The wish on record, or null. A record that cannot be read whole still says that a tunnel was
   * wanted: the traffic stays held rather than leaving on a torn file's word.
   */
  async read(): Promise<TunnelWish | null> {
    const text = await readFile(this.file, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (text === null) return null;
    try {
      const raw = JSON.parse(text) as { since?: unknown; host?: { pid?: unknown; started?: unknown } };
      const host =
        Number.isInteger(raw.host?.pid) && Number.isInteger(raw.host?.started)
          ? { pid: raw.host!.pid as number, started: raw.host!.started as number }
          : null;
      return { since: typeof raw.since === 'number' ? raw.since : 0, host };
    } catch {
      return { since: 0, host: null };
    }
  }

  /**
   * Records the wish as this host's (keeping when it began, if it was on record already). Written at
   * once, not through the thread pool: a line of text, and the protection of a connect waits for it.
   */
  async write(since = Date.now()): Promise<void> {
    const record: TunnelWish = { since, host: thisProcess() };
    // Written aside and renamed, so a crash mid-write leaves the last whole record.
    const next = `${this.file}.next`;
    writeFileSync(next, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(next, this.file);
  }

  async remove(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
