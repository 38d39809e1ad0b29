import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import {
  deviceOwner,
  findAccess,
  findSession,
  findSessionByRefresh,
  insertDevice,
  insertSession,
  lastRetiredRefresh,
  pruneDeadSessions,
  retiredRefreshSession,
  revokeDeviceSessions,
  revokeSessionRow,
  revokeUserSessionRows,
  rotateSessionTokens,
  touchDevice,
} from '../store/sessions'
import type { ServiceSecrets } from '../settings'
import { announceSessionChange } from './session-signals'

/** Lifetime of an access token; the client refreshes when one is refused. */
export const ACCESS_TOKEN_SECONDS = 1800
/** A refresh token unused this long dies; every rotation starts the period again. */
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600
/**
 * A phone whose refresh answer was lost on the network presents the token it
 * still holds. Within this window the token retired last still rotates the
 * session once more instead of counting as stolen.
 */
export const REFRESH_REUSE_GRACE_SECONDS = 60

const TOKEN_BYTES = 32
// Anything longer is not one of ours; refusing it early keeps hashing cheap.
const MAX_TOKEN_LENGTH = 256

/** What sign-in, registration and refresh answers carry, beside the user where they have one. */
export interface IssuedSession {
  accessToken: string
  refreshToken: string
  expiresIn: number
  deviceId: string
}

export interface AccessContext {
  userId: string
  sessionId: string
  deviceId: string
  role: 'user' | 'admin'
}

/** Peppered hash under which a token is stored and looked up; the token itself is never stored. */
export function tokenHash(secrets: ServiceSecrets, token: string): string {
  return createHmac('sha256', secrets.tokenPepper).update(token).digest('hex')
}

const newToken = () => randomBytes(TOKEN_BYTES).toString('base64url')

const isoAfter = (nowMs: number, seconds: number) => new Date(nowMs + seconds * 1000).toISOString()

function usableToken(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH
}

function freshPair(secrets: ServiceSecrets, nowMs: number) {
  const accessToken = newToken()
  const refreshToken = newToken()
  return {
    accessToken,
    refreshToken,
    stored: {
      accessHash: tokenHash(secrets, accessToken),
      accessExpiresAt: isoAfter(nowMs, ACCESS_TOKEN_SECONDS),
      refreshHash: tokenHash(secrets, refreshToken),
      refreshExpiresAt: isoAfter(nowMs, REFRESH_TOKEN_SECONDS),
    },
  }
}

/**
 * Starts a session for a user who has just proved who they are. The given device id is kept when
 * it was issued to this user (the installation signs in again, and its older session ends);
 * otherwise, or without one, a new device id is issued.
 */
export function issueSession(db: Db, secrets: ServiceSecrets, userId: string, deviceId?: string): IssuedSession {
  return db
    .transaction((): IssuedSession => {
      const nowMs = Date.now()
      const now = new Date(nowMs).toISOString()
      pruneDeadSessions(db, userId, now)
      let device = deviceId && deviceOwner(db, deviceId) === userId ? deviceId : undefined
      if (device) {
        revokeDeviceSessions(db, device, 'signed_in_again', now)
        announceSessionChange(db, { kind: 'ended', scope: 'device', id: device })
        touchDevice(db, device, now)
      } else {
        device = randomUUID()
        insertDevice(db, device, userId, now)
      }
      const pair = freshPair(secrets, nowMs)
      insertSession(db, { sessionId: randomUUID(), userId, deviceId: device, ...pair.stored, now })
      return {
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        expiresIn: ACCESS_TOKEN_SECONDS,
        deviceId: device,
      }
    })
    .immediate()
}

/** An access context with the moment its token stops being accepted. */
export interface AccessGrant extends AccessContext {
  /** Milliseconds since the epoch at which the access token expires. */
  expiresAtMs: number
}

/** verifyAccessToken, also telling when the token expires, for holders that keep a checked token. */
export function checkAccessToken(db: Db, secrets: ServiceSecrets, token: string): AccessGrant | null {
  if (!usableToken(token)) return null
  const row = findAccess(db, tokenHash(secrets, token))
  if (!row || row.revoked_at !== null || row.status !== 'active') return null
  if (row.access_expires_at <= new Date().toISOString()) return null
  return {
    userId: row.user_id,
    sessionId: row.session_id,
    deviceId: row.device_id,
    role: row.role,
    expiresAtMs: Date.parse(row.access_expires_at),
  }
}

/**
 * The holder of a live access token, or null for an unknown, expired or revoked one or a user who
 * is no longer active. The role is read now, so a changed role applies to existing sessions.
 * The caller compares the device id it was given with `deviceId`.
 */
export function verifyAccessToken(db: Db, secrets: ServiceSecrets, token: string): AccessContext | null {
  const grant = checkAccessToken(db, secrets, token)
  if (!grant) return null
  const { expiresAtMs: _expires, ...context } = grant
  return context
}

/**
 * Trades a refresh token for a new pair in the same session, or null when it is refused. A token
 * that was already rotated away means two parties hold the session, so the whole session is
 * revoked; that revocation commits even though the caller is refused.
 */
export function rotateRefreshToken(db: Db, secrets: ServiceSecrets, refreshToken: string): IssuedSession | null {
  if (!usableToken(refreshToken)) return null
  const hash = tokenHash(secrets, refreshToken)
  return db
    .transaction((): IssuedSession | null => {
      const nowMs = Date.now()
      const now = new Date(nowMs).toISOString()
      let session = findSessionByRefresh(db, hash)
      if (!session) {
        const reused = retiredRefreshSession(db, hash)
        if (!reused) return null
        const last = lastRetiredRefresh(db, reused)
        const recent =
          last?.refresh_hash === hash && nowMs - Date.parse(last.retired_at) < REFRESH_REUSE_GRACE_SECONDS * 1000
        session = recent ? findSession(db, reused) : undefined
        if (!session) {
          revokeSessionRow(db, reused, 'refresh_reused', now)
          announceSessionChange(db, { kind: 'ended', scope: 'session', id: reused })
          return null
        }
      }
      if (session.revoked_at !== null || session.refresh_expires_at <= now) return null
      const status = prepare(db, 'SELECT status FROM users WHERE id = ?', 'pluck').get(session.user_id)
      if (status !== 'active') return null
      const pair = freshPair(secrets, nowMs)
      rotateSessionTokens(db, session, pair.stored, now)
      announceSessionChange(db, { kind: 'replaced', scope: 'session', id: session.session_id })
      touchDevice(db, session.device_id, now)
      return {
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        expiresIn: ACCESS_TOKEN_SECONDS,
        deviceId: session.device_id,
      }
    })
    .immediate()
}

/** Sign-out: ends the session the refresh token belongs to. False when it belongs to none that is live. */
export function revokeRefreshToken(db: Db, secrets: ServiceSecrets, refreshToken: string): boolean {
  if (!usableToken(refreshToken)) return false
  const session = findSessionByRefresh(db, tokenHash(secrets, refreshToken))
  if (!session || session.revoked_at !== null) return false
  revokeSessionRow(db, session.session_id, 'signed_out', new Date().toISOString())
  announceSessionChange(db, { kind: 'ended', scope: 'session', id: session.session_id })
  return true
}

export function revokeSession(db: Db, sessionId: string, reason: string): void {
  revokeSessionRow(db, sessionId, reason, new Date().toISOString())
  announceSessionChange(db, { kind: 'ended', scope: 'session', id: sessionId })
}

/** Ends every session of a user, e.g. after a password change or when an administrator disables them. */
export function revokeUserSessions(
  db: Db,
  userId: string,
  reason: string,
  options: { credentialsChanged?: boolean } = {},
): number {
  const ended = revokeUserSessionRows(db, userId, reason, new Date().toISOString())
  announceSessionChange(db, {
    kind: 'ended',
    scope: 'user',
    id: userId,
    ...(options.credentialsChanged ? { credentialsChanged: true } : {}),
  })
  return ended
}
