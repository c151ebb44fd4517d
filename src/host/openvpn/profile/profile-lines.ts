/**
 * Reads a profile the way `openvpn` 2.6 reads a config file, so the checker sees exactly the options
 * openvpn will see: the same line chunks (`fgets` into fixed buffers), the same tokenizer, the same
 * `--` stripping and the same inline blocks. A checker that split lines its own way could be fooled
 * by a line openvpn cuts in two.
 */

import { knownOptionName } from './openvpn-option-names.js';

/** openvpn's OPTION_LINE_SIZE: a config line that fills it is a fatal error in openvpn. */
export const OPTION_LINE_SIZE = 256;
/** openvpn keeps at most this many tokens of a line (MAX_PARMS). */
const MAX_PARMS = 16;

export interface ProfileOption {
  /** The option name as openvpn matches it (after `--` is dropped), not yet lower-cased. */
  readonly name: string;
  readonly args: readonly string[];
  /** Came from an inline `<name>…</name>` block; `args[0]` is then the block's text. */
  readonly inline: boolean;
  /** 1-based line of the profile where the option starts. */
  readonly line: number;
  /**
   * A `<connection>` block's own options, read with it as openvpn reads them (`blockOptions` gives
   * them); a block openvpn could not read keeps why, for the check to say when it comes to it.
   */
  readonly block?: readonly ProfileOption[] | ProfileSyntaxError;
}

export class ProfileSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'ProfileSyntaxError';
  }
}

/** C `isspace` in the C locale, and NUL, which ends a C string. */
function isSpace(byte: number | undefined): boolean {
  return byte === undefined || byte === 0 || byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

const BACKSLASH = 0x5c;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

/** openvpn's `parse_line`: whitespace-separated tokens, "…" and '…' quoting, `\` escapes, # and ; comments. */
export function tokenize(chunk: Uint8Array, line: number): string[] {
  const tokens: string[] = [];
  let state: 'initial' | 'unquoted' | 'dquoted' | 'squoted' = 'initial';
  let backslash = false;
  let token: number[] = [];
  for (let i = 0; i <= chunk.length; i++) {
    const c = i < chunk.length ? chunk[i]! : 0;
    let out: number | null = null;
    let done = false;
    if (!backslash && c === BACKSLASH && state !== 'squoted') {
      backslash = true;
    } else {
      if (state === 'initial') {
        if (!isSpace(c)) {
          // A comment starts wherever a token would, escaped or not.
          if (c === 0x3b || c === 0x23) break;
          if (!backslash && c === DQUOTE) state = 'dquoted';
          else if (!backslash && c === SQUOTE) state = 'squoted';
          else {
            out = c;
            state = 'unquoted';
          }
        }
      } else if (state === 'unquoted') {
        if (!backslash && isSpace(c)) done = true;
        else out = c;
      } else if (state === 'dquoted') {
        if (!backslash && c === DQUOTE) done = true;
        else out = c;
      } else if (c === SQUOTE) {
        done = true;
      } else {
        out = c;
      }
      backslash = false;
      if (done) {
        tokens.push(Buffer.from(token).toString('utf8'));
        token = [];
        state = 'initial';
        if (tokens.length >= MAX_PARMS) break;
      }
      if (out !== null) token.push(out);
    }
    if (c === 0) break;
  }
  if (state === 'dquoted' || state === 'squoted') {
    throw new ProfileSyntaxError(line, 'a quote is not closed');
  }
  return tokens;
}

/** A byte stream read in `fgets` chunks: at most `size - 1` bytes, up to and including a newline. */
class ChunkReader {
  private pos = 0;
  private lineAtPos: number;
  constructor(
    private readonly bytes: Uint8Array,
    firstLine: number,
  ) {
    this.lineAtPos = firstLine;
  }

  /** The profile line the next chunk starts on. */
  get line(): number {
    return this.lineAtPos;
  }

  next(size: number): Uint8Array | null {
    if (this.pos >= this.bytes.length) return null;
    const start = this.pos;
    const limit = Math.min(this.bytes.length, start + size - 1);
    let end = start;
    while (end < limit) {
      end++;
      if (this.bytes[end - 1] === 0x0a) {
        this.lineAtPos++;
        break;
      }
    }
    this.pos = end;
    return this.bytes.subarray(start, end);
  }
}

function startsWith(chunk: Uint8Array, prefix: Uint8Array): boolean {
  if (chunk.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (chunk[i] !== prefix[i]) return false;
  return true;
}

/** openvpn's `read_inline_file`: chunks up to the first one that starts (after spaces) with the close tag. */
function readInline(reader: ChunkReader, tag: string, line: number, nested: boolean): string {
  const close = Buffer.from(`</${tag}>`, 'utf8');
  const parts: Uint8Array[] = [];
  for (;;) {
    const chunkLine = reader.line;
    const chunk = reader.next(OPTION_LINE_SIZE);
    if (chunk === null) {
      // The message goes to the app and the log: a tag of the profile's own invention stays out of it.
      const known = knownOptionName(tag);
      throw new ProfileSyntaxError(line, known ? `<${known}> has no </${known}>` : 'a block has no end tag');
    }
    if (nested && chunk.length >= OPTION_LINE_SIZE - 1) {
      // Inside a block openvpn splits long lines differently again; real profiles never have them.
      throw new ProfileSyntaxError(chunkLine, 'the line is too long');
    }
    let start = 0;
    while (start < chunk.length && isSpace(chunk[start]) && chunk[start] !== 0) start++;
    if (startsWith(chunk.subarray(start), close)) break;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

function readOptions(bytes: Uint8Array, firstLine: number, nested: boolean): ProfileOption[] {
  const reader = new ChunkReader(bytes, firstLine);
  const options: ProfileOption[] = [];
  let first = true;
  for (;;) {
    const line = reader.line;
    let chunk = reader.next(OPTION_LINE_SIZE + 1);
    if (chunk === null) break;
    if (chunk.length >= (nested ? OPTION_LINE_SIZE - 1 : OPTION_LINE_SIZE)) {
      throw new ProfileSyntaxError(line, 'the line is too long');
    }
    if (first && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) chunk = chunk.subarray(3);
    first = false;
    const tokens = tokenize(chunk, line);
    if (tokens.length === 0) continue;
    let name = tokens[0]!;
    if (name.length >= 3 && name.startsWith('--')) name = name.slice(2);
    if (tokens.length === 1 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      const text = readInline(reader, tag, line, nested);
      const option = { name: tag, args: [text], inline: true, line };
      options.push(
        tag.toLowerCase() === 'connection' ? { ...option, block: readBlock(text, line + 1) } : option,
      );
    } else {
      options.push({ name, args: tokens.slice(1), inline: false, line });
    }
  }
  return options;
}

/** Every option of a profile, in order, as openvpn will read it from its config stream. */
export function readProfileOptions(text: string): ProfileOption[] {
  const bytes = Buffer.from(text, 'utf8');
  const nul = bytes.indexOf(0);
  if (nul >= 0) {
    const line = bytes.subarray(0, nul).filter((b) => b === 0x0a).length + 1;
    // openvpn would quietly drop the rest of such a line; a text profile never has one.
    throw new ProfileSyntaxError(line, 'the profile holds a NUL character');
  }
  return readOptions(bytes, 1, false);
}

/** The options inside a `<connection>` block, whose text openvpn parses as a config of its own. */
function readBlock(text: string, firstLine: number): ProfileOption[] | ProfileSyntaxError {
  try {
    return readOptions(Buffer.from(text, 'utf8'), firstLine, true);
  } catch (e) {
    if (e instanceof ProfileSyntaxError) return e;
    throw e;
  }
}

/** A `<connection>` block's options (none for any other option); throws where openvpn could not read it. */
export function blockOptions(option: ProfileOption): readonly ProfileOption[] {
  if (option.block instanceof ProfileSyntaxError) throw option.block;
  return option.block ?? [];
}

/**
 * The option openvpn applies for a line: its name lower-cased, with "setenv opt X …" taken as X,
 * which openvpn applies itself with only its errors softened.
 */
export function appliedOption(option: ProfileOption): { name: string; args: readonly string[] } {
  let name = option.name.toLowerCase();
  let args = option.args;
  while (!option.inline && name === 'setenv' && args[0]?.toLowerCase() === 'opt' && args.length > 1) {
    name = args[1]!.toLowerCase();
    if (name.length >= 3 && name.startsWith('--')) name = name.slice(2);
    args = args.slice(2);
  }
  return { name, args };
}
