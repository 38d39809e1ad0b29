/** Which PostgreSQL the tests use; apart from the harness so the global setup loads no test runner. */
export const TEST_DATABASE_ENV = 'QUENARI_TEST_DATABASE_URL'

export const SKIPPED_NOTICE =
  'PostgreSQL cases skipped: QUENARI_TEST_DATABASE_URL is not set (see README, Running on PostgreSQL)'

/** The same server, another database on it. */
export function urlOfDatabase(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${encodeURIComponent(name)}`
  return url.href
}

export function postgresTestUrl(env: Record<string, string | undefined> = process.env): string | undefined {
  const value = env[TEST_DATABASE_ENV]?.trim()
  return value ? value : undefined
}
