// The lint of the whole tree (`npm run lint`): typescript-eslint's recommended
// rules with type information, the rules of hooks for the React code of the
// app, and the app kept to what a browser has.

import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What the browser runs; tsconfig.web.json draws the same line.
const webApp = ['src/**/*.{ts,tsx}'];
const nodeSide = ['host/**', 'src/platform/fake/**', 'src/platform/preference_store_contract.ts'];
const tests = ['**/*.test.{ts,tsx}', 'tests/**', 'src/share_link/test_links.ts'];

const browserOnly = 'The web app runs in the browser: Node modules belong to host/.';

export default defineConfig(
  globalIgnores(['dist/', 'coverage/', 'test-results/', '.tsbuild/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a value left unused on purpose (a skipped tuple entry, a field split off).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Methods that implement a promise-returning interface stay async when they answer at once, so a throw rejects.
      '@typescript-eslint/require-await': 'off',
      // Callback props are declared in method form and static readers are passed as functions; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: tests,
    rules: {
      // Tests read parsed JSON and fixtures loosely: a shape that is not what they expect fails their assertions.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: webApp,
    ignores: [...nodeSide, ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...builtinModules, 'ws'].map((name) => ({ name, message: browserOnly })),
          patterns: [{ group: ['node:*'], message: browserOnly }],
        },
      ],
    },
  },
  {
    files: webApp,
    ignores: tests,
    extends: [reactHooks.configs.flat['recommended-latest']],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // The React Compiler's view: it does not compile this app, and the ways below are deliberate.
      // Handlers read the newest props through a ref written during render, so a memoised row keeps one handler.
      'react-hooks/refs': 'off',
      // An effect that starts a load first shows that it is loading.
      'react-hooks/set-state-in-effect': 'off',
      // Says only that the compiler would skip a component.
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
);
