import path from 'node:path';

/**
 * Which top-level folders of src/ a folder may import (see DESIGN.md §2). Imports are resolved
 * against the importing file, so folder names that recur inside a layer cannot confuse it.
 */
const allowed = {
  messenger: ['messenger'],
  platform: ['messenger', 'platform'],
  api: ['messenger', 'platform', 'api'],
  openvpn: ['messenger', 'platform', 'openvpn'],
  'vpn-kit': ['messenger', 'platform', 'api', 'openvpn', 'vpn-kit'],
  app: ['messenger', 'platform', 'api', 'openvpn', 'vpn-kit', 'app'],
  host: ['messenger', 'host'],
  lab: ['messenger', 'api', 'lab'],
};
const browserLayers = new Set(['platform', 'api', 'openvpn', 'vpn-kit', 'app']);
const srcRoot = path.resolve('src');
const testSupportRoot = path.resolve('test-support');

function layerOf(file) {
  const rel = path.relative(srcRoot, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
}

export const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (!from || !allowed[from]) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (source.startsWith('node:') && browserLayers.has(from)) {
        context.report({ node, message: `${from} runs in the browser and may not import ${source}` });
        return;
      }
      if (!source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      if (path.relative(testSupportRoot, target).split(path.sep)[0] !== '..') {
        context.report({
          node,
          message: `${from} is product code and may not import test support (${source})`,
        });
        return;
      }
      const to = layerOf(target);
      if (to && allowed[to] && !allowed[from].includes(to)) {
        context.report({ node, message: `${from} may not import ${to} (${source})` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
