// A small rule set that fits how this code is written: the recommended rules
// of ESLint and typescript-eslint, the globals of each runtime, and a few
// rules that keep to the project's own habits.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'public/', 'desk-data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // Unused names are the compiler's to report (noUnusedLocals); parameters
      // kept for their position start with an underscore.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Escaping and header checks match control characters on purpose.
      'no-control-regex': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'prefer-const': 'error',
    },
  },
  {
    // Text goes into the page as text only (the tests may try the other way, to see it refused).
    files: ['src/**/*.ts', 'shared/**/*.ts', 'desk/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Put text into the page with textContent.' },
        { property: 'outerHTML', message: 'Put text into the page with textContent.' },
        { property: 'insertAdjacentHTML', message: 'Put text into the page with textContent.' },
      ],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.name='eval']", message: 'No eval.' }],
    },
  },
  // A declaration of a global the page's scripts share is a var by nature.
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
  {
    // Tests and benchmarks reach into the page's globals from page.evaluate and
    // bend parsed JSON into faulty shapes; Playwright's fixtures take an object
    // pattern even when none is used.
    files: ['test/**/*.ts', 'bench/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-empty-pattern': 'off' },
  },
  { files: ['src/**/*.ts'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['src/service-worker.ts'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    // The start-up scripts run on old engines too: ES5 and var, as the compiler's ES5 check demands.
    files: ['src/boot/**/*.ts'],
    rules: { 'no-var': 'off', 'prefer-const': 'off', 'prefer-rest-params': 'off' },
  },
  {
    files: ['desk/**/*.ts', 'scripts/**/*.{ts,mjs}', 'bench/**/*.ts', 'test/**/*.ts', '**/*.test.ts', '*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
