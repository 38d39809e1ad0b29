/**
 * PostgreSQL for tests. The cases run against the server named by QUENARI_TEST_DATABASE_URL (a
 * throw-away cluster from scripts/test-postgres.sh, or any server the URL's role may create
 * databases on), each in a database of its own made from a migrated template and dropped after.
 * Without the URL the PostgreSQL cases are skipped, and the global setup says so once.
 *
 *   for (const adapter of sqlAdapters) describeAdapter(adapter, (open) => { … await open() … })
 *   describeOnPostgres('…', () => { const database = usePostgresDatabase(); … database().url … })
 */
import { createHash, randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe } from 'vitest'
import { MEMORY_DB, openDatabase } from '../store/sqlite/open'
import { applyPostgresMigrations, postgresMigrations } from '../store/migrations/postgres'
import { PostgresDatabase } from '../store/sql/postgres'
import { SqliteDatabase } from '../store/sql/sqlite'
import type { SqlDatabase } from '../store/sql/types'
import { postgresTestUrl, SKIPPED_NOTICE, TEST_DATABASE_ENV, urlOfDatabase } from './postgres-env'

export { postgresTestUrl, SKIPPED_NOTICE, TEST_DATABASE_ENV, urlOfDatabase }

export const onPostgres = postgresTestUrl() !== undefined

/** A describe that runs only when there is a test server. */
export const describeOnPostgres = describe.skipIf(!onPostgres)

function requireUrl(): string {
  const url = postgresTestUrl()
  if (!url) throw new Error(`${TEST_DATABASE_ENV} is not set`)
  return url
}

async function withAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: requireUrl(), application_name: 'quenari-tests' })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

// Names come from code and random hex only, but are quoted all the same.
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The template's name changes with the migrations, so a changed schema never reuses a stale one. */
function templateName(): string {
  const hash = createHash('sha256')
  for (const { version, sql } of postgresMigrations) hash.update(`${version}\u0000${sql}\u0000`)
  return `quenari_template_${hash.digest('hex').slice(0, 16)}`
}

let templateReady: Promise<string> | undefined

/** Made once per server and schema; test files in parallel workers wait for whichever makes it. */
function migratedTemplate(): Promise<string> {
  return (templateReady ??= withAdmin(async (admin) => {
    const name = templateName()
    // Session lock on the admin connection: parallel workers make the template once.
    await admin.query('SELECT pg_advisory_lock(hashtext($1))', [name])
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount) return name
      const building = `${name}_building`
      await admin.query(`DROP DATABASE IF EXISTS ${quoted(building)} WITH (FORCE)`)
      await admin.query(`CREATE DATABASE ${quoted(building)}`)
      const db = new PostgresDatabase({ connectionString: urlOfDatabase(requireUrl(), building), max: 1 })
      try {
        await applyPostgresMigrations(db)
      } finally {
        await db.close()
      }
      // Renamed only once complete: no copy is ever made from a half-migrated template.
      await admin.query(`ALTER DATABASE ${quoted(building)} RENAME TO ${quoted(name)}`)
      return name
    } finally {
      await admin.query('SELECT pg_advisory_unlock(hashtext($1))', [name])
    }
  }))
}

export interface TestDatabase {
  readonly name: string
  readonly url: string
  drop(): Promise<void>
}

/** A database of its own: migrated (a copy of the template, quick) or empty. */
export async function createTestDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const template = options.migrated === false ? 'template0' : await migratedTemplate()
  const name = `quenari_test_${randomUUID().replaceAll('-', '').slice(0, 20)}`
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template)}`))
  return {
    name,
    url: urlOfDatabase(requireUrl(), name),
    drop: async () => {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`))
    },
  }
}

/** A migrated database for the enclosing describe, made before its cases and dropped after them. */
export function usePostgresDatabase(options: { migrated?: boolean } = {}): () => TestDatabase {
  let database: TestDatabase | undefined
  beforeAll(async () => {
    database = await createTestDatabase(options)
  })
  afterAll(async () => {
    await database?.drop()
  })
  return () => {
    if (!database) throw new Error('the test database is made in beforeAll')
    return database
  }
}

export interface OpenedDatabase {
  readonly db: SqlDatabase
  /** Closes the connection and, on PostgreSQL, drops its database. */
  dispose(): Promise<void>
}

export interface SqlAdapter {
  readonly name: 'sqlite' | 'postgres'
  /** False when the adapter's server is missing (no test URL): its cases are skipped. */
  readonly available: boolean
  /** A fresh database: with the service's schema, or empty (`migrated: false`). */
  open(options?: { migrated?: boolean }): Promise<OpenedDatabase>
}

export const sqliteAdapter: SqlAdapter = {
  name: 'sqlite',
  available: true,
  async open(options = {}) {
    const db = new SqliteDatabase(openDatabase(MEMORY_DB, options.migrated === false ? [] : undefined))
    return { db, dispose: () => db.close() }
  },
}

export const postgresAdapter: SqlAdapter = {
  name: 'postgres',
  available: onPostgres,
  async open(options = {}) {
    const database = await createTestDatabase(options)
    const db = new PostgresDatabase({ connectionString: database.url, max: 4 })
    return {
      db,
      dispose: async () => {
        await db.close()
        await database.drop()
      },
    }
  },
}

/** Every driver: a table of cases run over this list runs on each database. */
export const sqlAdapters: readonly SqlAdapter[] = [sqliteAdapter, postgresAdapter]

/**
 * A describe per adapter (skipped when its server is missing) whose cases open databases with
 * `open`; each one opened is disposed of after its case.
 */
export function describeAdapter(
  adapter: SqlAdapter,
  title: string,
  body: (open: (options?: { migrated?: boolean }) => Promise<SqlDatabase>) => void,
): void {
  describe.skipIf(!adapter.available)(`${title} on ${adapter.name}`, () => {
    const opened: OpenedDatabase[] = []
    afterEach(async () => {
      for (const database of opened.splice(0)) await database.dispose()
    })
    body(async (options) => {
      const database = await adapter.open(options)
      opened.push(database)
      return database.db
    })
  })
}
