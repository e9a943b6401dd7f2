// Lint rules for the whole repository: the recommended JavaScript, TypeScript and Vue 3 rules, without
// the layout rules (formatting is not a lint matter here).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'artifacts/**', 'coverage/**', '**/.vite/**', 'app/static/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  { name: 'vue/no-layout-rules', ...vue.configs['no-layout-rules'] },
  {
    name: 'kep/vue-typescript',
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    name: 'kep/browser',
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    languageOptions: {
      globals: { ...globals.browser, __APP_VERSION__: 'readonly', __APP_NAME__: 'readonly' },
    },
  },
  {
    name: 'kep/node',
    files: ['server/**', 'contract/**', 'e2e/**', 'scripts/**', 'bench/**', '*.{js,mjs,cjs,ts}', 'app/*.ts', 'console/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    name: 'kep/commonjs',
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    name: 'kep/tests',
    files: ['**/*.test.ts', 'app/src/test/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    name: 'kep/rules',
    rules: {
      // Screens are named after their routes (login.vue, user.vue).
      'vue/multi-word-component-names': 'off',
      // Loose comparison only against null; status fields are compared loosely on purpose, marked where done.
      eqeqeq: ['error', 'smart'],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
)
