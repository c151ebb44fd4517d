import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The import rules of the repository, as the layout section of the house plan sets them (DESIGN.md,
 * kept outside the repository; the README says where). Every file belongs to a zone by its place in
 * the repository; a zone says which folders and which bare packages its files may import, and the
 * browser layers which globals they may not use. Imports (static, `import()` and `require()`) are
 * resolved against the importing file and the repository root is this file's parent folder, so the
 * verdict does not depend on the directory eslint runs from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Which top-level folders of src/ a product layer may import. */
const layerImports = {
  messenger: ['messenger'],
  platform: ['messenger', 'platform'],
  api: ['messenger', 'platform', 'api'],
  openvpn: ['messenger', 'platform', 'openvpn'],
  'vpn-kit': ['messenger', 'platform', 'api', 'openvpn', 'vpn-kit'],
  app: ['messenger', 'platform', 'api', 'openvpn', 'vpn-kit', 'app'],
  host: ['messenger', 'host', 'system'],
  lab: ['messenger', 'api', 'lab', 'system'],
  system: ['system'],
};

/**
 * The bare packages each browser layer may import (a package's subpaths and styles included). The
 * host and the lab run in Node and may import any package.
 */
const browserPackages = {
  messenger: ['@msgpack/msgpack'],
  platform: [],
  api: ['@bufbuild/protobuf', '@connectrpc/connect'],
  openvpn: [],
  'vpn-kit': ['@bufbuild/protobuf', 'async-mutex', 'firebase', 'flatbuffers', 'mobx', 'rxjs'],
  app: [
    '@fontsource/montserrat',
    '@tanstack/react-virtual',
    'firebase',
    'flatbuffers',
    'i18next',
    'mobx',
    'mobx-react-lite',
    'react',
    'react-dom',
    'react-i18next',
    'rxjs',
  ],
};

/** The layers that run in the browser (each file but its tests and the messenger's Node end). */
export const browserLayers = Object.keys(browserPackages);

/** Node's own globals, which a browser has not: a browser layer that used one would fail there. */
const nodeGlobals = new Set([
  'Buffer',
  'process',
  'global',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
]);

/** The messenger's Node-only end: the host and Node tools use it, the browser layers never. */
const nodeMessengerEnds = ['src/messenger/node-socket'];

/** What the screens may take from the platform directly: browser services, no channel client. */
const screenPlatform = ['src/platform/app-lifecycle', 'src/platform/haptics', 'src/platform/device-locales'];
const screenFolders = ['src/app/screens/', 'src/app/navigation/', 'src/app/utils/'];

/** The engine's channel adapter: the only files of the engine's folder that know the server. */
const engineAdapter = [
  'src/host/openvpn/openvpn-channel',
  'src/host/openvpn/lunch-request',
  'src/host/openvpn/bridge-terms',
];

/**
 * The host modules outside its own folder that the engine (and its parts) may import: small ones
 * that know nothing of the server or the channels. Anything else of the host (the server, a channel,
 * the list of channels) is the adapter's business.
 */
const engineHostImports = ['src/host/log/log-text', 'src/host/installed-apps/desktop-entries'];

/** What the engine may take from the messenger: plain helpers, none of the wire's words. */
const engineWireFree = ['src/messenger/error-text'];

/** The folders that files outside src/ may import, by zone. */
const supportImports = {
  'src-test': ['src/', 'test-support/'],
  'test-support': ['src/', 'test-support/', 'scripts/start/'],
  conformance: ['src/messenger/', 'test-support/conformance/'],
  e2e: ['src/', 'test-support/', 'e2e/', 'scripts/start/', 'translations/'],
  bench: ['src/', 'test-support/', 'bench/', 'scripts/start/'],
  scripts: ['src/', 'test-support/', 'scripts/'],
  translations: ['src/', 'translations/'],
  config: null,
};

const isTest = (rel) => /\.test\.(ts|tsx|js)$/.test(rel);
const under = (rel, prefix) => rel.startsWith(prefix);
/** A module's path without its extension, so that "x.js" in an import names x.ts. */
const moduleOf = (rel) => rel.replace(/\.(d\.ts|tsx|ts|jsx|js|mjs|cjs)$/, '').replace(/\/index$/, '');

/** The zone of a file, by its path relative to the repository root; null when no rule covers it. */
export function zoneOf(rel) {
  if (under(rel, 'src/')) {
    if (isTest(rel)) return { zone: 'src-test' };
    const layer = rel.split('/')[1];
    return layerImports[layer] ? { zone: 'product', layer } : null;
  }
  if (under(rel, 'test-support/conformance/')) return { zone: 'conformance' };
  if (under(rel, 'test-support/')) return { zone: 'test-support' };
  if (under(rel, 'e2e/')) return { zone: 'e2e' };
  if (under(rel, 'bench/')) return { zone: 'bench' };
  if (under(rel, 'scripts/')) return { zone: 'scripts' };
  if (under(rel, 'translations/')) return { zone: 'translations' };
  if (!rel.includes('/')) return { zone: 'config' };
  return null;
}

const builtins = new Set(builtinModules);
function packageOf(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}
const isNodeBuiltin = (source) => source.startsWith('node:') || builtins.has(packageOf(source));

/** Why `from` may not import the bare package `source`, or null when it may. */
function refusePackage(from, source) {
  const pkg = packageOf(source);
  if (from.zone === 'conformance') {
    return pkg === 'vitest' ? null : `the channel conformance suite may import only vitest, not ${source}`;
  }
  if (from.zone !== 'product' || from.nodeEnd) return null;
  const allowed = browserPackages[from.layer];
  if (!allowed) return null;
  if (isNodeBuiltin(source)) return `${from.layer} runs in the browser and may not import ${source}`;
  if (!allowed.includes(pkg))
    return `${from.layer} runs in the browser and may not import the package ${pkg}`;
  return null;
}

/** Why the product file `rel` (of zone `from`) may not import the module `to`, or null. */
function refuseProductImport(rel, from, to) {
  if (under(to, 'test-support/') || under(to, 'e2e/')) {
    return `${from.layer} is product code and may not import test support (${to})`;
  }
  if (!under(to, 'src/')) return `${from.layer} is product code and may import only src/ (${to})`;
  const toLayer = to.split('/')[1];
  if (layerImports[toLayer] && !layerImports[from.layer].includes(toLayer)) {
    return `${from.layer} may not import ${toLayer} (${to})`;
  }
  if (browserPackages[from.layer] && !from.nodeEnd && nodeMessengerEnds.includes(moduleOf(to))) {
    return `${from.layer} runs in the browser and may not import the messenger's Node end (${to})`;
  }
  if (from.layer === 'app' && toLayer === 'vpn-kit' && moduleOf(to) !== 'src/vpn-kit') {
    return `the app reaches the VPN library only through src/vpn-kit/index.ts (${to})`;
  }
  if (from.layer === 'vpn-kit' && moduleOf(to) === 'src/vpn-kit/vpn-kit' && moduleOf(rel) !== 'src/vpn-kit') {
    return `VpnKit hands the library's parts what they need; they never look it up (${to})`;
  }
  if (from.layer === 'vpn-kit' && moduleOf(to) === 'src/vpn-kit') {
    return `the library's face (index.ts) is the app's; a part of the library imports the module it needs (${to})`;
  }
  if (from.layer === 'lab' && toLayer === 'api' && !under(to, 'src/api/vpn/gen/')) {
    return `lab may import only the backend's messages (src/api/vpn/gen), not ${to}`;
  }
  const screen = screenFolders.some((folder) => under(rel, folder));
  if (
    screen &&
    (toLayer === 'messenger' || (toLayer === 'platform' && !screenPlatform.includes(moduleOf(to))))
  ) {
    return `screens reach the platform only through controllers (${to})`;
  }
  const engine = under(rel, 'src/host/openvpn/') && !engineAdapter.includes(moduleOf(rel));
  const engineMay =
    (under(to, 'src/host/openvpn/') && !engineAdapter.includes(moduleOf(to))) ||
    engineHostImports.includes(moduleOf(to));
  if (engine && toLayer === 'host' && !engineMay) {
    return `the engine knows nothing of the server or the channels; only its channel adapter does (${to})`;
  }
  if (engine && toLayer === 'messenger' && !engineWireFree.includes(moduleOf(to))) {
    return `the engine speaks its own words; only its channel adapter maps them to the wire (${to})`;
  }
  return null;
}

/** Why the file `rel` may not import the repository file `to`, or null when it may. */
export function refuseImport(rel, to) {
  const from = zoneOf(rel);
  if (!from) return null;
  if (from.zone === 'product') {
    return refuseProductImport(rel, { ...from, nodeEnd: nodeMessengerEnds.includes(moduleOf(rel)) }, to);
  }
  const allowed = supportImports[from.zone];
  if (!allowed || allowed.some((folder) => under(to, folder)) || !to.includes('/')) return null;
  if (under(to, 'e2e/'))
    return `only e2e/ imports e2e/ (${to}); what others share with it lives in test-support/`;
  return `${from.zone === 'src-test' ? 'tests' : from.zone} may not import ${to}`;
}

export const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = path.relative(repoRoot, context.filename).split(path.sep).join('/');
    if (rel.startsWith('..')) return {};
    const from = zoneOf(rel);
    if (!from) {
      return {
        Program: (node) =>
          context.report({
            node,
            message: `no layer rule covers ${rel}; give its folder one in eslint-layers.js`,
          }),
      };
    }
    const nodeEnd = nodeMessengerEnds.includes(moduleOf(rel));
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      let message;
      if (!source.startsWith('.') && !source.startsWith('/')) {
        message = refusePackage({ ...from, nodeEnd }, source);
      } else {
        const target = path.resolve(path.dirname(context.filename), source);
        const to = path.relative(repoRoot, target).split(path.sep).join('/');
        if (to.startsWith('..') || under(to, 'node_modules/')) return;
        message = refuseImport(rel, to);
      }
      if (message) context.report({ node, message });
    };
    // An import() or require() is checked as an import when the module is written out; one named at
    // run time would go past every rule here, so it is refused.
    const checkNamed = (node, argument, how) => {
      const source =
        argument?.type === 'Literal'
          ? argument.value
          : argument?.type === 'TemplateLiteral' && argument.expressions.length === 0
            ? argument.quasis[0].value.cooked
            : undefined;
      if (typeof source === 'string') check(node, source);
      else
        context.report({ node, message: `${how} of a module named at run time; name it in a plain string` });
    };
    const browser = from.zone === 'product' && browserLayers.includes(from.layer) && !nodeEnd;
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => checkNamed(node, node.source, 'an import()'),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          checkNamed(node, node.arguments[0], 'a require()');
        }
      },
      TSImportEqualsDeclaration: (node) => {
        const reference = node.moduleReference;
        if (reference.type === 'TSExternalModuleReference')
          checkNamed(node, reference.expression, 'an import =');
      },
      'Program:exit': (node) => {
        if (!browser) return;
        const scope = context.sourceCode.getScope(node);
        // Undeclared, or declared by a configuration that gave the file Node's globals.
        const uses = [
          ...scope.through,
          ...[...nodeGlobals].flatMap((name) => scope.set.get(name)?.references ?? []),
        ];
        for (const { identifier } of uses) {
          if (!nodeGlobals.has(identifier.name)) continue;
          context.report({
            node: identifier,
            message: `${from.layer} runs in the browser, which has no ${identifier.name}`,
          });
        }
      },
    };
  },
};
