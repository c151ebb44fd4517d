/*
 * Checks that the browser layers are compiled without Node's types. One case compares the files
 * tsconfig.browser.json selects with those on disk under the layers the import lint lists; the
 * others type-check a source held in memory, under a given project's options, to see whether
 * Node's globals resolve.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { browserLayers } from './eslint-layers.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function parse(project: string): ts.ParsedCommandLine {
  return ts.getParsedCommandLineOfConfigFile(
    join(repoRoot, project),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
}

/** The type errors of a scratch source at `file`, checked as the given project checks its files. */
function typeErrors(project: string, file: string, code: string): string[] {
  const parsed = parse(project);
  const path = join(repoRoot, file);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  // The scratch text is served for this one path and the disk for the rest, so nothing is written
  // into src/.
  host.readFile = (name) => (name === path ? code : readFile(name));
  host.fileExists = (name) => name === path || fileExists(name);
  const program = ts.createProgram([path], parsed.options, host);
  // Keeps the errors reported in the scratch file alone; those in the options or in a file it
  // pulls in do not count.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === path)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

const nodeGlobals = "export const used = [Buffer.from('x'), process.env.HOME];\n";

describe('the browser layers are typed as the browser', () => {
  it("each of their files but the tests and the messenger's Node end", () => {
    const own = browserLayers
      .flatMap((layer) =>
        readdirSync(join(repoRoot, 'src', layer), { recursive: true, encoding: 'utf8' }).map(
          (f) => `src/${layer}/${f}`,
        ),
      )
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && f !== 'src/messenger/node-socket.ts');
    const checked = parse('tsconfig.browser.json').fileNames.map((f) => relative(repoRoot, f));
    // Sorting both lists leaves only membership to compare: a browser file the project misses
    // fails the case, and so does an extra one it takes in.
    expect(checked.sort()).toEqual(own.sort());
  });

  it('where Buffer and process do not exist', () => {
    expect(typeErrors('tsconfig.browser.json', 'src/app/scratch.ts', nodeGlobals)).toEqual([
      expect.stringMatching(/Cannot find name 'Buffer'/),
      expect.stringMatching(/Cannot find name 'process'/),
    ]);
  });

  it('while the host, checked with the rest, has them', () => {
    expect(typeErrors('tsconfig.json', 'src/host/scratch.ts', nodeGlobals)).toEqual([]);
  });
});
