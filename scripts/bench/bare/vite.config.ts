// The bare page's own build: the same Vite, Vue plugin and target as the app, nothing of the app's.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../precompress'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), precompress()],
  build: { target: 'es2020', modulePreload: { polyfill: false }, emptyOutDir: true },
  logLevel: 'warn',
})
