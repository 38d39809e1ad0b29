// Push subscriptions of signed-in devices: one row an endpoint, tied to the session that made it.
import type { PushSubscriptionDbRow as Row } from './rows/push-subscriptions'
import type { Sql } from './sql/types'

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
export async function saveSubscription(
  sql: Sql,
  input: Omit<PushSubscriptionRow, 'createdAt'>,
  now: string,
): Promise<void> {
  await sql.tx(async (sql) => {
    await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [input.endpoint])
    await sql.run(
      `INSERT INTO push_subscriptions (endpoint, user_id, session_id, p256dh, auth, previews, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [input.endpoint, input.userId, input.sessionId, input.p256dh, input.auth, input.previews ? 1 : 0, now],
    )
    // The one just saved stays whatever the times of the others.
    await sql.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint <> ? AND endpoint NOT IN (
       SELECT endpoint FROM push_subscriptions WHERE user_id = ? AND endpoint <> ?
        ORDER BY created_at DESC, endpoint DESC LIMIT ?)`,
      [input.userId, input.endpoint, input.userId, input.endpoint, MAX_SUBSCRIPTIONS_PER_USER - 1],
    )
  })
}

export async function removeSubscription(sql: Sql, userId: string, endpoint: string): Promise<boolean> {
  const { changes } = await sql.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [
    userId,
    endpoint,
  ])
  return changes > 0
}

export async function removeEndpoint(sql: Sql, endpoint: string): Promise<void> {
  await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
}

/** The user's subscriptions whose session is still live. */
export async function liveSubscriptionsOf(sql: Sql, userId: string): Promise<PushSubscriptionRow[]> {
  const rows = await sql.all<Row>(
    `SELECT p.* FROM push_subscriptions p JOIN sessions s ON s.session_id = p.session_id
     WHERE p.user_id = ? AND s.revoked_at IS NULL ORDER BY p.created_at, p.endpoint`,
    [userId],
  )
  return rows.map(toSubscription)
}

/** Subscriptions go with their session: sign-out, a password change, a revoked device. */
export async function removeSubscriptionsOfEndedSessions(sql: Sql): Promise<number> {
  const { changes } = await sql.run(
    `DELETE FROM push_subscriptions WHERE session_id IN (
     SELECT session_id FROM sessions WHERE revoked_at IS NOT NULL)`,
  )
  return changes
}
