/**
 * Texts that go back in error replies. A reply names the problem: it may quote a short piece of what
 * was asked, never all of it, and never a path of the machine that answers.
 */
const EXCERPT_CHARS = 60;

/** At most `max` characters of `text`, with how long it really was when it was cut. */
export function excerpt(text: string, max = EXCERPT_CHARS): string {
  if (text.length <= max) return text;
  // Never end on half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

// An absolute path starts a word, or follows a quote or a bracket; "https://…" does not match.
const ABSOLUTE_PATH = /(^|[\s'"`(=[])\/[^\s'"`)\]]*/g;

/** `text` with every absolute path in it replaced by a mark. */
export function withoutPaths(text: string): string {
  return text.replace(ABSOLUTE_PATH, '$1<path>');
}

interface SystemErrorLike {
  readonly code?: unknown;
  readonly syscall?: unknown;
  readonly message?: unknown;
}

/**
 * An unexpected failure, told without the request it came from or the host's paths: a system
 * error by its call and code (its message holds the path), anything else by a cut, path-free message.
 */
export function describeFailure(e: unknown): string {
  const error = (typeof e === 'object' && e !== null ? e : {}) as SystemErrorLike;
  if (typeof error.code === 'string' && typeof error.syscall === 'string') {
    return `${error.syscall} failed (${error.code})`;
  }
  const message = typeof error.message === 'string' ? error.message : String(e);
  return excerpt(withoutPaths(message), 200);
}
