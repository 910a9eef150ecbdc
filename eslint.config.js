import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'src/components.d.ts', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', localStorage: 'readonly',
        process: 'readonly', Buffer: 'readonly', URL: 'readonly', fetch: 'readonly', self: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'no-undef': 'off',
    },
  },
  // The layers: the platform knows nothing of the product, and the server never runs the app's source
  // (code both run lives in common/).
  ...[
    { files: ['src/platform/*.{ts,vue}'], leaves: '^\\.\\./' },
    { files: ['src/platform/*/**'], leaves: '^\\.\\./\\.\\./' },
  ].map(({ files, leaves }) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@/*', '!@/platform', '!@/platform/**', '@contract/*', '@common/*'], message: 'The platform layer imports nothing of the product.' },
          { regex: leaves, message: 'The platform layer imports nothing of the product.' },
        ],
      }],
    },
  })),
  {
    // Helpers and stores serve the screens, never the other way round (their tests may wire a component in).
    files: ['src/utils/**', 'src/store/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(@/|(\\.\\./)+)(components|pages)(/|$)|\\.vue$', message: 'Helpers and stores import no component or screen.' }],
      }],
    },
  },
  {
    files: ['server/**', 'common/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^@/|(^|/)src/)', message: 'Only the app imports its source; move shared code to common/.' }],
      }],
    },
  },
)
