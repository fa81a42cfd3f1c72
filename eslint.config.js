/*
 * Lint rules for the whole workspace, the app, the console and the code beside them. Recommended
 * sets for JavaScript, TypeScript and Vue come first, then local settings, then import limits by
 * folder. Those limits keep contract schemas out of the browser bundles and keep the app's lower
 * layers from importing the ones above. Later entries win where several match a file, so order
 * matters.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * With `allowTypeImports`, `import type` from these modules passes and an import of a value is an
 * error. Types vanish at build time, so no module code follows them.
 */
const appTypesOnly = [
  { name: '@norvanta/protocol/contract', message: 'types only in the app', allowTypeImports: true },
  { name: '@norvanta/protocol/fields', message: 'types only in the app', allowTypeImports: true },
  { name: '@sinclair/typebox', message: 'types only in the app', allowTypeImports: true },
]
// the console too takes its contract's types only
const consoleTypesOnly = [...appTypesOnly, { name: '@norvanta/protocol/console/contract', message: 'types only in the console', allowTypeImports: true }]
/**
 * Both the `@/` alias and relative spellings are listed, so `../shell/x` is caught as well as
 * `@/shell/x`.
 */
const aboveShell = { group: ['@/shell', '@/shell/**', '**/shell/**'], message: 'the shell sits above: reach navigation through @/platform/navigate' }
/**
 * Used for platform, core and components but not for the pages entry, so pages may import one
 * another.
 */
const abovePages = { group: ['@/pages/**', '**/pages/**'], message: 'pages sit above: nothing below them imports one' }

/**
 * When two entries set the same rule for a file, the later options replace the earlier ones
 * instead of merging. That is why the layer entries at the end repeat `paths: appTypesOnly`: with
 * patterns alone, files in those folders would lose the types-only limit. Their `ignores` exempts
 * tests from the layering, yet a test under app/src still gets the types-only limit from the
 * broader app entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/src/components.d.ts', 'console/src/components.d.ts', 'data/**', 'bench/out/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
  { files: ['**/*.d.ts'], rules: { '@typescript-eslint/no-unused-vars': 'off' } },
  {
    // the contract's schemas serve the server: the app takes their types only, so no schema code reaches its bundle
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: appTypesOnly }] },
  },
  {
    files: ['console/src/**/*.ts', 'console/src/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: consoleTypesOnly }] },
  },
  // the app's layers (app/src/*/README.md): the shell above the pages, the pages above components, platform and core
  {
    files: ['app/src/platform/**', 'app/src/core/**', 'app/src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: appTypesOnly, patterns: [aboveShell, abovePages] }] },
  },
  {
    files: ['app/src/pages/**'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: appTypesOnly, patterns: [aboveShell] }] },
  },
)
