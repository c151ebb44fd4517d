/*
 * Turns the arguments of npm start into absolute paths, a port number and a window choice, or the
 * word 'help'. parseArgs splits the arguments and rejects unknown flags, and the checks after it
 * cover the values. A refusal leaves as a UsageError, which lets the caller tell a mistyped
 * command from a failed start and print the usage text.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const START_USAGE = `usage: npm start [-- [--data-dir DIR] [--settings FILE | --backend FILE] [--port N] [--no-open]]
  --data-dir  where the app's stores, the logs and the window's profile live (default ./.data)
  --settings  a host settings file pointing at a real deployment instead of the lab
              (--backend FILE is the same)
  --port      the host's port on 127.0.0.1 (default: a free one)
  --no-open   open no window; print the URL to open`;

export interface StartOptions {
  readonly dataDir: string;
  /** A real deployment's host settings; without it the lab is the backend. */
  readonly settingsFile: string | null;
  readonly port: number;
  readonly open: boolean;
}

export class UsageError extends Error {}

export function parseStartOptions(argv: readonly string[]): StartOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        'data-dir': { type: 'string', default: '.data' },
        settings: { type: 'string' },
        backend: { type: 'string' },
        port: { type: 'string', default: '0' },
        'no-open': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    // Rewrapped because parseArgs throws its own error type, which a caller would take for a
    // failed start.
    throw new UsageError((e as Error).message);
  }
  // Answered before the value checks, so `--help --port 70000` still prints the usage.
  if (values.help) return 'help';
  if (values.settings && values.backend) throw new UsageError('give --settings or --backend, not both');
  const port = Number(values.port);
  // The text is tested as well as the number, since Number turns '' into 0 and '8e3' into 8000.
  if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError('--port must be 0 to 65535');
  if (!values['data-dir']) throw new UsageError('--data-dir must name a directory');
  const settingsFile = values.settings ?? values.backend;
  return {
    dataDir: resolve(values['data-dir']),
    settingsFile: settingsFile ? resolve(settingsFile) : null,
    port,
    open: !values['no-open'],
  };
}
