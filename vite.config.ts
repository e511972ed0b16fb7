import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { checkBuildSettings } from './scripts/buildSettings'
import { writeConnectOrigins } from './scripts/connectOrigins'
import { kitFont } from './scripts/kitFont'
import { precompress } from './scripts/precompress'
import { installableApp } from './scripts/installable'

export default defineConfig({
  // relative base: the same build runs from the reference server and from the phone shell's files
  base: './',
  plugins: [
    // every component is written with <script setup>: the options API support can go
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    kitFont(),
    precompress(),
    checkBuildSettings(),
    writeConnectOrigins(),
    ...installableApp(),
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
  },
  // the dev server hands the platform's paths to a reference server started with npm start
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/api', '/upload', '/static', '/wall', '/dev']
      .map(prefix => [prefix, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
})
