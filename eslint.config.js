import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core (everything but ui/, toolkit/ React files and platform carriers) stays free of
// Node, the DOM and React, so its rules run anywhere and test without a browser.
const coreRestrictions = {
  patterns: [
    { group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: 'The core uses ports.' },
    { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'The core hands over to ui/.' },
  ],
};

export default tseslint.config(
  { ignores: ['build/', 'node_modules/', 'test-results/'] },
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
    files: [
      'src/mining/**/*.ts',
      'src/settings/**/*.ts',
      'src/host/**/*.ts',
      'src/platform/ports.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreRestrictions] },
  },
);
