import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// Browser globals live behind src/platform/ so every service stays testable in Node.
const browserOnly = [
  'WebSocket',
  'fetch',
  'localStorage',
  'AudioContext',
  'navigator',
  'indexedDB',
].map((name) => ({ name, message: 'Go through src/platform/ instead.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'e2e/output/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      'import-x/no-cycle': 'error',
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/index', '**/index.ts'], message: 'No barrel files.' },
            // Node-only code stays out of the browser bundle.
            { group: ['ws', 'node:*'], message: 'Node-only: keep it in src/platform/node/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/main.tsx'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/node/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'server/**'],
    rules: { 'no-restricted-globals': 'off', 'no-console': 'off' },
  },
);
