import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: { __QUENARI_API_BASE__: JSON.stringify('') },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    // Unit tests run as the phone app, whose update path they cover; a test of the web app stubs it.
    env: { VITE_QUENARI_PLATFORM: 'android' },
    // Client tests opt into the DOM with `// @vitest-environment happy-dom`.
    restoreMocks: true,
    // Property and service tests take seconds on a busy machine; a hang still fails, later.
    testTimeout: 20_000,
    // Says once when the PostgreSQL cases are skipped, and fails CI when they would be.
    globalSetup: ['service/testing/postgres-setup.ts'],
  },
})
