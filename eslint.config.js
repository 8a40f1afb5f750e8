/*
 * Lints Vue and TypeScript with both plugins' recommended presets and then relaxes some of their
 * rules, which works because later entries of a flat config win.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

/**
 * The first entry holds ignores alone, which makes them global; with other keys beside them they
 * would limit only that entry.
 */
export default defineConfigWithVueTs(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-report/**', '**/data/**', 'e2e/artifacts/**', '**/*.d.ts', 'app/android/**', 'app/ios/**', 'app/.tmp/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
)
