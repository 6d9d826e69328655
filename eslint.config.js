import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import { layerElements, layerRules, TEST_FILES } from './eslint.layers.js';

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
  // Each folder imports only what eslint.layers.js allows it; a file in an undeclared folder, or
  // an import of a file outside every declared one, is refused as well.
  {
    files: ['src/**/*.{ts,tsx}', 'desktop/**/*.ts'],
    ignores: TEST_FILES,
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layerElements,
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.json', '.js'] } },
    },
    rules: {
      'boundaries/element-types': ['error', layerRules],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown': 'error',
    },
  },
);
