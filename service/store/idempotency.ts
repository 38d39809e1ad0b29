/*
 * Reads and writes idempotency records, looked up by user and key. A record is either inserted as
 * running, with a lease, and settled later with a status and body, or inserted already done. The
 * run id stored at insertion ties later settling to that run. Nothing here compares request hashes
 * or checks lease expiry; callers get the whole row and decide.
 */
import type { IdempotencyRow } from './rows/idempotency'
import type { Sql } from './sql/types'

export type { IdempotencyRow } from './rows/idempotency'

export async function findRecord(sql: Sql, userId: string, key: string): Promise<IdempotencyRow | undefined> {
  return sql.get<IdempotencyRow>('SELECT * FROM idempotency_records WHERE user_id = ? AND idem_key = ?', [userId, key])
}

/** Forgets the user's records made at or before `cutoff`; their keys may then be used afresh. */
export async function deleteRecordsUpTo(sql: Sql, userId: string, cutoff: string): Promise<void> {
  await sql.run('DELETE FROM idempotency_records WHERE user_id = ? AND created_at <= ?', [userId, cutoff])
}

/**
 * With `runId`, a late run cannot delete a record that another run now holds under the same key;
 * without it, the record goes whoever holds it, running or done.
 */
export async function deleteRecord(sql: Sql, userId: string, key: string, runId?: string): Promise<void> {
  if (runId === undefined)
    await sql.run('DELETE FROM idempotency_records WHERE user_id = ? AND idem_key = ?', [userId, key])
  else
    await sql.run('DELETE FROM idempotency_records WHERE user_id = ? AND idem_key = ? AND run_id = ?', [
      userId,
      key,
      runId,
    ])
}

export async function insertRunning(
  sql: Sql,
  r: { userId: string; key: string; requestHash: string; runId: string; now: string; leaseUntil: string },
): Promise<void> {
  await sql.run(
    `INSERT INTO idempotency_records (user_id, idem_key, request_hash, state, run_id, created_at, lease_until)
     VALUES (?, ?, ?, 'running', ?, ?, ?)`,
    [r.userId, r.key, r.requestHash, r.runId, r.now, r.leaseUntil],
  )
}

/**
 * Names no `lease_until`, since a settled record has no run to wait for; `finishRunning` clears it
 * likewise.
 */
export async function insertDone(
  sql: Sql,
  r: {
    userId: string
    key: string
    requestHash: string
    runId: string
    now: string
    status: number
    body: string | null
  },
): Promise<void> {
  await sql.run(
    `INSERT INTO idempotency_records (user_id, idem_key, request_hash, state, run_id, status, response_body, created_at)
     VALUES (?, ?, ?, 'done', ?, ?, ?, ?)`,
    [r.userId, r.key, r.requestHash, r.runId, r.status, r.body, r.now],
  )
}

/** Settles a running record; false when the run no longer holds it. */
export async function finishRunning(
  sql: Sql,
  userId: string,
  key: string,
  runId: string,
  status: number,
  body: string | null,
): Promise<boolean> {
  // Ownership and state are tested in the writing statement itself, so a repeated call finds
  // 'done', changes nothing and returns false.
  const { changes } = await sql.run(
    `UPDATE idempotency_records SET state = 'done', status = ?, response_body = ?, lease_until = NULL
       WHERE user_id = ? AND idem_key = ? AND run_id = ? AND state = 'running'`,
    [status, body, userId, key, runId],
  )
  return changes === 1
}
