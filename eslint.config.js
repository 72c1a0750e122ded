import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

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
    ],
  }],
}

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'build.next/', 'node_modules/', 'data/', 'coverage/', 'bench/.out/', 'static/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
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
    },
  },
  {
    files: ['app/**/*.ts', 'pages/**/*.ts', 'components/**/*.ts'],
    ignores: ['app/platform/web/**', '**/*.test.ts'],
    rules: domFree,
  },
)
