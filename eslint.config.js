import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// The client's layers, from the top: shell (with main.ts) → screens → widgets → api, session, ui → runtime;
// common/ (shared with the service) sits beside them all. Folders are crossed by '@/…', so a relative
// import stays in its folder, and each zone below lists every import its files may not make.
const ABOVE_RUNTIME = { regex: '^@/(?!runtime(/|$))', message: 'runtime/ is the lowest layer: it imports nothing above it.' }
const IN_FOLDER = { regex: '^\\.\\./', message: "Another folder is reached by '@/…'." }
const screenZone = (feature) => ({
  files: [`app/src/screens/${feature}/**/*.{ts,vue}`],
  rules: {
    'no-restricted-imports': ['error', { patterns: [
      { regex: `^@/screens/(?!${feature}/)`, message: 'A screen never imports another screen: move what they share down a layer.' },
      { regex: '^@/shell(/|$)', message: 'The shell loads the screens; a screen never imports it.' },
      IN_FOLDER,
    ] }],
  },
})
const clientZones = [
  { files: ['app/src/runtime/*.{ts,vue}'], rules: { 'no-restricted-imports': ['error', { patterns: [ABOVE_RUNTIME, IN_FOLDER] }] } },
  // runtime/web reaches the facility interfaces a level or two up, never out of runtime/
  { files: ['app/src/runtime/web/*.{ts,vue}'], rules: { 'no-restricted-imports': ['error', { patterns: [ABOVE_RUNTIME, { regex: '^(\\.\\./){2}', message: ABOVE_RUNTIME.message }] }] } },
  { files: ['app/src/runtime/web/*/**/*.{ts,vue}'], rules: { 'no-restricted-imports': ['error', { patterns: [ABOVE_RUNTIME, { regex: '^(\\.\\./){3}', message: ABOVE_RUNTIME.message }] }] } },
  ...['api', 'session', 'ui'].map((folder) => ({
    files: [`app/src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^@/(?!runtime(/|$)|${folder}/)`, message: 'api/, session/ and ui/ import only runtime/ (and common/).' }, IN_FOLDER] }],
    },
  })),
  {
    files: ['app/src/widgets/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^@/(shell|screens)(/|$)', message: 'Widgets never import the shell or a screen.' }, IN_FOLDER] }] },
  },
  ...readdirSync(new URL('./app/src/screens', import.meta.url)).map(screenZone),
  { files: ['common/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'common/ runs in the client and the service alike: it imports nothing.' }] }] } },
]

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
  ...clientZones,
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
