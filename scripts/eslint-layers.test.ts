/*
 * Runs ESLint with the repository's own configuration over tiny sources and looks at what the
 * layer rule and the cycle rule say. Most cases hand lintText a source with a pretended path: the
 * path decides the zone, the imports are judged from there, and nothing is written to disk. The
 * circle cases write real files instead, because the cycle rule has to read the imported module to
 * find the way back. A refusal is matched by its message, so a case also shows which check refused
 * it.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Other rules of the configuration may well report on such bare sources, so only these two count.
 * The ids must match the names the configuration registers: after a rename there, every message
 * would be filtered out, and the refusals below would fail with an empty list.
 */
const ruleIds = new Set(['taskel/layers', 'import-x/no-cycle']);

/** The layer and cycle verdicts on a scratch source placed at `file`, linted from `cwd`. */
async function verdicts(file: string, code: string, cwd = repoRoot): Promise<string[]> {
  // The file path below is absolute, so `cwd` changes where ESLint runs from but not which file
  // the source stands for.
  const eslint = new ESLint({ cwd });
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
  // A message that belongs to no rule, such as a parse error, has a null `ruleId` and is dropped
  // here. A case's source therefore has to parse before an empty list can mean that its imports
  // are allowed.
  return result!.messages.filter((m) => m.ruleId && ruleIds.has(m.ruleId)).map((m) => m.message);
}

describe('the layer rule', () => {
  // Each row gives a title, the pretended path, the source and a pattern for the message. The
  // layer rule returns its first refusal, so the pattern tells which check was reached. For
  // "../messenger/node-socket.js" in src/app/scratch.ts the target is
  // src/messenger/node-socket.js; app may import messenger, so the layer check passes, and the
  // refusal comes from the later check for the Node end, once the extension is stripped. The layer
  // rule works on paths alone and does not look for the imported file on disk.
  it.each([
    ['a Node built-in in the library', 'src/vpn-kit/scratch.ts', "import 'fs';", /browser.*fs/],
    [
      'a node: module in the platform',
      'src/platform/scratch.ts',
      "import 'node:path';",
      /browser.*node:path/,
    ],
    ['ws in the library', 'src/vpn-kit/scratch.ts', "import 'ws';", /browser.*package ws/],
    ['lmdb in the app', 'src/app/scratch.ts', "import 'lmdb';", /browser.*package lmdb/],
    ['undici in the api', 'src/api/vpn/scratch.ts', "import 'undici';", /browser.*package undici/],
    [
      "the messenger's Node socket in the app",
      'src/app/scratch.ts',
      "import '../messenger/node-socket.js';",
      /Node end/,
    ],
    [
      "the messenger's Node socket in the library",
      'src/vpn-kit/controllers/scratch.ts',
      "import '../../messenger/node-socket.js';",
      /Node end/,
    ],
    [
      "the app's gRPC client in the lab",
      'src/lab/scratch.ts',
      "import '../api/vpn/vpn-client.js';",
      /backend's messages/,
    ],
    [
      'test-support in product code',
      'src/app/scratch.ts',
      "import '../../test-support/app-harness.js';",
      /test support/,
    ],
    [
      'e2e/support in product code',
      'src/host/scratch.ts',
      "import '../../e2e/support/home-screen.js';",
      /test support/,
    ],
    [
      'the host in the library',
      'src/vpn-kit/scratch.ts',
      "import '../host/host.js';",
      /vpn-kit may not import host/,
    ],
    ['the app in the host', 'src/host/scratch.ts', "import '../app/start-up.js';", /host may not import app/],
    ['a library file past its face', 'src/app/scratch.ts', "import '../vpn-kit/registry.js';", /index\.ts/],
    [
      'VpnKit looked up by a controller',
      'src/vpn-kit/controllers/scratch.ts',
      "import '../vpn-kit.js';",
      /never look it up/,
    ],
    [
      'a channel contract in a screen piece',
      'src/app/utils/scratch.ts',
      "import '../../messenger/channels/platform.js';",
      /through controllers/,
    ],
    [
      'a platform client in a screen',
      'src/app/screens/scratch.tsx',
      "import '../../platform/platform-client.js';",
      /through controllers/,
    ],
    [
      'the server in the engine',
      'src/host/openvpn/engine/scratch.ts',
      "import '../../server/app-link.js';",
      /engine/,
    ],
    [
      'the server in the protection part',
      'src/host/openvpn/protection/scratch.ts',
      "import '../../server/host-channel.js';",
      /engine/,
    ],
    [
      'the server in per-app routing',
      'src/host/openvpn/per-app/scratch.ts',
      "import '../../server/app-link.js';",
      /engine/,
    ],
    [
      "the host's list of channels (which knows the server) in the engine",
      'src/host/openvpn/engine/scratch.ts',
      "import '../../host-channels.js';",
      /engine/,
    ],
    [
      'the installed-apps channel in per-app routing',
      'src/host/openvpn/per-app/scratch.ts',
      "import '../../installed-apps/installed-apps-channel.js';",
      /engine/,
    ],
    [
      "the bridge's status names in the engine",
      'src/host/openvpn/engine/scratch.ts',
      "import '../../../messenger/channels/openvpn-bridge.js';",
      /own words/,
    ],
    [
      'the wire’s error in the protection part',
      'src/host/openvpn/protection/scratch.ts',
      "import '../../../messenger/errors.js';",
      /own words/,
    ],
    [
      "the engine's own channel adapter in the engine",
      'src/host/openvpn/engine/scratch.ts',
      "import '../lunch-request.js';",
      /engine/,
    ],
    [
      "the library's face in a controller, to reach VpnKit",
      'src/vpn-kit/controllers/scratch.ts',
      "import { VpnKit } from '../index.js'; export const kit = VpnKit;",
      /face/,
    ],
    [
      'a module named at run time in the platform',
      'src/platform/scratch.ts',
      "const m = 'fs'; export const fs = import(`node:${m}`);",
      /named at run time/,
    ],
    [
      'a module named at run time in the host',
      'src/host/scratch.ts',
      'export const load = (m: string) => import(m);',
      /named at run time/,
    ],
    [
      'a require() of a Node module in the library',
      'src/vpn-kit/scratch.ts',
      "require('fs');",
      /browser.*fs/,
    ],
    [
      'a require() of the host in the app',
      'src/app/scratch.ts',
      "require('../host/host.js');",
      /app may not import host/,
    ],
    [
      'Buffer in the platform',
      'src/platform/scratch.ts',
      "export const bytes = Buffer.from('x');",
      /browser, which has no Buffer/,
    ],
    [
      'process.env in the app',
      'src/app/scratch.ts',
      'export const home = process.env.HOME;',
      /browser, which has no process/,
    ],
    [
      'e2e/support in test support',
      'test-support/scratch.ts',
      "import '../e2e/support/home-screen.js';",
      /only e2e/,
    ],
    ['e2e/support in a bench', 'bench/scratch.ts', "import '../e2e/support/home-screen.js';", /only e2e/],
    [
      'e2e/support in a script',
      'scripts/screenshots/scratch.ts',
      "import '../../e2e/support/home-screen.js';",
      /only e2e/,
    ],
    [
      'e2e/support in a unit test',
      'src/app/scratch.test.ts',
      "import '../../e2e/support/home-screen.js';",
      /only e2e/,
    ],
    [
      'a bench in test support',
      'test-support/scratch.ts',
      "import '../bench/stats.js';",
      /may not import bench/,
    ],
    [
      'the host in the conformance suite',
      'test-support/conformance/scratch.ts',
      "import '../../src/host/host.js';",
      /conformance|may not import/,
    ],
    ['ws in the conformance suite', 'test-support/conformance/scratch.ts', "import 'ws';", /only vitest/],
    ['a file in a folder with no rule', 'docs/scratch.ts', 'export {};', /no layer rule/],
    [
      'the shared Node utilities in the platform',
      'src/platform/scratch.ts',
      "import '../system/run-command.js';",
      /platform may not import system/,
    ],
    [
      'the host in the shared Node utilities',
      'src/system/scratch.ts',
      "import '../host/host.js';",
      /system may not import host/,
    ],
    [
      'the lab in the shared Node utilities',
      'src/system/scratch.ts',
      "import '../lab/lab.js';",
      /system may not import lab/,
    ],
  ])('refuses %s', async (_what, file, code, message) => {
    // The list must hold exactly one message, so a source that is reported twice fails as well as
    // one that goes unreported. That is why a row breaks a single rule: `require('fs')` in the
    // library is reported for the module, while the name `require` is not among the refused
    // globals and adds nothing.
    expect(await verdicts(file, code)).toEqual([expect.stringMatching(message)]);
  });

  // Many of these rows sit just across the border from a refused one. The lab may import
  // ../api/vpn/gen/vpn_pb.js because the target starts with src/api/vpn/gen/, which
  // ../api/vpn/vpn-client.js does not. The app may import ../vpn-kit/index.js because the path
  // shortens to src/vpn-kit once ".js" and "/index" are cut, and that is the one library module
  // open to it. A `.test.ts` name moves a file from its layer into the zone of tests, where Buffer
  // and test support are allowed.
  it.each([
    ['the library by its face', 'src/app/scratch.ts', "import '../vpn-kit/index.js';"],
    [
      'a platform client in a page controller',
      'src/app/controllers/scratch.ts',
      "import '../../platform/platform-client.js';",
    ],
    ['a browser service in a screen', 'src/app/screens/scratch.tsx', "import '../../platform/haptics.js';"],
    ["the library's own packages", 'src/vpn-kit/scratch.ts', "import 'mobx'; import 'firebase/app';"],
    [
      "the host's Node packages and socket end",
      'src/host/scratch.ts',
      "import 'lmdb'; import 'node:fs'; import '../messenger/node-socket.js';",
    ],
    [
      "the bridge's words in the channel adapter",
      'src/host/openvpn/bridge-terms.ts',
      "import '../../messenger/channels/openvpn-bridge.js';",
    ],
    [
      "the messenger's plain text helper in the engine",
      'src/host/openvpn/engine/scratch.ts',
      "import '../../../messenger/error-text.js';",
    ],
    [
      'the server in the channel adapter',
      'src/host/openvpn/openvpn-channel.ts',
      "import '../server/host-channel.js';",
    ],
    ["the backend's messages in the lab", 'src/lab/scratch.ts', "import '../api/vpn/gen/vpn_pb.js';"],
    [
      'test support in a unit test',
      'src/vpn-kit/scratch.test.ts',
      "import '../../test-support/app-harness.js';",
    ],
    ['e2e/support in a browser test', 'e2e/scratch.test.ts', "import './support/home-screen.js';"],
    [
      'the messenger and vitest in the conformance suite',
      'test-support/conformance/scratch.ts',
      "import 'vitest'; import '../../src/messenger/messenger.js';",
    ],
    [
      'the host in the service installer',
      'scripts/service/scratch.ts',
      "import 'node:fs'; import '../../src/host/host.js';",
    ],
    ['test support in a bench', 'bench/scratch.ts', "import '../test-support/stack-client.js';"],
    [
      'a module named in a template string without parts',
      'src/app/scratch.ts',
      'export const face = import(`../vpn-kit/index.js`);',
    ],
    [
      "the engine's own parts and the host's small shared ones",
      'src/host/openvpn/per-app/scratch.ts',
      "import '../protection/tunnel-protection.js'; import '../../installed-apps/desktop-entries.js'; import '../../log/log-text.js';",
    ],
    [
      'Buffer and process in the host',
      'src/host/scratch.ts',
      "export const b = [Buffer.from('x'), process.pid];",
    ],
    ['Buffer in a test of the app', 'src/app/scratch.test.ts', "export const b = Buffer.from('x');"],
    [
      'the shared Node utilities in the host',
      'src/host/scratch.ts',
      "import '../system/run-command.js'; import '../system/process-identity.js';",
    ],
    ['the shared Node utilities in the lab', 'src/lab/scratch.ts', "import '../system/run-command.js';"],
    [
      'the shared Node utilities in a script',
      'scripts/start/scratch.ts',
      "import '../../src/system/process-identity.js';",
    ],
    [
      'the shared Node utilities in the engine',
      'src/host/openvpn/engine/scratch.ts',
      "import '../../../system/clock.js';",
    ],
    [
      "process in the messenger's Node end",
      'src/messenger/node-socket.ts',
      'export const pid = process.pid;',
    ],
  ])('allows %s', async (_what, file, code) => {
    // An empty list means both rules were silent, so an allowed import must not close a circle
    // with the pretended file either.
    expect(await verdicts(file, code)).toEqual([]);
  });

  it('finds the repository from its own file: run from src/, the library still may not import the host', async () => {
    // If the rule measured paths from the working directory, the scratch file would be
    // vpn-kit/scratch.ts here. No zone covers that path, so the message would be "no layer rule
    // covers" instead of the refusal expected below.
    const cwd = join(repoRoot, 'src');
    expect(await verdicts('src/vpn-kit/scratch.ts', "import '../host/host.js';", cwd)).toEqual([
      expect.stringMatching(/vpn-kit may not import host/),
    ]);
  });
});

describe('import circles', () => {
  // The process id keeps two test runs at the same time from sharing a folder or deleting each
  // other's files. The folder lies in src/lab, which is not a browser layer, so these files stay
  // out of the list that browser-types.test.ts reads from disk.
  const scratch = join(repoRoot, 'src', 'lab', `lint-scratch-${process.pid}`);
  // Runs after failed cases too, so no scratch source stays behind in src/; `force` keeps it quiet
  // when the folder was never made.
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  // An `import type` is erased when compiled, so the second circle does not exist at run time; it
  // has to be reported all the same.
  it.each([
    ['of values', 'import { second } from', 'import { first } from'],
    ['of types alone', 'import type { second } from', 'import type { first } from'],
  ])('are refused, made %s', async (what, firstImports, secondImports) => {
    // Turns the title into a folder name, "of types alone" into "of-types-alone", so that the two
    // cases do not overwrite each other's files.
    const dir = join(scratch, what.replace(/\W+/g, '-'));
    await mkdir(dir, { recursive: true });
    // The other file's export is used only inside `typeof` in a type position. That is legal under
    // both `import` and `import type`, so one body serves both cases.
    await writeFile(
      join(dir, 'first.ts'),
      `${firstImports} './second.js';\nexport const first = (s: typeof second) => s;\n`,
    );
    // This import back to first.ts closes the circle, so both files must be on disk before the
    // lint starts.
    await writeFile(
      join(dir, 'second.ts'),
      `${secondImports} './first.js';\nexport const second = (f: typeof first) => f;\n`,
    );
    // Only first.ts is linted; the rule has to follow its import into second.ts and back again to
    // see the circle.
    const [result] = await new ESLint({ cwd: repoRoot }).lintFiles([join(dir, 'first.ts')]);
    // Here the messages are not filtered, so the check asks only that the cycle rule is among them
    // and leaves room for other rules.
    expect(result!.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
