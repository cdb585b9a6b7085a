import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Screens reach the browser only through the container port and the ApiClient.
const portRule = {
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the LocalStore of the container (container.store).' },
    { name: 'fetch', message: 'Use the ApiClient (useApi) or container.download.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'open', message: 'Use container.openUri.' },
    { object: 'window', property: 'localStorage', message: 'Use the LocalStore of the container (container.store).' },
    { object: 'navigator', property: 'clipboard', message: 'Use container.setClipboard.' },
  ],
}

export default [
  { ignores: ['dist/**', 'dist-console/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: ['src/frame/web/**', 'src/frame/native/**', 'src/net/**', 'src/testing/**', 'src/**/*.test.ts'], rules: portRule },
]
