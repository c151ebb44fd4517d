import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAlive } from '../../src/system/process-identity.js';

/** What a running start records in its data directory, for a second start and for one after a crash. */
export interface RunRecord {
  readonly pid: number;
  readonly url?: string;
  /** The app window's process group, so a start after a crash can close a window left open. */
  readonly browserPid?: number;
  /** That window's profile, which is in the desktop user's home when root started it for them. */
  readonly browserProfile?: string;
  /** The directory of that window's start page, outside the data directory. */
  readonly browserPageDir?: string;
}

const LOCK_FILE = 'start.lock';
const START_MAIN = 'scripts/start/main';

/** Whether `pid` is still a start of ours, not some process that was given a dead one's pid. */
async function isStartProcess(pid: number): Promise<boolean> {
  // Pid 0 would ask about our own process group, which always answers.
  if (pid <= 0 || !isAlive(pid)) return false;
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  return cmdline === null || cmdline.includes(START_MAIN);
}

async function readRecord(file: string): Promise<RunRecord | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as RunRecord;
    return Number.isInteger(record.pid) && record.pid > 0 ? record : { pid: 0 };
  } catch {
    // A start killed while writing leaves a torn file: nobody owns it.
    return { pid: 0 };
  }
}

/**
 * One start per data directory: the stores, the window's profile and the logs are not shared. The
 * record is written whole and linked into place, so a second start never reads half of it.
 */
export class RunLock {
  private constructor(
    private readonly file: string,
    private record: RunRecord,
  ) {}

  /**
   * Takes the data directory, or answers the record of the start that holds it. A record whose
   * owner has died is handed to `cleanStale` first, so that start's leftovers go before ours come.
   */
  static async acquire(
    dataDir: string,
    cleanStale: (stale: RunRecord) => Promise<void>,
  ): Promise<RunLock | { readonly running: RunRecord }> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, LOCK_FILE);
    const record: RunRecord = { pid: process.pid };
    const draft = `${file}.${process.pid}`;
    await writeFile(draft, JSON.stringify(record), { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(draft, file);
          return new RunLock(file, record);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
        const held = await readRecord(file);
        if (held === null) continue;
        if (held.pid !== process.pid && (await isStartProcess(held.pid))) return { running: held };
        await cleanStale(held);
        await rm(file, { force: true });
      }
      throw new Error(`could not take ${file}: other starts keep taking it`);
    } finally {
      await rm(draft, { force: true });
    }
  }

  async update(fields: Omit<RunRecord, 'pid'>): Promise<void> {
    this.record = { ...this.record, ...fields };
    const draft = `${this.file}.${process.pid}`;
    await writeFile(draft, JSON.stringify(this.record), { mode: 0o600 });
    await rename(draft, this.file);
  }

  async release(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
