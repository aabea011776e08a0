// Lint rules: ESLint's and typescript-eslint's recommended sets for all code, angular-eslint's recommended sets
// for the app's code and templates, and the borders between the app, its layers and the servers. `npm run lint`
// runs them; `npm test` runs that first.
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
    rules: {
      // The app talks to the servers over the wire only; the records both sides share live in src/interfaces/.
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\.?/(\\.\\./)*server(/|$)', message: 'The app never imports the servers.' }] }],
    },
  },
  {
    // The services below the app take the deployment settings and the session store through the tokens in
    // backend/app-settings.ts, which AppModule provides; a test assembles them as AppModule does.
    files: ['src/backend/**/*.ts', 'src/providers/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\.?/(\\.\\./)*server(/|$)', message: 'The app never imports the servers.' },
            { regex: '^\\.\\.?/(\\.\\./)*app(/|$)', message: 'backend/ and providers/ sit below app/: inject DEPLOYMENT_SETTINGS or SESSION_STORE.' },
          ],
        },
      ],
    },
  },
  {
    // Of the app, the servers share only the plain records of src/interfaces/ (the wire contract).
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\.?/(\\.\\./)*src/(?!interfaces/)', message: 'The servers import only src/interfaces/ of the app.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
