import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers point one way: screen -> facade -> sync -> store -> drivers (with the integration
// client beside the store, under the sync service). Each layer's block below names what lies
// above it or beside it; a later block replaces an earlier block's rule for the same file, so
// every block lists all of its layer's bans. Tests below the screen may reach anywhere, since
// they wire layers up; the screen's tests drive it through doubles of the facade and keep its rule.
// lint_probes/ holds files that break these rules on purpose; eslint_layers.test.ts lints
// each as if it lived in its layer.

const screen = {
  group: ['**/app/**', 'react', 'react-dom', 'react-dom/**', 'lucide-react'],
  message: 'The layers below the screen know nothing of it.',
};
const node = {
  group: ['node:*'],
  message:
    'Panel code runs in the browser: reach the platform through the interfaces in src/platform.',
};
const facade = {
  group: ['**/api_client.ts'],
  message: 'Only the screen and the entry points use the facade.',
};
const sync = {
  group: ['**/integration_sync_service/**'],
  message: 'The sync service drives the store, never the other way.',
};
const network = {
  group: [
    '**/integration_api_client.ts',
    '**/integration_limits.ts',
    '**/platform/http.ts',
    '**/platform/connectivity.ts',
  ],
  message: 'The store knows nothing of the network.',
};
const drivers = {
  group: [
    '**/platform/sqlite/*',
    '!**/platform/sqlite/sqlite_database.ts',
    'better-sqlite3',
    '@sqlite.org/sqlite-wasm',
  ],
  message:
    'Use the access-layer interface (src/platform/sqlite/sqlite_database.ts); the entry point picks the driver.',
};
const store = {
  group: ['**/local_database/**'],
  message: 'The integration client knows nothing of the store.',
};
const device = {
  group: ['**/device/**'],
  message: 'The device channel belongs to the screen and the entry points.',
};
const standIn = {
  group: ['**/server/**', '**/bridge/**', '**/protocol/**'],
  message:
    'The stand-in and the bridge are each another program: the panel shares no code with them.',
};
const testSupport = {
  group: ['**/test_support/**'],
  message: 'Test support stays out of the build.',
};

const screenBans = [
  {
    group: ['**/local_database/**', '**/integration_*'],
    message: 'The screen talks to ApiClient only.',
  },
  {
    group: [
      '**/platform/http.ts',
      '**/platform/sqlite/**',
      'better-sqlite3',
      '@sqlite.org/sqlite-wasm',
    ],
    message: 'The screen never speaks HTTP or SQL: the facade does.',
  },
  node,
  standIn,
];

const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The store and the sync code never reach for the DOM, the network, the wall clock or the
// platform's timers directly: they get them through the small interfaces under src/platform
// (HTTP, clock, timers), which tests replace.
const platformGlobals = [
  { name: 'fetch', message: 'Use the HTTP interface from src/platform.' },
  { name: 'localStorage', message: 'Use the device host.' },
  { name: 'window', message: 'Pure logic must not touch the DOM.' },
  { name: 'document', message: 'Pure logic must not touch the DOM.' },
];
const timeGlobals = [
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
    name,
    message: 'Use the timer seam (Timers in src/platform/timers.ts), passed in like the clock.',
  })),
  {
    name: 'Date',
    message:
      'Read "now" from the clock seam (src/platform/clock.ts) and convert through src/time/.',
  },
];

const testFiles = ['**/*.test.{ts,tsx}'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      '.tmp/**',
      'lint_probes/**',
    ],
  },
  js.configs.recommended,
  // Every TypeScript file, tests and tools included, is linted with type information: the
  // rules that need it are the ones that find a promise nobody waits for or a condition that
  // cannot be false.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      // A handler that returns a promise is fine where React calls it: React ignores the result.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      // A switch over a union names every member, default or not: a new member is not silently
      // taken by the default branch.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      // Passing a caught `unknown` on as it came is no less an error than it was.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A promise returned from inside try is awaited there, so that its catch sees the failure.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      // What a promise rejects with is unknown until checked, like a caught error.
      '@typescript-eslint/use-unknown-in-catch-callback-variable': 'error',
      // An async function without await still keeps its Promise contract: a throw in it
      // becomes a rejection, which the drivers, doubles and route handlers rely on.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read raw JSON answers and asymmetric matchers, both `any`, and check them with
    // expect: typing each answer would only restate the protocol under test.
    files: testFiles,
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The few plain JavaScript files (this one, the service worker, two small scripts) are in
    // no TypeScript project, so they keep the rules that need no types.
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    name: 'layer: store',
    files: ['src/local_database/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      ...restrictImports(screen, node, facade, sync, network, drivers, device, standIn),
    },
  },
  {
    name: 'layer: integration client',
    files: ['src/integration_api_client.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      ...restrictImports(screen, node, facade, sync, store, drivers, device, standIn),
    },
  },
  {
    name: 'layer: sync',
    files: ['src/integration_sync_service/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      ...restrictImports(screen, node, facade, drivers, device, standIn),
    },
  },
  {
    name: 'layer: panel health',
    files: ['src/panel_health/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      ...restrictImports(screen, node, facade, sync, store, network, drivers, device, standIn),
    },
  },
  {
    name: 'layer: facade',
    files: ['src/api_client.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      ...restrictImports(screen, node, drivers, device, standIn),
    },
  },
  {
    name: 'layer: drivers and platform adapters',
    files: ['src/platform/**/*.ts'],
    ignores: testFiles,
    rules: {
      ...restrictImports(
        screen,
        facade,
        { ...sync, message: 'The platform adapters know nothing of the layers above them.' },
        { ...store, message: 'The platform adapters know nothing of the layers above them.' },
        {
          group: ['**/integration_api_client.ts'],
          message: 'The platform adapters know nothing of the layers above them.',
        },
        device,
        standIn,
      ),
    },
  },
  {
    name: 'layer: device channel',
    files: ['src/device/**/*.ts'],
    ignores: testFiles,
    rules: {
      ...restrictImports(
        screen,
        facade,
        {
          group: ['**/local_database/**', '**/integration_*'],
          message: 'The device channel knows nothing of the store or the integration server.',
        },
        standIn,
      ),
    },
  },
  {
    name: 'layer: screen',
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { ...restrictImports(...screenBans, testSupport) },
  },
  {
    // The screen's tests keep its rule: they drive the screen through test doubles of the
    // facade, which live in the test support beside the other shared fixtures.
    name: 'layer: screen tests',
    files: ['src/app/**/*.test.{ts,tsx}'],
    rules: { ...restrictImports(...screenBans) },
  },
  {
    // The one place that wires the layers together: it picks the adapters and may reach every
    // layer, but it is still browser code that ships.
    name: 'entry points',
    files: ['src/main_panel.tsx', 'src/start_early.ts'],
    rules: {
      ...restrictImports(
        {
          group: ['node:*', 'better-sqlite3'],
          message: 'The entry points run in the browser: Node and its drivers stay out.',
        },
        standIn,
        testSupport,
      ),
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/main_panel.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
