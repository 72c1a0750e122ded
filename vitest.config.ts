import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Three projects: screen and frame logic (fast, in Node), the server (on
// SQLite and PostgreSQL), and browser journeys (built app + real server +
// Chromium). `npm test` runs all of them.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'components/**/*.test.ts', 'pages/**/*.test.ts', 'web/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['scripts/compile-server.setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['scripts/compile-server.setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
