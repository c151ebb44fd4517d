// What a desktop entry's Exec runs (a program, or the script an interpreter runs), to know its processes by.
import { access, constants, open, realpath } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';

/** The words of a desktop entry's Exec value, quotes and escapes undone, field codes dropped. */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) word += exec[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words.filter((w) => !/^%[fFuUdDnNickvm]$/.test(w)).map((w) => w.replace(/%%/g, '%'));
}

/**
 * How an app's processes are known by what they run: a program of its own (what /proc/PID/exe
 * shows), a script an interpreter runs (by the script's path among the interpreter's arguments), or
 * nothing of the kind (an interpreter with no script of its own, a program not found): then only by
 * how it was launched.
 */
export type AppProgram =
  | { readonly kind: 'binary'; readonly path: string }
  | { readonly kind: 'script'; readonly paths: readonly string[] }
  | { readonly kind: 'launch' };

/** Programs that run what their arguments name: matching one would take everything it runs. */
const INTERPRETER =
  /^(python|pypy|perl|ruby|node|nodejs|deno|bun|lua|luajit|php|tclsh|wish|bash|sh|dash|zsh|ksh|mksh|fish|csh|tcsh|gjs|cjs|java|Rscript|julia|pwsh|busybox|osascript|guile|racket|sbcl|ocaml|swift)[0-9.]*$/;

export function isInterpreter(program: string): boolean {
  return INTERPRETER.test(basename(program));
}

/** The script an interpreter's arguments name: the first word that is no option. */
export function scriptArgument(args: readonly string[]): string | null {
  for (const arg of args) {
    if (arg === '--') continue;
    // Code given inline or a module by name: no file of the app's own to know it by.
    if (/^-[cemE]$/.test(arg)) return null;
    if (!arg.startsWith('-')) return arg;
  }
  return null;
}

async function isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

async function startsWithShebang(path: string): Promise<boolean> {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } finally {
    await handle.close();
  }
}

async function findProgram(program: string, path: string): Promise<string | null> {
  const candidates = isAbsolute(program)
    ? [program]
    : program.includes('/')
      ? []
      : path
          .split(':')
          .filter((d) => isAbsolute(d))
          .map((d) => join(d, program));
  for (const candidate of candidates) if (await isExecutable(candidate)) return candidate;
  return null;
}

/** A script's path as an interpreter may be given it (as written, and with links resolved). */
async function scriptPaths(script: string): Promise<string[] | null> {
  if (!isAbsolute(script)) return null;
  const real = await realpath(script).catch(() => null);
  return real ? [...new Set([script, real])] : null;
}

/**
 * What an Exec value runs, resolved as the kernel would see it; `env VAR=… prog` counts as `prog`.
 */
export async function execProgram(exec: string, path = process.env.PATH ?? ''): Promise<AppProgram> {
  const words = execWords(exec);
  let i = 0;
  if (words[0] === 'env' || words[0]?.endsWith('/env')) {
    i = 1;
    while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!)) i++;
  }
  const launchOnly = { kind: 'launch' } as const;
  const word = words[i];
  const program = word ? await findProgram(word, path) : null;
  if (!program) return launchOnly;
  if (isInterpreter(program)) {
    const script = scriptArgument(words.slice(i + 1));
    const paths = script ? await scriptPaths(script) : null;
    return paths ? { kind: 'script', paths } : launchOnly;
  }
  // A script run directly: the kernel starts its interpreter with the script's path as an argument.
  if (await startsWithShebang(program)) {
    return { kind: 'script', paths: (await scriptPaths(program)) ?? [program] };
  }
  return { kind: 'binary', path: await realpath(program) };
}
