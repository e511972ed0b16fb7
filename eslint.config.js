/*
 * Builds the lint rules for the whole project from the Vue, TypeScript and stylistic presets, with
 * the project's own choices on top. Import rules come last: one set from the layers script, and
 * one that keeps server files from loading two heavy packages directly. Type-only imports of those
 * two stay allowed, since they vanish when compiled.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import stylistic from '@stylistic/eslint-plugin'
import { layerRules } from './scripts/layers.mjs'

/**
 * Order matters: where several entries set the same rule for a file, the last one replaces the
 * earlier options rather than merging with them.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'uploads/**', 'test-results/**', 'test-results-*/**', 'playwright-report/**', 'public/**', 'android/**'] },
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
  // the server's start loads these through the modules that take only what it needs (tests may import them whole)
  {
    files: ['server/**/*.ts'],
    ignores: ['server/kysely.ts', 'server/metrics.ts', 'server/**/*.test.ts', 'server/testing.ts', 'server/pgTesting.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [
        { name: 'kysely', allowTypeImports: true, message: 'Import Kysely\'s values from server/kysely.ts (its CommonJS build): the ES build costs every start 80 ms and 20 MB.' },
        { name: 'prom-client', allowTypeImports: true, message: 'Count through server/metrics.ts: the package\'s index loads some 80 modules more at every start.' },
      ] }],
    },
  },
)
