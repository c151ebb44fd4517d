import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface LoggedEvent {
  readonly name: string;
  readonly params: Record<string, unknown> | null;
}

/** The analytics events the app reported, in order, from the host's local event log. */
export async function readEventLog(dataDir: string): Promise<LoggedEvent[]> {
  const text = await readFile(join(dataDir, 'events.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const { name, params } = JSON.parse(line) as LoggedEvent;
      return { name, params };
    });
}
