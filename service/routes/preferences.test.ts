/*
 * Drives the content preference through GET and PATCH requests and checks the outcome against
 * `adultContentAllowed`, the store's answer to whether a user may see adult content. Two facts are
 * kept apart throughout: the switch the user can flip either way, and the confirmation on the
 * account, which switching on sets and switching off leaves alone. The gate needs both, plus an
 * active account, so the last test changes the account row directly to take these conditions away
 * one at a time.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

/**
 * The headers sign the requests; the id is for asking the store and changing the account row
 * directly.
 */
async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * Each call gets a fresh idempotency key unless the test passes one, so successive changes are
 * carried out instead of replayed. The payload is `unknown` so that bodies of the wrong shape can
 * be sent as well.
 */
const patch = (
  app: FastifyInstance,
  headers: Record<string, string>,
  payload: unknown,
  key: string = crypto.randomUUID(),
) =>
  app.inject({
    method: 'PATCH',
    url: '/api/v1/me/preferences',
    headers: { ...headers, 'idempotency-key': key, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  })

describe('content preferences', () => {
  it('needs a signed-in user', async () => {
    const app = buildTestApp()
    expect((await app.inject({ url: '/api/v1/me/preferences' })).statusCode).toBe(401)
    // The body is valid, so the 401 can only be about the missing session.
    expect((await patch(app, {}, { showAdultContent: true })).statusCode).toBe(401)
  })

  it('starts with adult content off and unconfirmed', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await app.inject({ url: '/api/v1/me/preferences', headers })
    expect(res.statusCode).toBe(200)
    // An exact match: the empty `updatedAt` stands for a preference that was never changed.
    expect(res.json()).toEqual({ showAdultContent: false, adultConfirmed: false, updatedAt: '' })
  })

  it('switching on records the confirmation, which stays when it is switched off again', async () => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    const on = await patch(app, headers, { showAdultContent: true })
    expect(on.statusCode).toBe(200)
    expect(on.json()).toMatchObject({ showAdultContent: true, adultConfirmed: true })
    expect(on.json<{ updatedAt: string }>().updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/)
    expect(await app.store.preferences.adultContentAllowed(userId)).toBe(true)
    // The confirmation also shows on the signed-in user's account, not just in the preference
    // answer.
    expect((await app.inject({ url: '/api/v1/auth/me', headers })).json()).toMatchObject({
      user: { adultConfirmed: true },
    })

    const off = await patch(app, headers, { showAdultContent: false })
    expect(off.json()).toMatchObject({ showAdultContent: false, adultConfirmed: true })
    // The gate closes with the switch even though the confirmation is still on record.
    expect(await app.store.preferences.adultContentAllowed(userId)).toBe(false)
    expect((await app.inject({ url: '/api/v1/me/preferences', headers })).json()).toMatchObject({
      showAdultContent: false,
    })
  })

  // The third case sends a confirmation without the flag, which must not count as switching on.
  it.each([
    { name: 'a text flag', payload: { showAdultContent: 'true' } },
    { name: 'a number flag', payload: { showAdultContent: 1 } },
    { name: 'no flag', payload: { adultConfirmed: true } },
    { name: 'a list', payload: [true] },
  ])('refuses $name and changes nothing', async ({ payload }) => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    const res = await patch(app, headers, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ error: { code: string } }>().error.code).toBe('BAD_REQUEST')
    // The user started with the gate closed, so a coerced "true" or 1 would show here as an open
    // one.
    expect(await app.store.preferences.adultContentAllowed(userId)).toBe(false)
  })

  it('replays a repeated change under the same key', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const first = await patch(app, headers, { showAdultContent: true }, 'key-1')
    const again = await patch(app, headers, { showAdultContent: true }, 'key-1')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotency-replayed']).toBe('true')
    // Equality includes `updatedAt`, so the second answer carries the time of the first change.
    expect(again.json()).toEqual(first.json())
  })

  it('a preference alone does not open the gate: the account must hold the confirmation and be active', async () => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    await patch(app, headers, { showAdultContent: true })
    // Only the account row changes; the stored preference still says on.
    app.db.prepare('UPDATE users SET adult_confirmed = 0 WHERE id = ?').run(userId)
    expect(await app.store.preferences.adultContentAllowed(userId)).toBe(false)
    // The confirmation is restored in the same statement, so the disabled status alone explains
    // the second refusal.
    app.db.prepare("UPDATE users SET adult_confirmed = 1, status = 'disabled' WHERE id = ?").run(userId)
    expect(await app.store.preferences.adultContentAllowed(userId)).toBe(false)
    expect(await app.store.preferences.adultContentAllowed('')).toBe(false)
  })
})
