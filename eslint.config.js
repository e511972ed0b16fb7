/*
 * Builds the lint rules for the project from the Vue, TypeScript and style presets, then the
 * project's own switches, then the import limits between source layers.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import stylistic from '@stylistic/eslint-plugin'
import { layerRules } from './scripts/layers.mjs'

/**
 * Later entries win over earlier ones for the same rule, so the switches must stay below the
 * presets.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'uploads/**', 'test-results/**', 'test-results-*/**', 'playwright-report/**', 'public/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false }),
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // imports point down the layers of src/
  ...layerRules(),
)
