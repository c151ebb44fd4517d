/*
 * Lints small sources at pretended paths under the repository's configuration and keeps only the
 * opening rule's messages. The rule itself looks at comments and not at paths, so these cases also
 * cover where the configuration turns it on.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The opening rule's verdicts on a scratch source placed at `file`, as `npm run lint` would lint it. */
async function verdicts(file: string, code: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: repoRoot }).lintText(code, { filePath: join(repoRoot, file) });
  return result!.messages.filter((m) => m.ruleId === 'taskel/opening').map((m) => m.message);
}

describe('the opening rule', () => {
  // The empty file has no first statement, so the rule reports on the program node instead. The
  // bare `//` counts as no opening because its text is empty once trimmed.
  it.each([
    ['a product file with no comment', 'src/host/scratch.ts', "import 'node:fs';\nexport const a = 1;\n"],
    [
      'a comment only on a later statement',
      'src/vpn-kit/scratch.ts',
      "import 'mobx';\n// The answer.\nexport const a = 1;\n",
    ],
    [
      'tool directives alone',
      'src/app/scratch.tsx',
      '/// <reference types="vite/client" />\n/* eslint-disable no-console */\n// @ts-nocheck\nexport {};\n',
    ],
    ['an empty comment', 'src/platform/scratch.ts', '//\nexport const a = 1;\n'],
    ['an empty file', 'src/messenger/scratch.ts', ''],
  ])('refuses %s', async (_what, file, code) => {
    expect(await verdicts(file, code)).toEqual([expect.stringMatching(/saying what it is for/)]);
  });

  // "Globally" passes because the directive pattern wants whitespace right after "global" or
  // "globals". The last two rows have no comment at all: they pass because the rule does not
  // report for tests or scripts.
  it.each([
    ['a line comment', 'src/host/scratch.ts', "// Why this file exists.\nimport 'node:fs';\n"],
    [
      "a line that starts with a directive's word",
      'src/host/scratch.ts',
      '// Globally unique ids for the store.\nexport const a = 1;\n',
    ],
    ['a block comment', 'src/app/scratch.tsx', '/** Why this file exists. */\nexport const a = 1;\n'],
    [
      'an opening after a directive',
      'src/app/scratch.d.ts',
      '/// <reference types="vite/client" />\n// The bundler\'s types.\nexport {};\n',
    ],
    ['a test of the product', 'src/host/scratch.test.ts', 'export const a = 1;\n'],
    ['a script', 'scripts/start/scratch.ts', 'export const a = 1;\n'],
  ])('allows %s', async (_what, file, code) => {
    expect(await verdicts(file, code)).toEqual([]);
  });
});
