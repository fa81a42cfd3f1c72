/*
 * Splits the test run into projects by folder, each with its own environment and limits. Protocol,
 * server and end-to-end tests run in Node, while the two Vue front ends run in happy-dom. Both
 * end-to-end projects run their files one at a time with longer timeouts.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against this config file, so the working directory does not matter.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))
const consoleSrc = fileURLToPath(new URL('./console/src', import.meta.url))

/**
 * `@` points to a different source folder in `app` and `console`, which is why they cannot share
 * one project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          // one PostgreSQL database is shared by the suite's files when TEST_DATABASE_URL is set
          fileParallelism: !process.env.TEST_DATABASE_URL,
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/src/test/setup.ts'] },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': consoleSrc } },
        test: { name: 'console', include: ['console/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'console-e2e',
          include: ['console/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
