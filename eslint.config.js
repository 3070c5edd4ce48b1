// Lint for every workspace: the JavaScript and TypeScript recommendations, the Vue rules that catch
// mistakes (layout is Prettier's job), and type-aware checks where a missed await loses an error.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-sim/**',
      '**/data/**',
      '**/coverage/**',
      'codec/build/**',
      // AssemblyScript: its own types (i32, u8, load/store) are not TypeScript's
      'codec/assembly/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      // a bare value carries no stack and no meaning; the platform's error records are objects by contract
      'no-restricted-syntax': [
        'error',
        { selector: 'ThrowStatement > Literal', message: 'Throw an Error (subclass) with a code, not a bare value.' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // a lazily bound clock is declared before the closures that read it and assigned after
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: {
      globals: { ...globals.browser },
    },
  },
  {
    files: ['app/**/*.vue'],
    rules: {
      // the simulated phone's controls are one shared reactive record, handed down to be edited in place
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // pages are named after their routes and never used as tags; the shell's parts are not either
    files: ['app/src/pages/**/*.vue', 'app/src/shell/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    // vue-tsc checks names in components; these two core rules do not know TypeScript's DOM types
    // or that a type and a value may share a name
    rules: { 'no-undef': 'off', 'no-redeclare': 'off' },
  },
  {
    // type-aware, so kept to the TypeScript sources, where it costs seconds; over the pages and tests
    // it would double the run
    files: ['app/src/**/*.ts', 'server/src/**/*.ts', 'virtual-cup/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // the request client is the one place every page's data passes through: no escape from its types
    files: ['app/src/composables/useRequest.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
