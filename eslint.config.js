import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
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

// The layers, lowest first: platform, ffi, services, features, app. A layer imports only
// layers below it; core/ serves every layer (its composition root di.ts sees them all) and
// ui/ serves features and app. Among the features, the role screens may import playback and
// the room; playback imports no screen.
const layer = (target, from, message, except) => ({
  target: `./src/${target}`,
  from: from.map((dir) => `./src/${dir}`),
  message,
  ...(except ? { except } : {}),
});
const FEATURES = ['features/join', 'features/room', 'features/student', 'features/teacher'];
const layerZones = [
  // The voice frame format is the native capture's own, so the platform's audio code shares it.
  layer('platform', ['services'], 'The platform imports nothing above it.', [
    './protocol/voiceFormat.ts',
  ]),
  layer(
    'platform',
    ['ffi', 'features', 'app', 'ui', 'core/di.ts'],
    'The platform imports nothing above it.',
  ),
  // The entry builds the registry and hands the web host what it needs; the host never
  // reaches back into either.
  layer(
    'platform',
    ['core/registry.ts', 'core/registryReact.tsx', 'main.tsx'],
    'The platform is handed what it needs at the root; it reads no registry.',
  ),
  layer(
    'ffi',
    ['services', 'features', 'app', 'ui', 'core/di.ts'],
    'Native wrappers import only the platform and core.',
  ),
  layer('services', ['features', 'app', 'ui'], 'Services import no features.'),
  layer('core', ['features', 'app', 'ui'], 'Core imports no features.'),
  layer('ui', ['features', 'app', 'services', 'ffi'], 'ui/ holds plain pieces below the features.'),
  layer('features', ['app'], 'Features import no app.'),
];
// A test may wire real features together (a join through the session controller, say).
const featureZones = [
  layer('features/playback', FEATURES, 'Playback runs on every phone and imports no screen.'),
  // The join screen starts a session, so it may use the session's own types.
  layer(
    'features/join',
    ['features/student', 'features/teacher'],
    'The join screen imports no role screen.',
  ),
  layer(
    'features/room',
    ['features/join', 'features/student', 'features/teacher'],
    'The room frame imports no role screen.',
  ),
  layer(
    'features/student',
    ['features/join', 'features/teacher'],
    'A role screen imports no other screen.',
  ),
  layer(
    'features/teacher',
    ['features/join', 'features/student'],
    'A role screen imports no other screen.',
  ),
];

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
    settings: {
      // Without a resolver and a parser for .ts files, import-x sees no module behind an
      // import and no-cycle finds nothing.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones] }],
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
