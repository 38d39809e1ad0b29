/** Which PostgreSQL the tests use; apart from the harness so the global setup loads no test runner. */
export const TEST_DATABASE_ENV = 'QUENARI_TEST_DATABASE_URL'

export const SKIPPED_NOTICE =
  'PostgreSQL cases skipped: QUENARI_TEST_DATABASE_URL is not set (see README, Running on PostgreSQL)'

export function postgresTestUrl(env: Record<string, string | undefined> = process.env): string | undefined {
  const value = env[TEST_DATABASE_ENV]?.trim()
  return value ? value : undefined
}
