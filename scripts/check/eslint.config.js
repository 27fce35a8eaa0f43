import { fileURLToPath } from 'node:url'
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import pluginVueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The project's lint rules. The packages live in this folder (installed by `npm run lint`); the root's
// eslint.config.js hands this on, so file patterns are the project root's.
const root = fileURLToPath(new URL('../..', import.meta.url))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.cache/**', 'coverage/**', '**/*.d.ts', 'bench/pages/**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  ...pluginVueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Families of small components (the text styles) share a module.
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // Test helpers live in testing/ folders beside their tests: the app's code never imports one, so none
    // reaches the bundle.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/test_setup_dom.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(?:^|/)testing(?:/|$)', message: 'testing/ holds test helpers: only tests import them.' }] }],
    },
  },
  {
    // Type-aware: a promise nobody waits for is started with `void` (or handles its own rejection).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
)
