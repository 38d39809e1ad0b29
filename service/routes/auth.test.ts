/*
 * Exercises the token refresh over HTTP, from a normal exchange to reused, unknown and malformed
 * tokens. `signedIn` gives each case a new app with one user and one session, and `refresh` posts
 * whatever body it is handed. Beyond the status, the tests use the tokens afterwards or verify
 * them against the store, since a refresh replaces both tokens of a session and a reused one ends
 * it.
 */
import { describe, expect, it } from 'vitest'
import { requireUser } from '../auth/guard'
import { verifyAccessToken } from '../auth/tokens'
import type { ErrorEnvelope } from '../errors'
import { authHeaders, buildTestApp, createTestSession, createTestUser, expireAccessToken } from '../testing/app'

async function signedIn() {
  const app = buildTestApp()
  const user = await createTestUser(app)
  return { app, user, session: await createTestSession(app, user.id) }
}

/**
 * The body is `unknown` so that malformed ones can be sent too. No authorization header goes
 * along: the refresh token in the body is the sole credential.
 */
const refresh = (app: ReturnType<typeof buildTestApp>, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    payload: body as object,
    headers: { 'content-type': 'application/json' },
  })

describe('POST /auth/refresh', () => {
  it('answers a new pair, 1800 s and the session device id, as the client reads it', async () => {
    const { app, user, session } = await signedIn()
    const res = await refresh(app, { refreshToken: session.refreshToken })
    expect(res.statusCode).toBe(200)
    const body = res.json<Record<string, unknown>>()
    // Comparing the sorted keys pins the exact set, so an additional field in the answer fails as
    // well as a missing one.
    expect(Object.keys(body).sort()).toEqual(['accessToken', 'deviceId', 'expiresIn', 'refreshToken'])
    expect(body).toMatchObject({ expiresIn: 1800, deviceId: session.deviceId })
    expect(body.accessToken).not.toBe(session.accessToken)
    expect(body.refreshToken).not.toBe(session.refreshToken)
    expect((await verifyAccessToken(app.store, app.secrets, body.accessToken as string))?.userId).toBe(user.id)
  })

  it('recovers an expired access token: refused with 401, refreshed, accepted again', async () => {
    const { app, user, session } = await signedIn()
    // Added before the first `inject`, which makes the app ready; Fastify accepts no routes after
    // that.
    app.get('/api/v1/test/me', async (request) => ({ userId: requireUser(request).userId }))
    await expireAccessToken(app, session.accessToken)
    const refused = await app.inject({ url: '/api/v1/test/me', headers: session.headers })
    expect(refused.statusCode).toBe(401)
    expect(refused.json<ErrorEnvelope>().error.code).toBe('UNAUTHORIZED')
    const next = (await refresh(app, { refreshToken: session.refreshToken })).json<{
      accessToken: string
      deviceId: string
    }>()
    const again = await app.inject({ url: '/api/v1/test/me', headers: authHeaders(next) })
    expect(again.json()).toEqual({ userId: user.id })
  })

  // Neither the garbage bearer token nor a device id that isn't the session's may block the
  // refresh, since a client typically refreshes when its access token has expired.
  it('needs no credentials and ignores stale ones', async () => {
    const { app, session } = await signedIn()
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refreshToken: session.refreshToken },
      headers: { authorization: 'Bearer expired-or-garbage', 'x-device-id': 'other-device' },
    })
    expect(res.statusCode).toBe(200)
  })

  it('rotates: the next refresh works with the new token, the old one kills the session', async () => {
    const { app, session } = await signedIn()
    const second = (await refresh(app, { refreshToken: session.refreshToken })).json<{
      refreshToken: string
      accessToken: string
    }>()
    const third = await refresh(app, { refreshToken: second.refreshToken })
    expect(third.statusCode).toBe(200)
    const latest = third.json<{ refreshToken: string; accessToken: string }>()

    // The first token was already exchanged, so presenting it again counts as reuse. The latest
    // pair was valid until then, and both halves must now fail: the refresh token with 401, the
    // access token by verifying to null.
    const reused = await refresh(app, { refreshToken: session.refreshToken })
    expect(reused.statusCode).toBe(401)
    expect(reused.json<ErrorEnvelope>().error.code).toBe('UNAUTHORIZED')
    expect((await refresh(app, { refreshToken: latest.refreshToken })).statusCode).toBe(401)
    expect(await verifyAccessToken(app.store, app.secrets, latest.accessToken)).toBeNull()
  })

  it('answers 401 with the envelope for an unknown token', async () => {
    const { app } = await signedIn()
    const res = await refresh(app, { refreshToken: 'not-a-token' })
    expect(res.statusCode).toBe(401)
    expect(res.json<ErrorEnvelope>().error).toEqual({
      code: 'UNAUTHORIZED',
      message: '登录已失效，请重新登录',
      details: [],
    })
  })

  // These are refused as badly formed with 400, unlike the well-formed but unknown token above,
  // which gets 401. The old access token must still verify afterwards, so a malformed request
  // doesn't end the session the way a reused token does.
  it.each([
    { label: 'no body', body: undefined },
    { label: 'an empty object', body: {} },
    { label: 'an empty token', body: { refreshToken: '' } },
    { label: 'a token that is an object', body: { refreshToken: { a: 1 } } },
  ])('refuses $label with 400 and changes no session', async ({ body }) => {
    const { app, session } = await signedIn()
    const res = await refresh(app, body)
    expect(res.statusCode).toBe(400)
    expect(res.json<ErrorEnvelope>().error.code).toBe('BAD_REQUEST')
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).not.toBeNull()
  })
})
