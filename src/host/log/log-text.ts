/**
 * What may reach the host's log. Much of what the host logs comes from outside (a profile's title,
 * a peer's method name, a server's error text): one line stays one line, and no value costs the log
 * more than a bounded number of characters however large it was.
 */
export const MAX_LOG_LINE_CHARS = 2000;
export const MAX_QUOTED_CHARS = 200;

// C0 controls and DEL, bar the tab: a newline inside a value would let it forge a line of its own.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

function escapeControl(c: string): string {
  if (c === '\n') return '\\n';
  if (c === '\r') return '\\r';
  return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** `text` cut at `max` characters (never inside a surrogate pair), with an ellipsis when it was. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** A value as a log line quotes it: in JSON quotes, cut with an ellipsis and its length past `max`. */
export function quoted(value: string, max = MAX_QUOTED_CHARS): string {
  if (value.length <= max) return JSON.stringify(value);
  return `${JSON.stringify(cut(value, max))} (${value.length} characters)`;
}

/** One line of the log: controls escaped, at most `max` characters with how long it really was. */
export function logLine(line: string, max = MAX_LOG_LINE_CHARS): string {
  const oneLine = line.replace(CONTROLS, escapeControl);
  if (oneLine.length <= max) return oneLine;
  return `${cut(oneLine, max)} (line of ${oneLine.length} characters)`;
}
