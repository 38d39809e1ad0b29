// Storing reply pieces through the store, on the embedded SQLite file and on PostgreSQL, in the
// same run: one reply alone (each piece its own commit, as when a single reply streams) and 200
// replies streaming together (a turn's pieces in one commit, as the service batches them).
// Target: PostgreSQL at most 3x SQLite per piece. PostgreSQL is skipped, saying so, without a server.
// Run alone with `npx tsx bench/store-pieces.bench.ts`, or with the others by `npm run bench`.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { createStore, type ServiceStore } from '../service/store'
import { makeConversation } from '../service/store/contract/fixtures'
import type { NewPiece } from '../service/store/generations'
import { openServiceDatabase, prepareDatabase } from '../service/store/open'
import { benchDatabase } from './postgres-server'

const TARGET = 3
const LONE_PIECES = 2000
const REPLIES = 200
const TURNS = 40
const TEXT = '她轻轻笑了笑，'

interface Figures {
  lone: number
  busy: number
}

async function replies(store: ServiceStore, count: number): Promise<string[]> {
  const { userId, conversation, branch } = await makeConversation(store, {
    username: `bench_${randomUUID().slice(0, 8)}`,
  })
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const generationId = randomUUID()
    await store.generations.insertGeneration(generationId, {
      userId,
      conversationId: conversation.conversationId,
      branchId: branch.branchId,
      action: 'send',
      userMessageId: '',
      assistantMessageId: randomUUID(),
      requestId: generationId,
      clientRequestId: generationId,
      displayModelId: 'model-a',
      now: new Date().toISOString(),
      status: 'streaming',
    })
    ids.push(generationId)
  }
  return ids
}

/** µs per piece: one reply alone, then many together. */
async function measure(store: ServiceStore): Promise<Figures> {
  const [alone] = await replies(store, 1)
  let sequence = 0
  const lone = async (pieces: number) => {
    const began = performance.now()
    for (let i = 0; i < pieces; i++) {
      await store.generations.insertPieces([{ generationId: alone!, sequence: ++sequence, text: TEXT }])
    }
    return ((performance.now() - began) * 1000) / pieces
  }
  await lone(200)
  const loneMicros = await lone(LONE_PIECES)

  const many = await replies(store, REPLIES)
  let turn = 0
  const busy = async (turns: number) => {
    const began = performance.now()
    for (let t = 0; t < turns; t++) {
      turn++
      const batch: NewPiece[] = many.map((generationId) => ({ generationId, sequence: turn, text: TEXT }))
      await store.generations.insertPieces(batch)
    }
    return ((performance.now() - began) * 1000) / (turns * many.length)
  }
  await busy(5)
  const busyMicros = await busy(TURNS)
  return { lone: loneMicros, busy: busyMicros }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-'))
  const pg = await benchDatabase()
  try {
    const sqliteDb = openServiceDatabase({ dbPath: join(dir, 'pieces.sqlite'), databasePool: 1 })
    const sqlite = createStore(sqliteDb)
    const ours = await measure(sqlite)
    await sqlite.close()
    console.log(
      `SQLite file: one reply alone ${ours.lone.toFixed(1)} µs a piece; ${REPLIES} replies together ${ours.busy.toFixed(1)} µs a piece`,
    )
    if (!pg) {
      console.log('PostgreSQL skipped: no server (set QUENARI_BENCH_DATABASE_URL, or install postgresql)')
      return
    }
    const database = openServiceDatabase({ dbPath: '', databaseUrl: pg.url, databasePool: 10 })
    await prepareDatabase(database)
    const postgres = createStore(database)
    const theirs = await measure(postgres)
    await postgres.close()
    console.log(
      `PostgreSQL: one reply alone ${theirs.lone.toFixed(1)} µs a piece; ${REPLIES} replies together ${theirs.busy.toFixed(1)} µs a piece`,
    )
    for (const [name, key] of [
      ['one reply alone', 'lone'],
      [`${REPLIES} replies together`, 'busy'],
    ] as const) {
      const ratio = theirs[key] / ours[key]
      console.log(
        `  ${name.padEnd(24)} PostgreSQL / SQLite ${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
      )
    }
  } finally {
    await pg?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
