/*
 * Takes a session's token pair through issuing, verifying, rotating and revoking, with the real
 * token functions running on a test app's store. A test builds its own app, signs a user in, acts
 * on the tokens, and reads the result through `verifyAccessToken`, a further rotation, or SQL on
 * the app's database. Tests of time limits freeze the clock before signing in, so the age of a
 * token is exactly the time advanced.
 */
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SessionRow } from '../store/sessions'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import {
  ACCESS_TOKEN_SECONDS,
  issueSession,
  REFRESH_REUSE_GRACE_SECONDS,
  REFRESH_TOKEN_SECONDS,
  revokeRefreshToken,
  revokeUserSessions,
  rotateRefreshToken,
  tokenHash,
  verifyAccessToken,
} from './tokens'

// The fake clock is global, so it is put back even after a failed test; otherwise later tests
// would run with `Date` standing still.
afterEach(() => {
  vi.useRealTimers()
})

const T0 = new Date('2030-01-01T00:00:00.000Z')

/**
 * Only `Date` is faked, so real timers keep running and awaited store calls can finish. Call this
 * before signing in, because expiry times are computed from the clock at issue.
 */
function freezeClock(at: Date = T0) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
}

/**
 * The frozen clock does not move by itself, so steps add up exactly: advancing by limit - 1 and
 * then by 1 lands on the limit to the millisecond.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)

/** Every text value stored in any table, to look for a token in clear. */
function everyStoredText(app: FastifyInstance): string {
  // Table names come from the schema, so a table added later is searched too. Tokens use only
  // base64url characters, which `JSON.stringify` leaves unescaped, so a plain substring search
  // finds them.
  const tables = app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  return tables.map((t) => JSON.stringify(app.db.prepare(`SELECT * FROM "${t}"`).all())).join('\n')
}

/**
 * Under a frozen clock two sessions can share a `created_at`, and their order is then not defined;
 * with several rows, filter or count instead of indexing.
 */
const sessionRows = (app: FastifyInstance) =>
  app.db.prepare('SELECT * FROM sessions ORDER BY created_at').all() as SessionRow[]

async function signedIn() {
  const app = buildTestApp()
  const user = await createTestUser(app)
  return { app, user, session: await createTestSession(app, user.id) }
}

describe('issueSession', () => {
  it('issues opaque random tokens that are stored only as peppered hashes', async () => {
    const { app, session } = await signedIn()
    expect(session.expiresIn).toBe(ACCESS_TOKEN_SECONDS)
    // A token is 32 random bytes, 256 bits; at 6 bits per base64url character and without padding
    // that makes 43 characters.
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(session.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(session.accessToken).not.toBe(session.refreshToken)

    const stored = everyStoredText(app)
    expect(stored).not.toContain(session.accessToken)
    expect(stored).not.toContain(session.refreshToken)
    const [row] = sessionRows(app)
    // Recomputed by hand instead of through `tokenHash`, so a change of algorithm, input or
    // encoding there fails here. Such a change would leave stored sessions unmatched by the tokens
    // clients hold.
    const peppered = (t: string) => createHmac('sha256', app.secrets.tokenPepper).update(t).digest('hex')
    expect(row!.access_hash).toBe(peppered(session.accessToken))
    expect(row!.refresh_hash).toBe(peppered(session.refreshToken))
    // The same token under another pepper hashes differently, which proves that the pepper takes
    // part.
    expect(tokenHash({ ...app.secrets, tokenPepper: 'another pepper' }, session.accessToken)).not.toBe(row!.access_hash)
  })

  it('keeps a device id that was issued to the same user and ends its older session', async () => {
    const { app, user, session } = await signedIn()
    const again = await issueSession(app.store, app.secrets, user.id, session.deviceId)
    expect(again.deviceId).toBe(session.deviceId)
    // The old session was far from expiry, so both refusals come from its revocation when the
    // device signed in again.
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
    expect((await verifyAccessToken(app.store, app.secrets, again.accessToken))?.deviceId).toBe(session.deviceId)
  })

  // `deviceOwner` does not answer with Alice's id in these cases, so all take the new-device
  // branch. `deviceId` is a function because Bob's id exists only once the test is running.
  it.each([
    { label: 'none', deviceId: () => undefined },
    { label: 'an unknown one', deviceId: () => 'made-up-device' },
    { label: "another user's", deviceId: (other: string) => other },
  ])('issues a new device id when given $label', async ({ deviceId }) => {
    const app = buildTestApp()
    const [alice, bob] = [await createTestUser(app), await createTestUser(app)]
    const bobs = await createTestSession(app, bob.id)
    const session = await issueSession(app.store, app.secrets, alice.id, deviceId(bobs.deviceId))
    expect(session.deviceId).not.toBe(bobs.deviceId)
    expect(session.deviceId).not.toBe('made-up-device')
    expect(app.db.prepare('SELECT user_id FROM devices WHERE device_id = ?').pluck().get(session.deviceId)).toBe(
      alice.id,
    )
    // Had Bob's device id been accepted for Alice, `issueSession` would have revoked the sessions
    // on that device, and this token with them.
    expect((await verifyAccessToken(app.store, app.secrets, bobs.accessToken))?.userId).toBe(bob.id)
  })

  it('lets one user hold sessions on several devices at once', async () => {
    const { app, user, session } = await signedIn()
    const phone2 = await createTestSession(app, user.id)
    expect(phone2.deviceId).not.toBe(session.deviceId)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).not.toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, phone2.accessToken)).not.toBeNull()
  })
})

describe('verifyAccessToken', () => {
  it('names the user, session, device and current role', async () => {
    const app = buildTestApp()
    const admin = await createTestUser(app, { role: 'admin' })
    const session = await createTestSession(app, admin.id)
    const [row] = sessionRows(app)
    // `toEqual` compares the whole object, so the `expiresAtMs` that `checkAccessToken` adds must
    // have been stripped.
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toEqual({
      userId: admin.id,
      sessionId: row!.session_id,
      deviceId: session.deviceId,
      role: 'admin',
    })
    // The role is changed behind the session's back: the same token must report the new one
    // without another sign-in.
    app.db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(admin.id)
    expect((await verifyAccessToken(app.store, app.secrets, session.accessToken))?.role).toBe('user')
  })

  it('accepts a token until 1800 s after issue, not from then on', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    // At 1799.999 s the expiry still lies ahead. One millisecond later it equals the present time,
    // and the `<=` in `grantOf` counts equal as expired.
    advance(ACCESS_TOKEN_SECONDS * 1000 - 1)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).not.toBeNull()
    advance(1)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
  })

  // The empty, huge, number and null cases stop at `usableToken`; without it, hashing would throw
  // on the last two. The 43 x's have a valid length and fail only at the lookup, as does the
  // refresh token, which is stored under a different hash column.
  it.each([
    { label: 'the refresh token', token: (s: { refreshToken: string }) => s.refreshToken },
    { label: 'an empty text', token: () => '' },
    { label: 'a random text', token: () => 'x'.repeat(43) },
    { label: 'a huge text', token: () => 'a'.repeat(100_000) },
    { label: 'a number', token: () => 42 as unknown as string },
    { label: 'null', token: () => null as unknown as string },
  ])('refuses $label', async ({ token }) => {
    const { app, session } = await signedIn()
    expect(await verifyAccessToken(app.store, app.secrets, token(session))).toBeNull()
  })

  it('refuses the tokens of a revoked session and of a disabled user', async () => {
    const { app, user, session } = await signedIn()
    // A second session shows that sign-out ends just the one its refresh token belongs to, and
    // stays live for the disabled-user check below.
    const other = await createTestSession(app, user.id)
    expect(await revokeRefreshToken(app.store, app.secrets, session.refreshToken)).toBe(true)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, other.accessToken)).not.toBeNull()

    // Only the user row changes and no session is revoked, so both refusals must come from the
    // status checks in `grantOf` and `rotateRefreshToken`.
    app.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(user.id)
    expect(await verifyAccessToken(app.store, app.secrets, other.accessToken)).toBeNull()
    expect(await rotateRefreshToken(app.store, app.secrets, other.refreshToken)).toBeNull()
  })

  it('refuses every session of a user after revokeUserSessions', async () => {
    const { app, user, session } = await signedIn()
    const other = await createTestSession(app, user.id)
    // The result is the number of sessions ended, here the two just opened.
    expect(await revokeUserSessions(app.store, user.id, 'password_changed')).toBe(2)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, other.accessToken)).toBeNull()
  })
})

describe('rotateRefreshToken', () => {
  it('replaces both tokens within the same session and device', async () => {
    const { app, user, session } = await signedIn()
    const next = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    expect(next.deviceId).toBe(session.deviceId)
    expect(next.expiresIn).toBe(ACCESS_TOKEN_SECONDS)
    expect(next.accessToken).not.toBe(session.accessToken)
    expect(next.refreshToken).not.toBe(session.refreshToken)

    const before = await verifyAccessToken(app.store, app.secrets, next.accessToken)
    expect(before?.userId).toBe(user.id)
    // Rotation replaces the hashes in the same row, so the old access token dies at once, although
    // its 1800 s have hardly begun.
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    const rows = sessionRows(app)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.rotation).toBe(1)
    expect(before?.sessionId).toBe(rows[0]!.session_id)
    // Retired refresh tokens are remembered so that their reuse can be noticed, but again only as
    // hashes.
    expect(everyStoredText(app)).not.toContain(next.refreshToken)
    expect(everyStoredText(app)).not.toContain(session.refreshToken)
  })

  it('gives a fresh 1800 s to the new access token', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    // At 1805 s the access token is dead while the refresh token still works. The new access token
    // is then checked 3604.999 s after sign-in, which passes only if its lifetime counts from the
    // rotation.
    advance(ACCESS_TOKEN_SECONDS * 1000 + 5000)
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    const next = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    advance(ACCESS_TOKEN_SECONDS * 1000 - 1)
    expect(await verifyAccessToken(app.store, app.secrets, next.accessToken)).not.toBeNull()
  })

  it('revokes the whole session when a rotated-away refresh token comes back', async () => {
    const { app, session } = await signedIn()
    // The real clock runs here and all calls fall well inside the grace. The first token is
    // refused because `second`'s was retired after it, not because time has passed.
    const second = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    const third = (await rotateRefreshToken(app.store, app.secrets, second.refreshToken))!

    // The token two rotations old is as telling as the last one.
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
    // The caller gets null, yet the revocation must have been committed.
    expect(sessionRows(app)[0]!.revoked_at).not.toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, third.accessToken)).toBeNull()
    expect(await rotateRefreshToken(app.store, app.secrets, third.refreshToken)).toBeNull()
  })

  // Both retirements carry the same timestamp, so time alone cannot tell which came last. If the
  // older token were taken for the latest, it would fall within the grace and rotate the session.
  it('revokes the session when an older token comes back after two rotations in the same millisecond', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    const second = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    await rotateRefreshToken(app.store, app.secrets, second.refreshToken)
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
    expect(sessionRows(app)[0]!.revoked_at).not.toBeNull()
  })

  it('rotates once more when the token retired last comes back within the grace, as after a lost answer', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    // `lost` plays the answer that never arrived: the client still holds the original refresh
    // token and sends it again.
    const lost = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    // 59,999 ms after retirement is still below the 60,000 ms grace.
    advance(REFRESH_REUSE_GRACE_SECONDS * 1000 - 1)
    const retried = await rotateRefreshToken(app.store, app.secrets, session.refreshToken)
    expect(retried).not.toBeNull()
    expect(sessionRows(app)[0]!.revoked_at).toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, retried!.accessToken)).not.toBeNull()
    // The pair whose answer was lost is superseded.
    expect(await verifyAccessToken(app.store, app.secrets, lost.accessToken)).toBeNull()
    expect(await rotateRefreshToken(app.store, app.secrets, retried!.refreshToken)).not.toBeNull()
  })

  it('revokes the session when the token retired last comes back after the grace', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    const next = (await rotateRefreshToken(app.store, app.secrets, session.refreshToken))!
    // Exactly 60,000 ms is no longer inside the grace, because the comparison is a strict `<`.
    advance(REFRESH_REUSE_GRACE_SECONDS * 1000)
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
    expect(sessionRows(app)[0]!.revoked_at).not.toBeNull()
    expect(await verifyAccessToken(app.store, app.secrets, next.accessToken)).toBeNull()
  })

  it('leaves other sessions of the same user alone when one is revoked for reuse', async () => {
    freezeClock()
    const { app, user, session } = await signedIn()
    const other = await createTestSession(app, user.id)
    await rotateRefreshToken(app.store, app.secrets, session.refreshToken)
    advance(REFRESH_REUSE_GRACE_SECONDS * 1000)
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
    // Counting revoked rows avoids relying on row order, since both sessions were created at the
    // same frozen instant.
    expect(sessionRows(app).filter((row) => row.revoked_at !== null)).toHaveLength(1)
    expect(await verifyAccessToken(app.store, app.secrets, other.accessToken)).not.toBeNull()
    expect(await rotateRefreshToken(app.store, app.secrets, other.refreshToken)).not.toBeNull()
  })

  it('refuses a refresh token unused for the refresh lifetime', async () => {
    freezeClock()
    const { app, session } = await signedIn()
    // 30 days to the millisecond: an expiry equal to the present time already counts as past.
    advance(REFRESH_TOKEN_SECONDS * 1000)
    expect(await rotateRefreshToken(app.store, app.secrets, session.refreshToken)).toBeNull()
  })

  // `%#` puts the case index in the title, not the 5000-character token. The empty and the long
  // token fail the length check, while `nonsense` is hashed and found among neither current nor
  // retired tokens.
  it.each(['', 'nonsense', 'a'.repeat(5000)])('refuses an unknown token %#', async (token) => {
    const { app } = await signedIn()
    expect(await rotateRefreshToken(app.store, app.secrets, token)).toBeNull()
    // An unknown token points to no session, so nothing may be revoked for it.
    expect(sessionRows(app)[0]!.revoked_at).toBeNull()
  })

  it('drops dead sessions of the user at the next sign-in', async () => {
    const { app, user, session } = await signedIn()
    await revokeRefreshToken(app.store, app.secrets, session.refreshToken)
    // `issueSession` prunes before it inserts, so the signed-out row is gone and one row remains,
    // not two.
    await createTestSession(app, user.id)
    expect(sessionRows(app)).toHaveLength(1)
  })
})
