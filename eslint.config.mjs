// Lint rules: ESLint's and typescript-eslint's recommended sets for all code, angular-eslint's recommended sets
// for the app's code and templates. `npm run lint` runs them; `npm test` runs that first.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['android/', 'ios/', 'www/', 'dist/', 'out-tsc/', 'coverage/', 'tmp/', '.angular/', 'data/', 'data-*/', 'test-results/']),
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    rules: {
      // Path and text checks match control characters on purpose, to refuse or strip them.
      'no-control-regex': 'off',
      // Walking down a tree iteratively starts from `this`; callbacks are arrow functions, so no `self = this` is needed.
      '@typescript-eslint/no-this-alias': 'off',
      // Destructuring into a rest object is how the code leaves fields out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // A request handler may read a `let` set once after the server starts listening, guarded while it is unset.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // The build, test and native-copy scripts run in Node.
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Loaded by the app's page before the app starts.
    files: ['src/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
