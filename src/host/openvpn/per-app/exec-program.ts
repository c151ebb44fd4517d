import { access, constants, realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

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
 * The program an Exec value starts, as an absolute path with links resolved (what /proc/PID/exe
 * shows for it, or the script an interpreter runs); null when it is not found. `env VAR=… prog`
 * counts as `prog`.
 */
export async function execProgram(exec: string, path = process.env.PATH ?? ''): Promise<string | null> {
  const words = execWords(exec);
  let i = 0;
  if (words[0] === 'env' || words[0]?.endsWith('/env')) {
    i = 1;
    while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!)) i++;
  }
  const program = words[i];
  if (!program) return null;
  const candidates = isAbsolute(program)
    ? [program]
    : program.includes('/')
      ? []
      : path
          .split(':')
          .filter((d) => isAbsolute(d))
          .map((d) => join(d, program));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return await realpath(candidate);
    } catch {
      // Not this one.
    }
  }
  return null;
}
