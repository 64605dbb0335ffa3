/*
 * Splits the tests into five projects, each with its own file patterns and environment, so one run
 * covers them all. Only the `app` project gets jsdom, the Vue plugin and the `@` alias.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { a11yTemplates } from './app/build/a11y.ts'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this file's location, so the alias works from any working directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

/**
 * Global setup runs for `server` alone, which keeps `server-unit` free of it. Timeouts are in
 * milliseconds: `e2e` allows two minutes per test and hook.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', environment: 'node', include: ['contract/src/**/*.test.ts'] } },
      {
        plugins: [vue(a11yTemplates)],
        resolve: { alias: { '@': appSrc } },
        publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.ts', 'app/build/**/*.test.ts'],
          setupFiles: ['app/src/test-setup.ts'],
        },
      },
      { test: { name: 'server-unit', environment: 'node', include: ['server/src/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
