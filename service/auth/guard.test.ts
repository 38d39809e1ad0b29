import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ErrorEnvelope } from '../errors'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import { adminOnly, optionalUser, requireAdmin, requireUser } from './guard'
import { ACCESS_TOKEN_SECONDS, revokeRefreshToken } from './tokens'

afterEach(() => {
  vi.useRealTimers()
})

/** An app with test-only routes behind each form of the guard. */
function guardedApp(): FastifyInstance {
  const app = buildTestApp()
  app.get('/api/v1/test/me', async (request) => requireUser(request))
  app.get('/api/v1/test/admin', async (request) => requireAdmin(request))
  app.get('/api/v1/test/public', async (request) => ({ viewer: optionalUser(request)?.userId ?? null }))
  app.register(async (area) => {
    area.addHook('preHandler', adminOnly)
    area.get('/api/v1/test/area', async () => ({ ok: true }))
  })
  return app
}

async function setup() {
  const app = guardedApp()
  const user = await createTestUser(app)
  const admin = await createTestUser(app, { role: 'admin' })
  return {
    app,
    user,
    admin,
    userSession: await createTestSession(app, user.id),
    adminSession: await createTestSession(app, admin.id),
  }
}

const codeOf = (res: { json: <T>() => T }) => res.json<ErrorEnvelope>().error.code

describe('requireUser', () => {
  it('passes a good token with its own device id and names the user', async () => {
    const { app, user, userSession } = await setup()
    const res = await app.inject({ url: '/api/v1/test/me', headers: userSession.headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ userId: user.id, deviceId: userSession.deviceId, role: 'user' })
  })

  it('passes a good token sent without X-Device-Id (a client not yet bound sends none)', async () => {
    const { app, userSession } = await setup()
    for (const device of [undefined, '']) {
      const headers = {
        authorization: `Bearer ${userSession.accessToken}`,
        ...(device === undefined ? {} : { 'x-device-id': device }),
      }
      expect((await app.inject({ url: '/api/v1/test/me', headers })).statusCode).toBe(200)
    }
  })

  it.each([
    { label: 'no Authorization header', headers: () => ({}) },
    { label: 'another scheme', headers: (t: string) => ({ authorization: `Basic ${t}` }) },
    { label: 'a bare token', headers: (t: string) => ({ authorization: t }) },
    { label: 'an empty bearer', headers: () => ({ authorization: 'Bearer ' }) },
    {
      label: 'an unknown token',
      headers: () => ({ authorization: 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' }),
    },
    { label: 'the refresh token', headers: (_t: string, r: string) => ({ authorization: `Bearer ${r}` }) },
    {
      label: 'a bad token with a device id',
      headers: () => ({ authorization: 'Bearer nope', 'x-device-id': 'whatever' }),
    },
  ])('answers 401 UNAUTHORIZED for $label', async ({ headers }) => {
    const { app, userSession } = await setup()
    const res = await app.inject({
      url: '/api/v1/test/me',
      headers: headers(userSession.accessToken, userSession.refreshToken),
    })
    expect(res.statusCode).toBe(401)
    expect(res.json<ErrorEnvelope>().error).toEqual({
      code: 'UNAUTHORIZED',
      message: '登录已失效，请重新登录',
      details: [],
    })
  })

  it('takes the scheme name in any letter case', async () => {
    const { app, userSession } = await setup()
    const res = await app.inject({
      url: '/api/v1/test/me',
      headers: { authorization: `bearer ${userSession.accessToken}` },
    })
    expect(res.statusCode).toBe(200)
  })

  it('answers 401 DEVICE_INVALID for a good token with another device id, even one of the same user', async () => {
    const { app, user, userSession } = await setup()
    const secondPhone = await createTestSession(app, user.id)
    for (const device of ['not-a-device', secondPhone.deviceId]) {
      const res = await app.inject({
        url: '/api/v1/test/me',
        headers: { authorization: `Bearer ${userSession.accessToken}`, 'x-device-id': device },
      })
      expect(res.statusCode).toBe(401)
      expect(res.json<ErrorEnvelope>().error).toEqual({
        code: 'DEVICE_INVALID',
        message: '设备身份已失效，请重新登录',
        details: [],
      })
    }
  })

  it('answers 401 UNAUTHORIZED once the access token has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-06-01T00:00:00Z'))
    const { app, userSession } = await setup()
    vi.setSystemTime(Date.now() + ACCESS_TOKEN_SECONDS * 1000 - 1000)
    expect((await app.inject({ url: '/api/v1/test/me', headers: userSession.headers })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 1000)
    const res = await app.inject({ url: '/api/v1/test/me', headers: userSession.headers })
    expect(res.statusCode).toBe(401)
    expect(codeOf(res)).toBe('UNAUTHORIZED')
  })

  it('answers 401 UNAUTHORIZED after sign-out of that session', async () => {
    const { app, userSession } = await setup()
    await revokeRefreshToken(app.store, app.secrets, userSession.refreshToken)
    const res = await app.inject({ url: '/api/v1/test/me', headers: userSession.headers })
    expect(codeOf(res)).toBe('UNAUTHORIZED')
  })
})

describe('admin routes', () => {
  it.each([
    { route: '/api/v1/test/admin', label: 'requireAdmin' },
    { route: '/api/v1/test/area', label: 'the adminOnly hook' },
  ])('$label: 403 FORBIDDEN for a user, 200 for an admin, 401 without a token', async ({ route }) => {
    const { app, userSession, adminSession } = await setup()
    const asUser = await app.inject({ url: route, headers: userSession.headers })
    expect(asUser.statusCode).toBe(403)
    expect(asUser.json<ErrorEnvelope>().error).toEqual({ code: 'FORBIDDEN', message: '没有权限', details: [] })
    expect((await app.inject({ url: route, headers: adminSession.headers })).statusCode).toBe(200)
    const anonymous = await app.inject({ url: route })
    expect(anonymous.statusCode).toBe(401)
    expect(codeOf(anonymous)).toBe('UNAUTHORIZED')
    const wrongDevice = await app.inject({
      url: route,
      headers: { ...adminSession.headers, 'x-device-id': userSession.deviceId },
    })
    expect(codeOf(wrongDevice)).toBe('DEVICE_INVALID')
  })

  it('follows a role change at once, without a new sign-in', async () => {
    const { app, user, userSession } = await setup()
    app.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id)
    expect((await app.inject({ url: '/api/v1/test/admin', headers: userSession.headers })).statusCode).toBe(200)
  })
})

describe('optionalUser', () => {
  it('serves a visitor without a token anonymously, a signed-in one by name, and refuses a bad token', async () => {
    const { app, user, userSession } = await setup()
    expect((await app.inject({ url: '/api/v1/test/public' })).json()).toEqual({ viewer: null })
    expect((await app.inject({ url: '/api/v1/test/public', headers: userSession.headers })).json()).toEqual({
      viewer: user.id,
    })
    const stale = await app.inject({ url: '/api/v1/test/public', headers: { authorization: 'Bearer stale' } })
    expect(stale.statusCode).toBe(401)
  })
})
