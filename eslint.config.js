import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { layerZones, TEST_FILES } from './eslint.layers.js';

// The core (contract, mining, miner, settings, strings, the ports and the protocol) stays free
// of Node, the DOM and React, so its rules run anywhere and test without a browser.
const coreRestrictions = {
  patterns: [
    { group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: 'The core uses ports.' },
    { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'The core hands over to ui/.' },
  ],
};

const CORE_FILES = [
  'src/contract/**/*.ts',
  'src/mining/**/*.ts',
  'src/miner/**/*.ts',
  'src/settings/**/*.ts',
  'src/options/**/*.ts',
  'src/features/**/*.ts',
  'src/strings/**/*.ts',
  'src/toolkit/*.ts',
  'src/platform/*.ts',
];

export default tseslint.config(
  { ignores: ['build/', 'node_modules/', 'test-results/', 'android/', 'test/lint/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts', 'src/toolkit/react/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: CORE_FILES,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreRestrictions] },
  },
  // The import graph runs one way: ui → mining → miner, settings, strings, contract → ports.
  {
    files: ['src/**/*.{ts,tsx}', 'desktop/**/*.ts'],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.json'] })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
);
