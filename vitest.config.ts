import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { findPostgres } from './scripts/postgres.mjs'

// dates in tests are read in the members' own time zone
process.env.TZ = 'Asia/Shanghai'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
}

// the server tests run once more on PostgreSQL when its programs are here (npm test as root installs them)
const postgres = process.env.QIVO_TEST_POSTGRES !== '0' && !!findPostgres()
if (!postgres)
  console.log('PostgreSQL is not installed: the server tests run on SQLite only (install Debian\'s postgresql package to run them on both)')

const serverTests = ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts']

export default defineConfig({
  // Vant and Element Plus components resolve in tests as they do in the build
  plugins: [vue(), Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false })],
  resolve: { alias },
  test: {
    globals: true,
    // CI machines are busy with other work: a test, a hook and a poll get time to load code and to reach a server
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 60_000,
    expect: { poll: { timeout: 20_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/waits.ts', 'src/test/setup.ts'],
          // the kits' style entries import CSS, which only Vite can load
          server: { deps: { inline: ['vant', 'element-plus'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: serverTests,
          setupFiles: ['src/test/waits.ts'],
        },
      },
      ...(postgres
        ? [{
            extends: true as const,
            test: {
              name: 'server-pg',
              environment: 'node',
              include: ['server/**/*.test.ts'],
              setupFiles: ['src/test/waits.ts'],
              globalSetup: ['server/pgTesting.ts'],
            },
          }]
        : []),
    ],
  },
})
