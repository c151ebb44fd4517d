/**
 * The line protocol of openvpn's management interface: CRLF-ended lines, real-time notifications
 * starting with ">", one "SUCCESS:"/"ERROR:" line per command we send, and the password prompt,
 * which is the one text that comes without a line end.
 */

export type ManagementMessage =
  | { readonly kind: 'password-prompt' }
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'state'; readonly name: string; readonly description: string }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  /** `>PASSWORD:Need 'Auth' username/password`, `>PASSWORD:Verification Failed: 'Auth'`, … */
  | { readonly kind: 'password'; readonly text: string }
  | { readonly kind: 'hold'; readonly text: string }
  | { readonly kind: 'fatal'; readonly text: string }
  /** `>UPDOWN:UP` / `>UPDOWN:DOWN`, then its environment one variable a line, then END. */
  | { readonly kind: 'updown-begin'; readonly event: 'up' | 'down' }
  | { readonly kind: 'updown-env'; readonly name: string; readonly value: string }
  | { readonly kind: 'updown-end' }
  /** Any other notification (`>INFO:`, `>LOG:`, `>ECHO:`, …). */
  | { readonly kind: 'notification'; readonly type: string; readonly text: string }
  /** A line of a multi-line reply, or anything else. */
  | { readonly kind: 'line'; readonly text: string };

const PASSWORD_PROMPT = 'ENTER PASSWORD:';

/** Cuts the byte stream into lines; the password prompt counts as a line of its own. */
export class ManagementLineSplitter {
  private pending = '';

  push(text: string): string[] {
    this.pending += text;
    const lines: string[] = [];
    for (;;) {
      if (this.pending.startsWith(PASSWORD_PROMPT)) {
        lines.push(PASSWORD_PROMPT);
        this.pending = this.pending.slice(PASSWORD_PROMPT.length);
        continue;
      }
      const end = this.pending.indexOf('\n');
      if (end < 0) break;
      lines.push(this.pending.slice(0, end).replace(/\r$/, ''));
      this.pending = this.pending.slice(end + 1);
    }
    return lines;
  }
}

function integer(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * time,name,description,local ip,remote ip,… of a `>STATE:` notification, or of a line of the
 * history that "state all" replays.
 */
export function parseStateFields(text: string): { name: string; description: string } | null {
  const fields = text.split(',');
  return fields.length >= 2 && /^\d+$/.test(fields[0]!) && fields[1]
    ? { name: fields[1], description: fields[2] ?? '' }
    : null;
}

function parseUpDown(text: string): ManagementMessage | null {
  if (text === 'UP' || text === 'DOWN') return { kind: 'updown-begin', event: text === 'UP' ? 'up' : 'down' };
  if (text === 'ENV,END') return { kind: 'updown-end' };
  if (!text.startsWith('ENV,')) return null;
  const equals = text.indexOf('=');
  if (equals < 5) return null;
  return { kind: 'updown-env', name: text.slice(4, equals), value: text.slice(equals + 1) };
}

export function parseManagementLine(line: string): ManagementMessage {
  if (line === PASSWORD_PROMPT) return { kind: 'password-prompt' };
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  if (!line.startsWith('>')) return { kind: 'line', text: line };
  const colon = line.indexOf(':');
  if (colon < 0) return { kind: 'line', text: line };
  const type = line.slice(1, colon);
  const text = line.slice(colon + 1);
  switch (type) {
    case 'STATE': {
      const state = parseStateFields(text);
      return state ? { kind: 'state', ...state } : { kind: 'line', text: line };
    }
    case 'BYTECOUNT': {
      const [bytesIn, bytesOut] = text.split(',').map(integer);
      if (bytesIn != null && bytesOut != null) return { kind: 'bytecount', bytesIn, bytesOut };
      return { kind: 'line', text: line };
    }
    case 'PASSWORD':
      return { kind: 'password', text };
    case 'HOLD':
      return { kind: 'hold', text };
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'UPDOWN':
      return parseUpDown(text) ?? { kind: 'line', text: line };
    default:
      return { kind: 'notification', type, text };
  }
}

/**
 * openvpn gathers a management command in a 1024-byte buffer and, when a line overflows it, empties
 * the buffer and goes on reading: the rest of the line then runs as a command of its own. A line of at
 * most this many bytes, plus its line end, is read whole.
 */
export const MANAGEMENT_LINE_MAX_BYTES = 1023;
/** openvpn refuses a command argument longer than this, counted after unquoting. */
export const MANAGEMENT_ARG_MAX_BYTES = 256;

/**
 * Why a value cannot travel as one management command argument, or null when it can. openvpn ends a
 * command at a line end and silently drops the other control characters, so a value holding one would
 * start a second command or arrive changed.
 */
export function managementArgProblem(value: string): string | null {
  if (/[\r\n\0]/.test(value)) return 'cannot hold a line end or a NUL character';
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\x01-\x1f\x7f]/.test(value)) return 'cannot hold control characters, which openvpn drops';
  if (Buffer.byteLength(value, 'utf8') > MANAGEMENT_ARG_MAX_BYTES) {
    return `is longer than the ${MANAGEMENT_ARG_MAX_BYTES} bytes openvpn takes`;
  }
  return null;
}

/**
 * One argument of a management command. The interface splits commands as openvpn splits config lines,
 * so a double-quoted argument with `\` and `"` escaped is read back as it was.
 */
export function quoteManagementArg(value: string): string {
  const problem = managementArgProblem(value);
  if (problem) throw new Error(`a management argument ${problem}`);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** `Need 'Auth' username/password` → { type: "Auth", username: true }. */
export function parsePasswordRequest(text: string): { type: string; username: boolean } | null {
  const match = /^Need '([^']+)' (username\/password|password)/.exec(text);
  return match ? { type: match[1]!, username: match[2] === 'username/password' } : null;
}

export function isVerificationFailure(text: string): boolean {
  return text.startsWith('Verification Failed');
}
