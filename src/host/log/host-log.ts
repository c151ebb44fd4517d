// The host's log: a file rotated at a size with a few kept, or stderr, every line stamped and bounded.
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { logLine } from './log-text.js';

export interface HostLogOptions {
  /** The log file; without one, lines go to stderr. */
  readonly file?: string;
  /** The size at which the file is rotated: `host.log` becomes `host.log.1`, and so on. */
  readonly maxBytes?: number;
  /** How many files are kept, the one being written included. */
  readonly files?: number;
  /** Each line goes to stderr too (under a system service manager, that is its journal). */
  readonly alsoStderr?: boolean;
}

export interface HostLog {
  /** Writes one line, with its time, bounded and on a line of its own. */
  readonly log: (line: string) => void;
  /** Writes what is still buffered and closes the file; later lines are dropped. */
  close(): Promise<void>;
}

export const DEFAULT_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LOG_FILES = 3;

const stamped = (line: string) => `${new Date().toISOString()} ${logLine(line)}\n`;

/** The host's log: a file rotated at a size with a few kept, or stderr. Either way it is bounded. */
export function openHostLog(options: HostLogOptions = {}): HostLog {
  const { file } = options;
  if (file === undefined) {
    return { log: (line) => process.stderr.write(stamped(line)), close: async () => {} };
  }
  const files = options.files ?? DEFAULT_LOG_FILES;
  if (!Number.isInteger(files) || files < 2) throw new Error('a rotated log keeps at least two files');
  // The log may quote what the app did; only its user reads it.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const stream: RotatingFileStream = createStream(basename(file), {
    path: dirname(file),
    size: `${options.maxBytes ?? DEFAULT_LOG_MAX_BYTES}B`,
    rotate: files - 1,
    mode: 0o600,
  });
  let failed = false;
  stream.on('error', (e: Error) => {
    // The host goes on without its log rather than stopping for it; stderr says so once.
    if (!failed) process.stderr.write(`the host's log ${file} cannot be written: ${e.message}\n`);
    failed = true;
  });
  let closed = false;
  return {
    log: (line) => {
      const text = stamped(line);
      if (options.alsoStderr) process.stderr.write(text);
      if (!closed && !failed) stream.write(text);
    },
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      return new Promise((resolve) => stream.end(() => resolve()));
    },
  };
}
