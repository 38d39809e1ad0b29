import type { PushOptions } from '../push'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { hashPassword } from '../auth/passwords'
import { issueSession, tokenHash, type IssuedSession } from '../auth/tokens'
import { MEMORY_DB, openDatabase } from '../store/sqlite/open'
import { createStore, type ServiceStore } from '../store'
import { SqliteDatabase } from '../store/sql/sqlite'
import type { UserRecord, UserRole } from '../store/users'
import { DEFAULT_SETTINGS, type ServiceSettings } from '../settings'

export const TEST_INDEX_HTML =
  '<!doctype html><html><head><title>Quenari test client</title></head><body><div id="app"></div></body></html>'

/** A directory removed when the current test ends. */
export function tempDir(prefix = 'quenari-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A store over a database of its own, without an app, closed when the current test ends. */
export function openTestStore(path: string = MEMORY_DB): ServiceStore {
  const store = createStore(new SqliteDatabase(openDatabase(path)))
  onTestFinished(() => store.close())
  return store
}

export interface TestAppOptions {
  /** Files of the built client, by path below the static root; null for a client that was never built. */
  client?: Record<string, string> | null
  settings?: Partial<ServiceSettings>
  /** Collect log lines (parsed JSON) into this array. */
  logs?: Record<string, unknown>[]
  push?: PushOptions
}

/**
 * An app over an in-memory database and a temporary client build, closed when the current test
 * ends. Call it inside a test; add test-only routes before the first inject.
 */
export function buildTestApp(options: TestAppOptions = {}): FastifyInstance {
  const staticRoot = join(tempDir('quenari-static-'), 'dist')
  const client = options.client === undefined ? { 'index.html': TEST_INDEX_HTML } : options.client
  if (client) {
    for (const [path, text] of Object.entries(client)) {
      const file = join(staticRoot, path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
    }
  }

  let logStream: PassThrough | undefined
  if (options.logs) {
    const sink = options.logs
    logStream = new PassThrough()
    logStream.setEncoding('utf8')
    let pending = ''
    logStream.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.trim()) sink.push(JSON.parse(line) as Record<string, unknown>)
    })
  }

  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    dbPath: MEMORY_DB,
    staticRoot,
    logLevel: options.logs ? 'info' : 'silent',
    secrets: {},
    ...options.settings,
  }
  const app = buildApp(settings, {
    ...(logStream ? { logStream } : {}),
    ...(options.push ? { push: options.push } : {}),
  })
  onTestFinished(() => app.close())
  return app
}

export interface TestUserOptions {
  role?: UserRole
  username?: string
  password?: string
  phone?: string | null
  nickname?: string
}

// Test users need no real work factor; the stored hash says which cost it was made with.
const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 }

/** A user written straight into the app's database (there is no HTTP way to do this), with its password. */
export async function createTestUser(
  app: FastifyInstance,
  options: TestUserOptions = {},
): Promise<UserRecord & { password: string }> {
  await app.prepared
  const password = options.password ?? 'Passw0rd-test'
  const user = await app.store.users.createUser({
    username: options.username ?? `tester_${randomUUID().slice(0, 8)}`,
    passwordHash: await hashPassword(password, TEST_PASSWORD_COST),
    role: options.role ?? 'user',
    ...(options.phone !== undefined ? { phone: options.phone } : {}),
    ...(options.nickname !== undefined ? { nickname: options.nickname } : {}),
  })
  return { ...user, password }
}

/** A signed-in session as sign-in would issue it, plus the headers an authenticated call sends. */
export async function createTestSession(
  app: FastifyInstance,
  userId: string,
  deviceId?: string,
): Promise<IssuedSession & { headers: Record<string, string> }> {
  await app.prepared
  const session = await issueSession(app.store, app.secrets, userId, deviceId)
  return { ...session, headers: authHeaders(session) }
}

export function authHeaders(session: Pick<IssuedSession, 'accessToken' | 'deviceId'>): Record<string, string> {
  return { authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId }
}

/** Makes an issued access token expired now, for tests that run on the real clock. */
export async function expireAccessToken(app: FastifyInstance, accessToken: string): Promise<void> {
  await app.prepared
  const past = new Date(Date.now() - 1000).toISOString()
  await app.store.sessions.setAccessExpiry(tokenHash(app.secrets, accessToken), past)
}
