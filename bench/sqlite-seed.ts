// What the benchmarks still do on the service's SQLite handle, in one place: pieces of a past
// reply no store function writes (its hold, generation and settlement), row counts of the seeded
// history, sessions issued without a sign-in, and the timing of storing one piece on SQLite.
// Everything else the benchmarks set up goes through `app.store`.
import type { FastifyInstance } from 'fastify'
import { issueSession, type IssuedSession } from '../service/auth/tokens'
import { catalogueReplyPrice, placeHold, settleGeneration } from '../service/chat/billing'
import { finishGeneration, insertDelta, insertGeneration, type NewGeneration } from '../service/chat/store'
import type { Db } from '../service/db'

/** A signed-in session for a user, as sign-in would issue it. */
export function benchSession(app: FastifyInstance, userId: string): Promise<IssuedSession> {
  return issueSession(app.store, app.secrets, userId)
}

/** Rows of the SO ledger. */
export function ledgerRowCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM so_ledger').get() as { n: number }).n
}

/** What one reply of `text` on `displayModelId` is charged by the catalogue, a decimal text. */
export function replyCharge(db: Db, text: string, displayModelId: string): string {
  return catalogueReplyPrice(db)({ text, displayModelId })
}

export interface PastReply extends NewGeneration {
  generationId: string
  /** When it settled. */
  settledAt: string
  /** The price of what it delivered, a decimal text. */
  charge: string
}

/** A reply that ran and completed: its hold, its generation and its settlement on the ledger. */
export function writePastReply(db: Db, reply: PastReply): void {
  const { generationId, settledAt, charge, ...generation } = reply
  const hold = { userId: reply.userId, generationId, displayModelId: reply.displayModelId, now: reply.now }
  if (!placeHold(db, hold)) throw new Error('a hold was refused')
  insertGeneration(db, generationId, generation)
  const charged = settleGeneration(db, generationId, 'completed', { charge, now: settledAt })
  finishGeneration(db, generationId, { status: 'completed', chargedSo: charged, errorCode: '', now: settledAt })
}

/**
 * µs to store one piece in its own transaction, statements prepared once against prepared per
 * call: one figure per block, the two kinds alternated.
 */
export function deltaStoreRounds(db: Db): { once: number[]; perCall: number[] } {
  const generationId = (db.prepare('SELECT id FROM generations LIMIT 1').get() as { id: string }).id
  const insert = 'INSERT INTO generation_deltas (generation_id, sequence, text) VALUES (?, ?, ?)'
  const advance = 'UPDATE generations SET last_sequence = ? WHERE id = ?'
  let sequence = 1_000_000
  const storeOnce = () => {
    const s = ++sequence
    db.transaction(() => insertDelta(db, generationId, s, '一段文字'))()
  }
  const storePerCall = () => {
    const s = ++sequence
    db.transaction(() => {
      db.prepare(insert).run(generationId, s, '一段文字')
      db.prepare(advance).run(s, generationId)
    })()
  }
  const BLOCK = 2000
  const block = (store: () => void) => {
    const began = performance.now()
    for (let i = 0; i < BLOCK; i++) store()
    return ((performance.now() - began) * 1000) / BLOCK
  }
  block(storeOnce)
  block(storePerCall)
  const once: number[] = []
  const perCall: number[] = []
  for (let round = 0; round < 10; round++) {
    once.push(block(storeOnce))
    perCall.push(block(storePerCall))
  }
  db.prepare('DELETE FROM generation_deltas WHERE generation_id = ? AND sequence > 999999').run(generationId)
  return { once, perCall }
}
