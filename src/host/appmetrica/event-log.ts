// The analytics events on disk, one JSON line each in the data directory, rotated at a bound.
import { open, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { EventParams } from '../../messenger/channels/appmetrica.js';

export const EVENT_LOG_FILE = 'events.jsonl';
/** The one older generation kept after a rotation; the one before it is dropped. */
export const ROTATED_EVENT_LOG_FILE = `${EVENT_LOG_FILE}.1`;
export const DEFAULT_EVENT_LOG_MAX_BYTES = 1024 * 1024;

/** One line of the event log. */
export interface EventLogEntry {
  /** ISO 8601, UTC, when the host took the event. */
  readonly time: string;
  readonly name: string;
  /** null when the event came without parameters. */
  readonly params: EventParams | null;
}

export interface EventLogOptions {
  readonly dataDir: string;
  readonly maxBytes?: number;
  readonly log: (line: string) => void;
}

/**
 * The desktop stand-in for the analytics service: one JSON line per event in the data directory,
 * bounded by rotating to a single older file. Appends are queued so a reporter never waits for the
 * disk; the lines reach the file in the order they were appended.
 */
export class EventLog {
  private readonly file: string;
  private readonly rotatedFile: string;
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;
  private readonly pending: string[] = [];
  private draining: Promise<void> | null = null;
  private handle: FileHandle | null = null;
  private size = 0;
  private closed = false;

  constructor(options: EventLogOptions) {
    this.file = path.join(options.dataDir, EVENT_LOG_FILE);
    this.rotatedFile = path.join(options.dataDir, ROTATED_EVENT_LOG_FILE);
    this.maxBytes = options.maxBytes ?? DEFAULT_EVENT_LOG_MAX_BYTES;
    if (!Number.isInteger(this.maxBytes) || this.maxBytes <= 0) {
      throw new Error('the event log size limit must be a positive integer');
    }
    this.log = options.log;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  append(entry: EventLogEntry): void {
    if (this.closed) throw new Error('the event log is closed');
    this.pending.push(`${JSON.stringify(entry)}\n`);
    this.draining ??= this.drain();
  }

  /** Resolves once every line appended so far is on disk (or was reported as lost). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    await this.closeHandle();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const lines = this.pending.splice(0);
        try {
          await this.write(lines);
        } catch (e) {
          // The disk refused (full, removed directory, …): say so once per batch and carry on with
          // a fresh handle, so the next events get their chance.
          this.log(`event log: ${lines.length} event(s) not written: ${(e as Error).message}`);
          await this.closeHandle().catch(() => {});
        }
      }
    } finally {
      // Cleared in the same turn as the last emptiness check, so an append never finds a drain
      // that has already looked for the last time.
      this.draining = null;
    }
  }

  private async write(lines: string[]): Promise<void> {
    let chunk: string[] = [];
    let chunkBytes = 0;
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      const used = (await this.currentSize()) + chunkBytes;
      // A line is never split: one longer than the limit gets a fresh file to itself.
      if (used > 0 && used + bytes > this.maxBytes) {
        await this.writeChunk(chunk, chunkBytes);
        chunk = [];
        chunkBytes = 0;
        await this.rotate();
      }
      chunk.push(line);
      chunkBytes += bytes;
    }
    await this.writeChunk(chunk, chunkBytes);
  }

  private async writeChunk(chunk: string[], bytes: number): Promise<void> {
    if (chunk.length === 0) return;
    const handle = await this.openHandle();
    await handle.appendFile(chunk.join(''), 'utf8');
    this.size += bytes;
  }

  private async currentSize(): Promise<number> {
    await this.openHandle();
    return this.size;
  }

  private async openHandle(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    // Events carry error texts and regions: readable by this user only.
    const handle = await open(this.file, 'a', 0o600);
    try {
      this.size = (await handle.stat()).size;
    } catch (e) {
      await handle.close();
      throw e;
    }
    this.handle = handle;
    return handle;
  }

  private async rotate(): Promise<void> {
    await this.closeHandle();
    await rename(this.file, this.rotatedFile);
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.size = 0;
    await handle?.close();
  }
}
