import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { checkBuildSettings } from './scripts/buildSettings'
import { consoleApart } from './scripts/consoleApart'
import { kitFont } from './scripts/kitFont'
import { precompress } from './scripts/precompress'

export default defineConfig({
  // relative base: the same build runs from the reference server and from the phone shell's files
  base: './',
  plugins: [
    // every component is written with <script setup>: the options API support can go
    vue({ features: { optionsAPI: false } }),
    // Vant for the member app, Element Plus for the operator console: each component imported where it is used
    Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false }),
    kitFont(),
    precompress(),
    checkBuildSettings(),
    consoleApart(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      // the member app and the operator console: two pages, two start-ups
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
    },
  },
  // the dev server hands the platform's paths to a reference server started with npm start
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/api', '/upload', '/static', '/wall', '/dev', '/admin/api']
      .map(prefix => [prefix, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
})
