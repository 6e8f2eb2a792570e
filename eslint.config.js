const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const { defineConfig } = require('eslint/config');

// The backend's features: each imports the shared ground (server/platform), the money module and
// the other features only through their public entry (index.ts); the app's composition (app.ts)
// takes their plugins.
const FEATURES = [
  'members',
  'payments',
  'payouts',
  'operators',
  'books',
  'reconcile',
  'sandbox',
  'site',
];
const MODULES = [...FEATURES, 'money'];
const COMPOSITION = ['app.ts', 'main.ts', 'context.ts', 'openapi.ts'];

const boundaryZones = [
  {
    target: './server/platform',
    from: [...MODULES, 'testing'].map((m) => `./server/${m}`),
    message: 'The shared ground imports no feature.',
  },
  {
    target: './server/platform',
    from: COMPOSITION.map((f) => `./server/${f}`),
    message: 'The shared ground imports no feature.',
  },
  ...MODULES.flatMap((target) =>
    MODULES.filter((from) => from !== target && from !== 'sandbox').map((from) => ({
      target: `./server/${target}`,
      from: `./server/${from}`,
      except: ['./index.ts'],
      message: `Another feature is reached through its public entry: import from '../${from}'.`,
    })),
  ),
  // The payment-service stand-in could run as a process of its own: the backend reaches it only
  // over HTTP, and it takes nothing of the backend's but the shared ground.
  ...MODULES.filter((m) => m !== 'sandbox').map((m) => ({
    target: `./server/${m}`,
    from: './server/sandbox',
    message: 'The backend reaches the sandbox over HTTP only, as it would the payment service.',
  })),
  {
    target: './server/sandbox',
    from: [...MODULES.filter((m) => m !== 'sandbox'), ...COMPOSITION].map((m) => `./server/${m}`),
    message: 'The sandbox takes nothing of the backend but the shared ground.',
  },
  {
    target: [...MODULES, 'platform'].map((m) => `./server/${m}`),
    from: ['./server/testing', './src/testing'],
    message: 'Test support is for tests.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-web/**',
      'dist-e2e*/**',
      'data/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['server/**/*.ts'],
    // eslint-disable-next-line no-undef
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/integration/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaryZones }] },
  },
]);
