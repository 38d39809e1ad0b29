import type { Db } from '../db'
import { prepare } from '../db/prepare'

export interface IdempotencyRow {
  user_id: string
  idem_key: string
  request_hash: string
  state: 'running' | 'done'
  run_id: string
  status: number | null
  response_body: string | null
  created_at: string
  lease_until: string | null
}

export function findRecord(db: Db, userId: string, key: string): IdempotencyRow | undefined {
  return prepare(db, 'SELECT * FROM idempotency_records WHERE user_id = ? AND idem_key = ?').get(userId, key) as
    IdempotencyRow | undefined
}

/** Forgets the user's records made at or before `cutoff`; their keys may then be used afresh. */
export function deleteRecordsUpTo(db: Db, userId: string, cutoff: string): void {
  prepare(db, 'DELETE FROM idempotency_records WHERE user_id = ? AND created_at <= ?').run(userId, cutoff)
}

export function deleteRecord(db: Db, userId: string, key: string, runId?: string): void {
  if (runId === undefined)
    prepare(db, 'DELETE FROM idempotency_records WHERE user_id = ? AND idem_key = ?').run(userId, key)
  else
    prepare(db, 'DELETE FROM idempotency_records WHERE user_id = ? AND idem_key = ? AND run_id = ?').run(
      userId,
      key,
      runId,
    )
}

export function insertRunning(
  db: Db,
  r: { userId: string; key: string; requestHash: string; runId: string; now: string; leaseUntil: string },
): void {
  prepare(
    db,
    `INSERT INTO idempotency_records (user_id, idem_key, request_hash, state, run_id, created_at, lease_until)
     VALUES (?, ?, ?, 'running', ?, ?, ?)`,
  ).run(r.userId, r.key, r.requestHash, r.runId, r.now, r.leaseUntil)
}

export function insertDone(
  db: Db,
  r: {
    userId: string
    key: string
    requestHash: string
    runId: string
    now: string
    status: number
    body: string | null
  },
): void {
  prepare(
    db,
    `INSERT INTO idempotency_records (user_id, idem_key, request_hash, state, run_id, status, response_body, created_at)
     VALUES (?, ?, ?, 'done', ?, ?, ?, ?)`,
  ).run(r.userId, r.key, r.requestHash, r.runId, r.status, r.body, r.now)
}

/** Settles a running record; false when the run no longer holds it. */
export function finishRunning(
  db: Db,
  userId: string,
  key: string,
  runId: string,
  status: number,
  body: string | null,
): boolean {
  return (
    prepare(
      db,
      `UPDATE idempotency_records SET state = 'done', status = ?, response_body = ?, lease_until = NULL
         WHERE user_id = ? AND idem_key = ? AND run_id = ? AND state = 'running'`,
    ).run(status, body, userId, key, runId).changes === 1
  )
}
