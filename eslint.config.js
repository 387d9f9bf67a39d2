import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `interface Database extends XxxTables {}`: how a module joins its members to a shared interface
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/runtime/web/**'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'EventSource', 'document', 'location', 'navigator'],
    },
  },
  // The service's layers: an area reaches another only through its face (areas/<area>/index.ts); lib/, db/
  // and plugins/ know no area; seed/, app.ts and main.ts use the areas' faces and the Area contract only.
  {
    files: ['server/src/areas/*/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./[\\w-]+/(?!index$)', message: 'Another area is reached through its index.ts only.' }] }],
    },
  },
  {
    files: ['server/src/areas/*/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./[\\w-]+/(?!index$)', message: 'Another area is reached through its index.ts only.' }] }],
    },
  },
  {
    files: ['server/src/{lib,db,plugins}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)areas(/|$)', message: 'lib/, db/ and plugins/ import no area.' }] }],
    },
  },
  {
    files: ['server/src/seed/**/*.ts', 'server/src/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)areas/[\\w-]+/(?!index$)', message: "An area's inner files are reached through its index.ts only." }] }],
    },
  },
]
