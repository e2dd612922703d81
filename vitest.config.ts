import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Server tests that never reach the database: run once, not again on PostgreSQL.
const PURE_SERVER_TESTS = [
  'server/src/layout.test.ts',
  'server/src/settings.test.ts',
  'server/src/smsSender.test.ts',
  'server/src/http/params.test.ts',
  'server/src/http/money.test.ts',
  'server/src/http/humanLog.test.ts',
  'server/src/http/timeLimits.test.ts',
  'server/src/http/openapi.test.ts',
  'server/src/test/postgresServer.test.ts',
]

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test'), __BUILD_STAMP__: JSON.stringify('test') },
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        define: { __APP_VERSION__: JSON.stringify('test'), __BUILD_STAMP__: JSON.stringify('test') },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          // Only PostgreSQL runs several processes on one database.
          exclude: ['server/src/**/*.pg.test.ts'],
          environment: 'node',
          pool: 'forks',
          // The network's zone (the TIME_ZONE default), whatever the machine's.
          env: { TZ: 'Asia/Shanghai' },
          globalSetup: ['server/src/test/globalSetup.ts'],
        },
      },
      {
        // The same tests on PostgreSQL, where the database matters.
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts'],
          exclude: PURE_SERVER_TESTS,
          environment: 'node',
          pool: 'forks',
          env: { TZ: 'Asia/Shanghai', QUILLON_TEST_ENGINE: 'postgres' },
          // A seed for another moment is made in the test's set-up: about a minute on PostgreSQL.
          hookTimeout: 300_000,
          globalSetup: ['server/src/test/globalSetup.postgres.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
