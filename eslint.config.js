import { builtinModules } from 'node:module'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// App code (screens, widgets, the web shell) runs in a browser and screen
// logic also in Node under test, so it must not lean on Node itself: no
// `node:` modules and no built-in by its bare name ('fs', 'path', 'crypto',
// 'fs/promises', …). Tests are exempt: they run in Node and may read files.
const nodeFree = {
  paths: builtinModules.filter((name) => !name.startsWith('_')).map((name) => ({ name, message: 'App code runs in the browser: no Node built-ins.' })),
  patterns: [{ group: ['node:*'], message: 'App code runs in the browser: no Node built-ins.' }],
}

// Screen logic and the app frame must run in Node without a browser: they get
// everything through their context, so DOM globals and view libraries are
// banned there (the web shell and platform/web are the only DOM code).
const domFree = {
  // The design asks for @vue/reactivity here, not 'vue'.
  'vue/prefer-import-from-vue': 'off',
  'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'fetch', 'history'],
  'no-restricted-imports': ['error', {
    paths: [
      { name: 'vue', message: 'Screen logic uses @vue/reactivity, not vue.' },
      { name: 'vant', message: 'Screen logic has no view imports.' },
      ...nodeFree.paths,
    ],
    patterns: nodeFree.patterns,
  }],
}

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'build.next/', 'node_modules/', 'data/', 'coverage/', 'bench/.out/', 'static/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      // Type-aware rules read the types through tsconfig.json, .vue files included.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Off: in this code base it fires on casts that widen a literal inside a
      // generic call (`reactive({ phase: 'empty' as ViewerPhase })`, `0 as Id`),
      // where the contextual type is the inferred one; its autofix then narrows
      // the state's type and breaks the assignments that follow.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Off: ports, fakes and handlers implement Promise-returning interfaces
      // with `async` so that a throw becomes a rejection the caller handles;
      // dropping `async` where nothing is awaited would let it escape instead;
      // and Fastify tells a handler or plugin that returns its result by `async`.
      '@typescript-eslint/require-await': 'off',
      // Off: it fires only on wire and storage values typed `unknown` that a
      // null check narrowed to `{}` (`String(value ?? '')`): the intended reading
      // of a scalar field, which the rule itself leaves alone while still unknown.
      '@typescript-eslint/no-base-to-string': 'off',
      // Narrowed: a caught value is passed on as the rejection unchanged.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Tests read replies through JSON.parse, inject().json() and matchers such
    // as expect.any(), all typed `any`; the unsafe-any rules hold for the code
    // under test, not for these assertions.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain JavaScript (this file, scripts/run.mjs) is outside tsconfig.json.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Off: with type information it takes a prop typed `unknown` for an object
      // prop and refuses `value: () => ''`, the factory withDefaults requires there.
      'vue/require-valid-default-prop': 'off',
    },
  },
  {
    files: ['app/**/*.ts', 'pages/**/*.ts', 'components/**/*.ts', 'web/**/*.ts', 'app/**/*.vue', 'pages/**/*.vue', 'components/**/*.vue', 'web/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', nodeFree] },
  },
  {
    files: ['app/**/*.ts', 'pages/**/*.ts', 'components/**/*.ts'],
    ignores: ['app/platform/web/**', '**/*.test.ts'],
    rules: domFree,
  },
)
