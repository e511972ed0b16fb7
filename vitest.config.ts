import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// dates in tests are read in the members' own time zone
process.env.TZ = 'Asia/Shanghai'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
}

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
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'],
          setupFiles: ['src/test/waits.ts'],
        },
      },
    ],
  },
})
