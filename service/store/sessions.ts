import type { Db } from '../db'
import { prepare } from '../db/prepare'

/** Rows of devices, sessions and retired refresh tokens. Hashes only; the token layer makes them. */

export interface SessionRow {
  session_id: string
  user_id: string
  device_id: string
  access_hash: string
  access_expires_at: string
  refresh_hash: string
  refresh_expires_at: string
  rotation: number
  created_at: string
  refreshed_at: string
  revoked_at: string | null
  revoked_reason: string | null
}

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

/** Access token holder as the guard needs it: session, device and the user's current role and status. */
export interface AccessRow {
  session_id: string
  user_id: string
  device_id: string
  access_expires_at: string
  revoked_at: string | null
  role: 'user' | 'admin'
  status: string
}

export function deviceOwner(db: Db, deviceId: string): string | undefined {
  return prepare(db, 'SELECT user_id FROM devices WHERE device_id = ?', 'pluck').get(deviceId) as string | undefined
}

export function insertDevice(db: Db, deviceId: string, userId: string, now: string): void {
  prepare(db, 'INSERT INTO devices (device_id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    deviceId,
    userId,
    now,
    now,
  )
}

export function touchDevice(db: Db, deviceId: string, now: string): void {
  prepare(db, 'UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(now, deviceId)
}

export function insertSession(db: Db, s: NewSession): void {
  prepare(
    db,
    `INSERT INTO sessions (session_id, user_id, device_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at,
                           rotation, created_at, refreshed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    s.sessionId,
    s.userId,
    s.deviceId,
    s.accessHash,
    s.accessExpiresAt,
    s.refreshHash,
    s.refreshExpiresAt,
    s.now,
    s.now,
  )
}

export function findAccess(db: Db, accessHash: string): AccessRow | undefined {
  return prepare(
    db,
    `SELECT s.session_id, s.user_id, s.device_id, s.access_expires_at, s.revoked_at, u.role, u.status
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ?`,
  ).get(accessHash) as AccessRow | undefined
}

export function findSessionByRefresh(db: Db, refreshHash: string): SessionRow | undefined {
  return prepare(db, 'SELECT * FROM sessions WHERE refresh_hash = ?').get(refreshHash) as SessionRow | undefined
}

export function findSession(db: Db, sessionId: string): SessionRow | undefined {
  return prepare(db, 'SELECT * FROM sessions WHERE session_id = ?').get(sessionId) as SessionRow | undefined
}

/** The session a rotated-away refresh token belonged to, if any. */
export function retiredRefreshSession(db: Db, refreshHash: string): string | undefined {
  return prepare(db, 'SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?', 'pluck').get(
    refreshHash,
  ) as string | undefined
}

/** The session's refresh token retired last, with when; undefined before its first rotation. */
export function lastRetiredRefresh(
  db: Db,
  sessionId: string,
): { refresh_hash: string; retired_at: string } | undefined {
  return prepare(
    db,
    'SELECT refresh_hash, retired_at FROM retired_refresh_tokens WHERE session_id = ? ORDER BY retired_at DESC, rowid DESC LIMIT 1',
  ).get(sessionId) as { refresh_hash: string; retired_at: string } | undefined
}

/** Replaces the session's token pair and retires the old refresh token, in the caller's transaction. */
export function rotateSessionTokens(db: Db, session: SessionRow, next: SessionTokens, now: string): void {
  prepare(db, 'INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)').run(
    session.refresh_hash,
    session.session_id,
    now,
  )
  prepare(
    db,
    `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
                         rotation = rotation + 1, refreshed_at = ?
     WHERE session_id = ?`,
  ).run(next.accessHash, next.accessExpiresAt, next.refreshHash, next.refreshExpiresAt, now, session.session_id)
}

export function revokeSessionRow(db: Db, sessionId: string, reason: string, now: string): void {
  prepare(db, 'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE session_id = ? AND revoked_at IS NULL').run(
    now,
    reason,
    sessionId,
  )
}

export function revokeDeviceSessions(db: Db, deviceId: string, reason: string, now: string): void {
  prepare(db, 'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE device_id = ? AND revoked_at IS NULL').run(
    now,
    reason,
    deviceId,
  )
}

export function revokeUserSessionRows(db: Db, userId: string, reason: string, now: string): number {
  return prepare(
    db,
    'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
  ).run(now, reason, userId).changes
}

/**
 * Drops the user's sessions that can never be used again. Their retired tokens go with them; a
 * token of a dropped session is then simply unknown, which is refused the same way.
 */
export function pruneDeadSessions(db: Db, userId: string, now: string): void {
  prepare(db, 'DELETE FROM sessions WHERE user_id = ? AND (revoked_at IS NOT NULL OR refresh_expires_at <= ?)').run(
    userId,
    now,
  )
}
