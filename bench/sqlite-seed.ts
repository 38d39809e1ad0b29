// What the benchmarks still do on the service's SQLite handle, in one place: pieces of a past
// reply no store function writes (its hold, generation and settlement), row counts of the seeded
// history, sessions issued without a sign-in, and the timing of storing one piece on SQLite.
// Everything else the benchmarks set up goes through `app.store`.
import type { FastifyInstance } from 'fastify'
import { issueSession, type IssuedSession } from '../service/auth/tokens'
import { catalogueReplyPrice, placeHold, settleGeneration } from '../service/chat/billing'
import type { Db } from '../service/store/sqlite/open'
import type { Store } from '../service/store'
import { insertDelta, type NewGeneration } from '../service/store/generations'
import { SqliteDatabase } from '../service/store/sql/sqlite'

/** A signed-in session for a user, as sign-in would issue it. */
export function benchSession(app: FastifyInstance, userId: string): Promise<IssuedSession> {
  return issueSession(app.store, app.secrets, userId)
}

/** Rows of the SO ledger. */
export function ledgerRowCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM so_ledger').get() as { n: number }).n
}

/** What one reply of `text` on `displayModelId` is charged by the catalogue, a decimal text. */
export async function replyCharge(store: Store, text: string, displayModelId: string): Promise<string> {
  return catalogueReplyPrice()({ text, displayModelId }, store)
}

export interface PastReply extends NewGeneration {
  generationId: string
  /** When it settled. */
  settledAt: string
  /** The price of what it delivered, a decimal text. */
  charge: string
}

/** A reply that ran and completed: its hold, its generation and its settlement on the ledger. */
export async function writePastReply(store: Store, reply: PastReply): Promise<void> {
  const { generationId, settledAt, charge, ...generation } = reply
  const hold = { userId: reply.userId, generationId, displayModelId: reply.displayModelId, now: reply.now }
  if (!(await placeHold(store, hold))) throw new Error('a hold was refused')
  await store.generations.insertGeneration(generationId, generation)
  const charged = await settleGeneration(store, generationId, 'completed', { charge, now: settledAt })
  await store.generations.finishGeneration(generationId, {
    status: 'completed',
    chargedSo: charged,
    errorCode: '',
    now: settledAt,
  })
}

/**
 * µs to store one piece in its own transaction, statements prepared once against prepared per
 * call: one figure per block, the two kinds alternated.
 */
export async function deltaStoreRounds(db: Db): Promise<{ once: number[]; perCall: number[] }> {
  const sqlite = new SqliteDatabase(db)
  const generationId = (db.prepare('SELECT id FROM generations LIMIT 1').get() as { id: string }).id
  const insert = 'INSERT INTO generation_deltas (generation_id, sequence, text) VALUES (?, ?, ?)'
  const advance = 'UPDATE generations SET last_sequence = ? WHERE id = ?'
  let sequence = 1_000_000
  // The store's own statements through its SQLite connection, as the service stores a piece.
  const storeOnce = () => {
    const s = ++sequence
    return sqlite.tx((t) => insertDelta(t, generationId, s, '一段文字'))
  }
  const storePerCall = async () => {
    const s = ++sequence
    db.transaction(() => {
      db.prepare(insert).run(generationId, s, '一段文字')
      db.prepare(advance).run(s, generationId)
    })()
  }
  const BLOCK = 2000
  const block = async (store: () => Promise<void>) => {
    const began = performance.now()
    for (let i = 0; i < BLOCK; i++) await store()
    return ((performance.now() - began) * 1000) / BLOCK
  }
  await block(storeOnce)
  await block(storePerCall)
  const once: number[] = []
  const perCall: number[] = []
  for (let round = 0; round < 10; round++) {
    once.push(await block(storeOnce))
    perCall.push(await block(storePerCall))
  }
  db.prepare('DELETE FROM generation_deltas WHERE generation_id = ? AND sequence > 999999').run(generationId)
  return { once, perCall }
}
