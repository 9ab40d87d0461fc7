import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers point one way: screen -> facade -> sync -> store -> drivers.
// The store and the sync code never reach for the DOM, Node or the network directly;
// they get those through the small interfaces under src/platform.
const noPlatformGlobals = {
  'no-restricted-globals': [
    'error',
    { name: 'fetch', message: 'Use the HTTP interface from src/platform.' },
    { name: 'localStorage', message: 'Use the device host.' },
    { name: 'window', message: 'Pure logic must not touch the DOM.' },
    { name: 'document', message: 'Pure logic must not touch the DOM.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  {
    files: [
      'src/local_database/**/*.ts',
      'src/integration_sync_service/**/*.ts',
      'src/integration_api_client.ts',
      'src/api_client.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      ...noPlatformGlobals,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', 'react', 'react-dom'],
              message: 'The store and sync layers know nothing of the screen.',
            },
            {
              group: ['better-sqlite3', 'node:*'],
              message: 'Use the access layer in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/main_panel.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/local_database/**', '**/integration_*'],
              message: 'The screen talks to ApiClient only.',
            },
          ],
        },
      ],
    },
  },
);
