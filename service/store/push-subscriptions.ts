// Push subscriptions of signed-in devices: one row an endpoint, tied to the session that made it.
import type { Db } from '../db'
import { prepare } from '../db/prepare'

export const MAX_SUBSCRIPTIONS_PER_USER = 10

export interface PushSubscriptionRow {
  endpoint: string
  userId: string
  sessionId: string
  p256dh: string
  auth: string
  previews: boolean
  createdAt: string
}

interface Row {
  endpoint: string
  user_id: string
  session_id: string
  p256dh: string
  auth: string
  previews: number
  created_at: string
}

const toSubscription = (row: Row): PushSubscriptionRow => ({
  endpoint: row.endpoint,
  userId: row.user_id,
  sessionId: row.session_id,
  p256dh: row.p256dh,
  auth: row.auth,
  previews: row.previews === 1,
  createdAt: row.created_at,
})

/**
 * Keeps the endpoint for this session only: whoever held it before (another user on a shared
 * phone, an earlier session) loses it. The user's oldest subscriptions go past the limit.
 */
export function saveSubscription(db: Db, input: Omit<PushSubscriptionRow, 'createdAt'>, now: string): void {
  db.transaction(() => {
    prepare(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(input.endpoint)
    prepare(
      db,
      `INSERT INTO push_subscriptions (endpoint, user_id, session_id, p256dh, auth, previews, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.endpoint, input.userId, input.sessionId, input.p256dh, input.auth, input.previews ? 1 : 0, now)
    prepare(
      db,
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
       SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(input.userId, input.userId, MAX_SUBSCRIPTIONS_PER_USER)
  })()
}

export function removeSubscription(db: Db, userId: string, endpoint: string): boolean {
  return (
    prepare(db, 'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?').run(userId, endpoint).changes > 0
  )
}

export function removeEndpoint(db: Db, endpoint: string): void {
  prepare(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint)
}

/** The user's subscriptions whose session is still live. */
export function liveSubscriptionsOf(db: Db, userId: string): PushSubscriptionRow[] {
  const rows = prepare(
    db,
    `SELECT p.* FROM push_subscriptions p JOIN sessions s ON s.session_id = p.session_id
     WHERE p.user_id = ? AND s.revoked_at IS NULL ORDER BY p.created_at`,
  ).all(userId) as Row[]
  return rows.map(toSubscription)
}

/** Subscriptions go with their session: sign-out, a password change, a revoked device. */
export function removeSubscriptionsOfEndedSessions(db: Db): number {
  return prepare(
    db,
    `DELETE FROM push_subscriptions WHERE session_id IN (
     SELECT session_id FROM sessions WHERE revoked_at IS NOT NULL)`,
  ).run().changes
}
