import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { browserLayers, layersRule } from './scripts/eslint-layers.js';
import { openingRule } from './scripts/eslint-opening.js';

// The browser layers' own files: everything there but the tests and the messenger's Node end.
const browserFiles = browserLayers.map((layer) => `src/${layer}/**`);
const notInBrowser = ['**/*.test.ts', '**/*.test.tsx', 'src/messenger/node-socket.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'src/api/vpn/gen/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { taskel: { rules: { layers: layersRule, opening: openingRule } }, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Imports name the emitted ".js"; the sources are TypeScript.
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unsafe-function-type': 'off',
      'preserve-caught-error': 'off',
      // Every file of the repository has a zone; the zone says what it may import.
      'taskel/layers': 'error',
      // Type-only imports count: a circle of them still ties the modules together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    ignores: [...browserFiles, ...notInBrowser.map((pattern) => `!${pattern}`)],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  { files: browserFiles, ignores: notInBrowser, languageOptions: { globals: globals.browser } },
  // Product files open with what they are for; a test says it in its describe.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'taskel/opening': 'error' },
  },
);
