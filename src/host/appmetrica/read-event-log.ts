// Reads the event log back, oldest first, for tests and tools that check what the app reported.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { EVENT_LOG_FILE, ROTATED_EVENT_LOG_FILE, type EventLogEntry } from './event-log.js';

async function readLines(file: string): Promise<string[]> {
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/**
 * The events the host has logged in `dataDir`, oldest first (the rotated file, then the current
 * one). Only what is on disk: a running host may still hold queued lines (see `flush`).
 */
export async function readEventLog(dataDir: string): Promise<EventLogEntry[]> {
  const entries: EventLogEntry[] = [];
  for (const name of [ROTATED_EVENT_LOG_FILE, EVENT_LOG_FILE]) {
    const lines = await readLines(path.join(dataDir, name));
    lines.forEach((line, i) => {
      try {
        entries.push(JSON.parse(line) as EventLogEntry);
      } catch {
        throw new Error(`${name} line ${i + 1} is not JSON`);
      }
    });
  }
  return entries;
}
