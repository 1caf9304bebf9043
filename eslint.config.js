import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

export default defineConfigWithVueTs(
  { ignores: ['**/dist/**', '**/node_modules/**', 'reports/**', 'server/data/**', 'server/uploads/**', 'app/android/**', 'app/ios/**', 'bench/results.json'] },
  pluginVue.configs['flat/recommended'],
  // type-aware: the rules that need the type checker run over every TypeScript file and page
  vueTsConfigs.recommendedTypeChecked,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // page files are named by their routes (index, center, login), not as multi-word components
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // text from the server is never rendered as HTML, except the sanitised announcement body
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // an async function without await is how a handler says it may become one; nothing breaks by it
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/tests/**', '**/e2e/**'],
    rules: {
      // tests hand a fake's methods to expect() to read their calls, and keep a real method to put back afterwards
      '@typescript-eslint/unbound-method': 'off',
    },
  },
)
