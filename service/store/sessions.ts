import type { AccessRow, RetiredRefreshRow, SessionRow } from './rows/sessions'
import type { Sql } from './sql/types'

export type { AccessRow, SessionRow } from './rows/sessions'

export interface NewSession {
  sessionId: string
  userId: string
  deviceId: string
  accessHash: string
  accessExpiresAt: string
  refreshHash: string
  refreshExpiresAt: string
  now: string
}

export interface SessionTokens {
  accessHash: string
  accessExpiresAt: string
  refreshHash: string
  refreshExpiresAt: string
}

export async function deviceOwner(sql: Sql, deviceId: string): Promise<string | undefined> {
  return sql.value<string>('SELECT user_id FROM devices WHERE device_id = ?', [deviceId])
}

export async function insertDevice(sql: Sql, deviceId: string, userId: string, now: string): Promise<void> {
  await sql.run('INSERT INTO devices (device_id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
    deviceId,
    userId,
    now,
    now,
  ])
}

export async function touchDevice(sql: Sql, deviceId: string, now: string): Promise<void> {
  await sql.run('UPDATE devices SET last_seen_at = ? WHERE device_id = ?', [now, deviceId])
}

export async function insertSession(sql: Sql, s: NewSession): Promise<void> {
  await sql.run(
    `INSERT INTO sessions (session_id, user_id, device_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at,
                           rotation, created_at, refreshed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    [
      s.sessionId,
      s.userId,
      s.deviceId,
      s.accessHash,
      s.accessExpiresAt,
      s.refreshHash,
      s.refreshExpiresAt,
      s.now,
      s.now,
    ],
  )
}

export async function findAccess(sql: Sql, accessHash: string): Promise<AccessRow | undefined> {
  return sql.get<AccessRow>(
    `SELECT s.session_id, s.user_id, s.device_id, s.access_expires_at, s.revoked_at, u.role, u.status
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ?`,
    [accessHash],
  )
}

export async function findSessionByRefresh(sql: Sql, refreshHash: string): Promise<SessionRow | undefined> {
  return sql.get<SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?', [refreshHash])
}

export async function findSession(sql: Sql, sessionId: string): Promise<SessionRow | undefined> {
  return sql.get<SessionRow>('SELECT * FROM sessions WHERE session_id = ?', [sessionId])
}

/** The session a rotated-away refresh token belonged to, if any. */
export async function retiredRefreshSession(sql: Sql, refreshHash: string): Promise<string | undefined> {
  return sql.value<string>('SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?', [refreshHash])
}

/**
 * The session's refresh token retired last, with when; undefined before its first rotation, and
 * when two were retired at the same moment, so which came last cannot be told.
 */
export async function lastRetiredRefresh(sql: Sql, sessionId: string): Promise<RetiredRefreshRow | undefined> {
  const [last, before] = await sql.all<RetiredRefreshRow>(
    'SELECT refresh_hash, retired_at FROM retired_refresh_tokens WHERE session_id = ? ORDER BY retired_at DESC LIMIT 2',
    [sessionId],
  )
  return before?.retired_at === last?.retired_at ? undefined : last
}

/** Replaces the session's token pair and retires the old refresh token, in the caller's transaction. */
export async function rotateSessionTokens(
  sql: Sql,
  session: SessionRow,
  next: SessionTokens,
  now: string,
): Promise<void> {
  await sql.run('INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)', [
    session.refresh_hash,
    session.session_id,
    now,
  ])
  await sql.run(
    `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
                         rotation = rotation + 1, refreshed_at = ?
     WHERE session_id = ?`,
    [next.accessHash, next.accessExpiresAt, next.refreshHash, next.refreshExpiresAt, now, session.session_id],
  )
}

export async function revokeSessionRow(sql: Sql, sessionId: string, reason: string, now: string): Promise<void> {
  await sql.run('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE session_id = ? AND revoked_at IS NULL', [
    now,
    reason,
    sessionId,
  ])
}

export async function revokeDeviceSessions(sql: Sql, deviceId: string, reason: string, now: string): Promise<void> {
  await sql.run('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE device_id = ? AND revoked_at IS NULL', [
    now,
    reason,
    deviceId,
  ])
}

export async function revokeUserSessionRows(sql: Sql, userId: string, reason: string, now: string): Promise<number> {
  const { changes } = await sql.run(
    'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    [now, reason, userId],
  )
  return changes
}

/**
 * Drops the user's sessions that can never be used again. Their retired tokens go with them; a
 * token of a dropped session is then simply unknown, which is refused the same way.
 */
export async function pruneDeadSessions(sql: Sql, userId: string, now: string): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE user_id = ? AND (revoked_at IS NOT NULL OR refresh_expires_at <= ?)', [
    userId,
    now,
  ])
}

/** Moves the session's access token expiry; tests use it to expire a token on the real clock. */
export async function setAccessExpiry(sql: Sql, accessHash: string, expiresAt: string): Promise<void> {
  await sql.run('UPDATE sessions SET access_expires_at = ? WHERE access_hash = ?', [expiresAt, accessHash])
}
