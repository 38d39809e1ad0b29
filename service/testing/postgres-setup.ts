import { postgresTestUrl, SKIPPED_NOTICE, TEST_DATABASE_ENV } from './postgres-env'

/**
 * Vitest global setup: without a test server the PostgreSQL cases skip, which is said once for the
 * whole run. CI never skips them: there a missing server fails the run.
 */
export default function setup(): void {
  if (postgresTestUrl() !== undefined) return
  if (process.env.CI === 'true' || process.env.CI === '1') {
    throw new Error(`${TEST_DATABASE_ENV} is not set: CI runs the PostgreSQL cases (see scripts/test-postgres.sh)`)
  }
  console.log(`\n${SKIPPED_NOTICE}\n`)
}
