import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // Builds the phone app beside the web app in dist/, for the specs of the update flow.
    globalSetup: ['e2e/android-build.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
})
