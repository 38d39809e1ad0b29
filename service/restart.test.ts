// The service as deployed: a child process on a database file, stopped with SIGTERM while
// replies stream through real sockets, then started again on the same file.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from './app'
import { ChatTestClient, startConversation, startFrame, type Frame } from './testing/chat'
import { openDatabase } from './store/sqlite/open'
import { createStore, type ServiceStore } from './store'
import { openServiceDatabase, prepareDatabase } from './store/open'
import { appDatabases, type AppDatabase } from './testing/store-adapters'
import { createTestSession, createTestUser, tempDir, TEST_INDEX_HTML } from './testing/app'
import { DEFAULT_SETTINGS, REPO_ROOT } from './settings'

/**
 * One user, one conversation and one streaming reply for each index below this count. The expected
 * close-code arrays are built from it too, so they follow when it changes.
 */
const REPLIES = 10

/**
 * Handle on a running child. `exited` gives the exit code, or null when a signal killed the
 * process. `output` is a function because the text keeps growing after the handle is handed out; a
 * plain string would freeze it at start-up.
 */
interface Service {
  child: ChildProcess
  url: string
  exited: Promise<number | null>
  output: () => string
}

/**
 * Resolves once the child prints its "running:" line and rejects if it exits before that, so a
 * caller that gets a handle has a listening service. Port 0 lets the system pick a free port,
 * which allows two services side by side. `env` is spread last and so wins over the values set
 * here.
 */
function startService(
  dbPath: string,
  staticRoot: string,
  graceSeconds: number,
  env: Record<string, string> = {},
): Promise<Service> {
  // One process (no tsx launcher in between), so a signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      QUENARI_DB: dbPath,
      QUENARI_STATIC_ROOT: staticRoot,
      PORT: '0',
      QUENARI_SHUTDOWN_GRACE_S: String(graceSeconds),
      QUENARI_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // A test that fails half-way must not leave a service running.
  onTestFinished(() => {
    // After death by signal `exitCode` stays null and `signalCode` is set, so both must be null
    // for the child to count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // Matched against everything collected so far, because a chunk may end in the middle of the
      // line. The capture stops before the slash after the port, so callers append paths that
      // begin with a slash.
      const match = /running: (http:\/\/[^/\s]+)\//.exec(output)
      if (match) resolve({ child, url: match[1]!, exited, output: () => output })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the promise has resolved, this rejection does nothing, so a normal exit later on is
    // harmless. The collected output goes into the message, where the lock test looks for the
    // refusal.
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)))
  })
}

/** Users, sessions and conversations written into the file before the service starts, as a tool would. */
async function prepare(dbPath: string, staticRoot: string, databaseUrl?: string) {
  // Runs in the test process on the same database and is closed before returning, so the child
  // starts on data that is already written.
  const app = buildApp({
    ...DEFAULT_SETTINGS,
    dbPath,
    ...(databaseUrl ? { databaseUrl } : {}),
    staticRoot,
    logLevel: 'silent',
    secrets: {},
    demoPassword: 'Demo-pass-1',
    adminPassword: 'Admin-pass-1',
  })
  const people = []
  for (let i = 0; i < REPLIES; i++) {
    const user = await createTestUser(app)
    const session = await createTestSession(app, user.id)
    const conversation = await startConversation(app, session.headers)
    people.push({ userId: user.id, session, conversation })
  }
  await app.close()
  return people
}

/**
 * Joins the deltas of one generation in order of arrival. With no matching frame it gives an empty
 * string, which is why the test without grace also checks that the text is not empty.
 */
const deltaText = (frames: Frame[], generationId: string) =>
  frames
    .filter((f) => f.type === 'generation.delta' && f.generationId === generationId)
    .map((f) => f.payload!.textDelta)
    .join('')
const contentOf = (frame: Frame) => (frame.payload!.content as { text: string }).text

/** The service's database for a scenario: its SQLite file, or a PostgreSQL database beside it. */
async function scenarioDatabase(database: AppDatabase, dir: string) {
  const dbPath = join(dir, 'q.sqlite')
  // Without a `databaseUrl` the extra environment stays empty and the child works on the file at
  // `dbPath`.
  const { databaseUrl } = await database.settings()
  // The master key file sits beside QUENARI_DB on either database.
  const env: Record<string, string> = databaseUrl ? { QUENARI_DATABASE_URL: databaseUrl } : {}
  return { dbPath, databaseUrl, env }
}

/**
 * Runs the whole cycle: seed, start, stream, SIGTERM, wait for the exit, start and stop once more,
 * then open the database for reading. `people`, `clients`, `generations` and `ends` share one
 * index, so entry 3 of each belongs to the same user.
 */
async function restartScenario(database: AppDatabase, graceSeconds: number) {
  const dir = tempDir()
  const { dbPath, databaseUrl, env } = await scenarioDatabase(database, dir)
  const staticRoot = join(dir, 'dist')
  mkdirSync(staticRoot)
  writeFileSync(join(staticRoot, 'index.html'), TEST_INDEX_HTML)
  const people = await prepare(dbPath, staticRoot, databaseUrl)

  const service = await startService(dbPath, staticRoot, graceSeconds, env)
  const socketUrl = `${service.url.replace('http', 'ws')}/api/v1/chat/ws`
  const clients = await Promise.all(
    people.map((p) => ChatTestClient.signedIn(socketUrl, p.session.accessToken, p.session.deviceId)),
  )
  // The close listeners are attached before the signal. Attached after the last frames, they could
  // miss a close that had already happened and wait forever.
  const closed = clients.map((c) => new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code))))
  const generations: string[] = []
  // Sent one after another, so each generation id is pushed at the index of its client.
  for (const [i, client] of clients.entries()) {
    const { conversationId, activeBranchId } = people[i]!.conversation
    client.send(startFrame(`restart-${i}`, conversationId, activeBranchId, { text: '讲一个很长的故事' }))
    generations.push((await client.untilType('chat.accepted')).at(-1)!.generationId as string)
  }
  // Every reply is streaming before the signal.
  await Promise.all(
    clients.map((c, i) => c.until((f) => f.type === 'generation.delta' && f.generationId === generations[i])),
  )
  service.child.kill('SIGTERM')
  // Accepts either ending, because both grace settings use this helper; the tests decide which one
  // is right.
  const ends = await Promise.all(
    clients.map((c) => c.untilType('generation.completed', 'generation.error').then((frames) => frames.at(-1)!)),
  )
  const codes = await Promise.all(closed)
  // Zero means that the service shut down by itself; a process killed by the signal would give
  // null here.
  expect(await service.exited).toBe(0)

  // The next start finds nothing to settle.
  const again = await startService(dbPath, staticRoot, graceSeconds, env)
  expect((await fetch(`${again.url}/api/v1/health`)).status).toBe(200)
  again.child.kill('SIGTERM')
  expect(await again.exited).toBe(0)

  // Opened after the second service has exited, so the tests read what is left after a full
  // restart and not a state in between.
  const opened = openServiceDatabase({ dbPath, databasePool: 2, ...(databaseUrl ? { databaseUrl } : {}) })
  await prepareDatabase(opened)
  const store = createStore(opened)
  onTestFinished(() => store.close())
  return { store, people, clients, generations, ends, codes }
}

/** The user's ledger adds up to the balance. */
async function expectBalanceEqualsLedger(store: ServiceStore, userId: string): Promise<void> {
  // The sum is complete only while a user's entries fit in this one page of 1000, which a single
  // reply per user stays well below.
  const entries = (await store.soLedger.listLedger(userId, { before: null, limit: 1000 })).items
  // A missing account gives undefined, which cannot equal the bigint sum, so it fails the check
  // and does not pass as zero.
  const balance = (await store.soLedger.getSoAccount(userId))?.balanceUnits
  expect(balance).toBe(entries.reduce((sum, entry) => sum + entry.amountUnits, 0n))
}

describe.each(appDatabases())('a restart while replies stream on $name', (database) => {
  it('lets every reply that fits in the grace finish with its full text, one generation each, balance equal to the ledger', async () => {
    const { store, people, clients, generations, ends, codes } = await restartScenario(database, 30)
    // 1012 is the WebSocket close code for a service restart, and every socket has to get it.
    expect(codes).toEqual(Array(REPLIES).fill(1012))
    for (const [i, end] of ends.entries()) {
      expect(end).toMatchObject({ type: 'generation.completed', generationId: generations[i] })
      // The same text is compared in three places: the streamed deltas, the final frame and,
      // below, the stored message. A delta lost on the way to any of them shows up.
      expect(contentOf(end)).toBe(deltaText(clients[i]!.frames, generations[i]!))
      const generation = await store.generations.getGeneration(generations[i]!)
      expect(generation?.status).toBe('completed')
      expect((await store.conversations.getMessage(generation!.assistantMessageId))?.text).toBe(contentOf(end))
      // A count of one shows that the second start did not run the reply again under a new
      // generation.
      expect(await store.generations.countGenerationsOfUser(people[i]!.userId)).toBe(1)
      await expectBalanceEqualsLedger(store, people[i]!.userId)
      expect(await store.soLedger.generationEntry(generations[i]!, 'consumption')).toBeDefined()
    }
  }, 60_000)

  it('with no grace ends every reply failed, its text kept, nothing charged', async () => {
    // Zero seconds of grace: the replies are known to be streaming when the signal arrives, so
    // they are cut off and not completed.
    const { store, people, clients, generations, ends, codes } = await restartScenario(database, 0)
    expect(codes).toEqual(Array(REPLIES).fill(1012))
    for (const [i, end] of ends.entries()) {
      expect(end).toMatchObject({
        type: 'generation.error',
        generationId: generations[i],
        payload: { chargedSo: '0' },
      })
      expect(contentOf(end)).toBe(deltaText(clients[i]!.frames, generations[i]!))
      expect(contentOf(end)).not.toBe('')
      const generation = await store.generations.getGeneration(generations[i]!)
      expect(generation).toMatchObject({ status: 'error', chargedSo: '0' })
      expect((await store.conversations.getMessage(generation!.assistantMessageId))?.text).toBe(contentOf(end))
      // Its hold was released whole and nothing was consumed.
      expect(await store.soLedger.generationEntry(generations[i]!, 'hold')).toBeDefined()
      // A hold with a release and no consumption is the ledger trail of a reply that cost nothing;
      // the balance check then confirms that the entries add up.
      expect(await store.soLedger.generationEntry(generations[i]!, 'release')).toBeDefined()
      expect(await store.soLedger.generationEntry(generations[i]!, 'consumption')).toBeUndefined()
      await expectBalanceEqualsLedger(store, people[i]!.userId)
    }
  }, 60_000)
})

describe('a restart of the service on its SQLite file', () => {
  it('after kill -9, settles the cut-off replies at the next start the same way, and the lock is free again', async () => {
    const dir = tempDir()
    const dbPath = join(dir, 'q.sqlite')
    const staticRoot = join(dir, 'dist')
    mkdirSync(staticRoot)
    writeFileSync(join(staticRoot, 'index.html'), TEST_INDEX_HTML)
    // All the users are seeded, but only the first one chats here.
    const [person] = await prepare(dbPath, staticRoot)
    const service = await startService(dbPath, staticRoot, 30)
    const client = await ChatTestClient.signedIn(
      `${service.url.replace('http', 'ws')}/api/v1/chat/ws`,
      person!.session.accessToken,
      person!.session.deviceId,
    )
    const { conversationId, activeBranchId } = person!.conversation
    client.send(startFrame('killed-1', conversationId, activeBranchId, { text: '讲一个很长的故事' }))
    const generationId = (await client.untilType('chat.accepted')).at(-1)!.generationId as string
    // Waiting for a delta makes sure the kill lands in the middle of a reply with some text
    // already sent.
    await client.until((f) => f.type === 'generation.delta')
    service.child.kill('SIGKILL')
    await service.exited
    // Used below as a prefix: the stored text may be longer than what reached the client, but must
    // begin with it. Its special characters are escaped there, so a full stop in the story matches
    // only a full stop.
    const received = deltaText(client.frames, generationId)

    // SIGKILL gives the process no chance to clean up, so settling is left to this start. That it
    // reaches its "running:" line at all shows that the lock of the dead process does not block
    // it.
    const again = await startService(dbPath, staticRoot, 30)
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
    const db = openDatabase(dbPath)
    try {
      const row = db
        .prepare('SELECT status, charged_so, assistant_message_id FROM generations WHERE id = ?')
        .get(generationId) as Record<string, string>
      expect(row).toMatchObject({ status: 'error', charged_so: '0' })
      // Every delta is stored before it is sent, so the kept text holds at least what the client saw.
      expect(
        String(db.prepare('SELECT content_text FROM messages WHERE id = ?').pluck().get(row.assistant_message_id)),
      ).toMatch(new RegExp(`^${received.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
      // Counts over the whole ledger, which is enough because this database saw a single reply.
      expect(db.prepare("SELECT COUNT(*) FROM so_ledger WHERE type = 'consumption'").pluck().get()).toBe(0)
      expect(
        db.prepare('SELECT type FROM so_ledger WHERE generation_id = ? ORDER BY seq').pluck().all(generationId),
      ).toEqual(['hold', 'release'])
    } finally {
      db.close()
    }
  }, 60_000)

  it('refuses a second service on a database a live one holds, and keeps the first one working', async () => {
    const dir = tempDir()
    const dbPath = join(dir, 'q.sqlite')
    const staticRoot = join(dir, 'dist')
    mkdirSync(staticRoot)
    writeFileSync(join(staticRoot, 'index.html'), TEST_INDEX_HTML)
    await prepare(dbPath, staticRoot)
    const first = await startService(dbPath, staticRoot, 0)
    // The second child exits before listening, so `startService` rejects with the child's output
    // in the message, and the pattern matches that text.
    await expect(startService(dbPath, staticRoot, 0)).rejects.toThrow(/another Quenari service is running/)
    expect((await fetch(`${first.url}/api/v1/health`)).status).toBe(200)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  }, 60_000)
})
