import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { Store } from '../store'
import type { AccessRow } from '../store/sessions'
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

const expiries = (nowMs: number) => ({
  accessExpiresAt: isoAfter(nowMs, ACCESS_TOKEN_SECONDS),
  refreshExpiresAt: isoAfter(nowMs, REFRESH_TOKEN_SECONDS),
})

// Made before a transaction opens: the hashing needs no database, and a retried transaction
// hands out the same pair.
function freshPair(secrets: ServiceSecrets, nowMs: number) {
  const accessToken = newToken()
  const refreshToken = newToken()
  return {
    accessToken,
    refreshToken,
    stored: {
      accessHash: tokenHash(secrets, accessToken),
      refreshHash: tokenHash(secrets, refreshToken),
      ...expiries(nowMs),
    },
  }
}

/**
 * Starts a session for a user who has just proved who they are. The given device id is kept when
 * it was issued to this user (the installation signs in again, and its older session ends);
 * otherwise, or without one, a new device id is issued. Inside the caller's transaction when
 * given one.
 */
export async function issueSession(
  store: Store,
  secrets: ServiceSecrets,
  userId: string,
  deviceId?: string,
): Promise<IssuedSession> {
  const pair = freshPair(secrets, Date.now())
  const sessionId = randomUUID()
  const newDevice = randomUUID()
  return store.tx(async (s): Promise<IssuedSession> => {
    const nowMs = Date.now()
    const now = new Date(nowMs).toISOString()
    const stored = { ...pair.stored, ...expiries(nowMs) }
    await s.sessions.pruneDeadSessions(userId, now)
    let device = deviceId && (await s.sessions.deviceOwner(deviceId)) === userId ? deviceId : undefined
    if (device) {
      await s.sessions.revokeDeviceSessions(device, 'signed_in_again', now)
      await announceSessionChange(s, { kind: 'ended', scope: 'device', id: device })
      await s.sessions.touchDevice(device, now)
    } else {
      device = newDevice
      await s.sessions.insertDevice(device, userId, now)
    }
    await s.sessions.insertSession({ sessionId, userId, deviceId: device, ...stored, now })
    return {
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
      deviceId: device,
    }
  })
}

/** An access context with the moment its token stops being accepted. */
export interface AccessGrant extends AccessContext {
  /** Milliseconds since the epoch at which the access token expires. */
  expiresAtMs: number
}

/** verifyAccessToken, also telling when the token expires, for holders that keep a checked token. */
export async function checkAccessToken(
  store: Store,
  secrets: ServiceSecrets,
  token: string,
): Promise<AccessGrant | null> {
  if (!usableToken(token)) return null
  return grantOf(await store.sessions.findAccess(tokenHash(secrets, token)))
}

/** An access row as a grant, or null when it no longer grants anything. */
function grantOf(row: AccessRow | undefined): AccessGrant | null {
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
export async function verifyAccessToken(
  store: Store,
  secrets: ServiceSecrets,
  token: string,
): Promise<AccessContext | null> {
  const grant = await checkAccessToken(store, secrets, token)
  if (!grant) return null
  const { expiresAtMs: _expires, ...context } = grant
  return context
}

/**
 * Trades a refresh token for a new pair in the same session, or null when it is refused. A token
 * that was already rotated away means two parties hold the session, so the whole session is
 * revoked; that revocation commits even though the caller is refused.
 */
export async function rotateRefreshToken(
  store: Store,
  secrets: ServiceSecrets,
  refreshToken: string,
): Promise<IssuedSession | null> {
  if (!usableToken(refreshToken)) return null
  const hash = tokenHash(secrets, refreshToken)
  const pair = freshPair(secrets, Date.now())
  return store.tx(async (s): Promise<IssuedSession | null> => {
    const nowMs = Date.now()
    const now = new Date(nowMs).toISOString()
    let session = await s.sessions.findSessionByRefresh(hash)
    if (!session) {
      const reused = await s.sessions.retiredRefreshSession(hash)
      if (!reused) return null
      const last = await s.sessions.lastRetiredRefresh(reused)
      const recent =
        last?.refresh_hash === hash && nowMs - Date.parse(last.retired_at) < REFRESH_REUSE_GRACE_SECONDS * 1000
      session = recent ? await s.sessions.findSession(reused) : undefined
      if (!session) {
        await s.sessions.revokeSessionRow(reused, 'refresh_reused', now)
        await announceSessionChange(s, { kind: 'ended', scope: 'session', id: reused })
        return null
      }
    }
    if (session.revoked_at !== null || session.refresh_expires_at <= now) return null
    if ((await s.users.userStatus(session.user_id)) !== 'active') return null
    await s.sessions.rotateSessionTokens(session, { ...pair.stored, ...expiries(nowMs) }, now)
    await announceSessionChange(s, { kind: 'replaced', scope: 'session', id: session.session_id })
    await s.sessions.touchDevice(session.device_id, now)
    return {
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
      deviceId: session.device_id,
    }
  })
}

/** Sign-out: ends the session the refresh token belongs to. False when it belongs to none that is live. */
export async function revokeRefreshToken(
  store: Store,
  secrets: ServiceSecrets,
  refreshToken: string,
): Promise<boolean> {
  if (!usableToken(refreshToken)) return false
  const hash = tokenHash(secrets, refreshToken)
  return store.tx(async (s) => {
    const session = await s.sessions.findSessionByRefresh(hash)
    if (!session || session.revoked_at !== null) return false
    await s.sessions.revokeSessionRow(session.session_id, 'signed_out', new Date().toISOString())
    await announceSessionChange(s, { kind: 'ended', scope: 'session', id: session.session_id })
    return true
  })
}

export async function revokeSession(store: Store, sessionId: string, reason: string): Promise<void> {
  await store.tx(async (s) => {
    await s.sessions.revokeSessionRow(sessionId, reason, new Date().toISOString())
    await announceSessionChange(s, { kind: 'ended', scope: 'session', id: sessionId })
  })
}

/**
 * Ends every session of a user, e.g. after a password change or when an administrator disables
 * them; in the caller's transaction when given one, so the notice goes out with its change.
 */
export async function revokeUserSessions(
  store: Store,
  userId: string,
  reason: string,
  options: { credentialsChanged?: boolean } = {},
): Promise<number> {
  return store.tx(async (s) => {
    const ended = await s.sessions.revokeUserSessionRows(userId, reason, new Date().toISOString())
    await announceSessionChange(s, {
      kind: 'ended',
      scope: 'user',
      id: userId,
      ...(options.credentialsChanged ? { credentialsChanged: true } : {}),
    })
    return ended
  })
}
