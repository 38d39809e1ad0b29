// The request pipeline against the real reference service over HTTP.
import type { AddressInfo } from 'node:net'
import { beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser, expireAccessToken } from '../../service/testing/app'
import type { HttpClient, HttpRequest } from '../platform'
import { installTestPlatform } from '../platform/testing'
import { createWebHttp } from '../platform/web/http'
import { listBranchMessages, startConversation } from './endpoints'
import { resetRequestModuleForTests } from './request'
import { bindDevice, currentAccessToken, currentRefreshToken, resetTokenModuleForTests, saveTokens } from './token'

/**
 * Starts a service on a free loopback port, points the client at it and signs in a fresh user.
 * Data runs from the endpoints through the recorder below, then `wrap`, then the web HTTP client.
 * Because `wrap` sits beneath the recorder, a call whose answer a test throws away still counts as
 * sent.
 */
async function signedInStack(wrap: (real: HttpClient) => HttpClient = (real) => real) {
  const app = buildTestApp()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}/api/v1`
  const test = installTestPlatform({ baseUrl })
  const sent: (HttpRequest & { path: string })[] = []
  const real = wrap(createWebHttp())
  test.platform.http = {
    request(request) {
      // The base URL is cut off so that assertions don't depend on the port, which differs from
      // run to run.
      sent.push({ ...request, path: request.url.slice(baseUrl.length) })
      return real.request(request)
    },
    fetchBytes: (url, options) => real.fetchBytes(url, options),
  }
  // User and session are made through the app, not the client's HTTP, so `sent` is still empty
  // when a test makes its first call.
  const user = await createTestUser(app)
  const session = await createTestSession(app, user.id)
  bindDevice({ deviceId: session.deviceId }, user.id)
  saveTokens(session.accessToken, session.refreshToken, session.expiresIn)
  // Any character of the seeded catalogue will do.
  const catalogue = await app.store.catalogue.listCatalogue({
    rating: 'sfw',
    tag: '',
    after: null,
    limit: 1,
    viewerUserId: user.id,
  })
  // Relies on the seed holding at least one sfw character that this user can see.
  return { app, sent, session, userId: user.id, characterId: catalogue.items[0]!.characterId }
}

describe('request pipeline against the reference service', () => {
  // Tokens and request state live in modules and would otherwise leak from one test into the next.
  beforeEach(() => {
    resetTokenModuleForTests()
    resetRequestModuleForTests()
  })

  it('refreshes an expired access token transparently and repeats the call', async () => {
    const { app, sent, session, characterId } = await signedInStack()
    const started = await startConversation(characterId, {})
    expect(started.ok).toBe(true)
    const conversationId = String(started.data?.conversationId)
    const branchId = String(started.data?.activeBranchId)

    await expireAccessToken(app, session.accessToken)
    const history = await listBranchMessages(conversationId, branchId)

    expect(history.ok).toBe(true)
    expect(Array.isArray(history.data?.items)).toBe(true)
    // Both tokens must differ: the refresh token is replaced together with the access token.
    expect(currentAccessToken()).not.toBe(session.accessToken)
    expect(currentRefreshToken()).not.toBe(session.refreshToken)
    const calls = sent.map((request) => `${request.method} ${request.path.split('?')[0]}`)
    // The first entry is the POST that started the conversation. What remains is the refused read,
    // one refresh and the same read again.
    expect(calls.slice(1)).toEqual([
      `GET /conversations/${conversationId}/messages`,
      'POST /auth/refresh',
      `GET /conversations/${conversationId}/messages`,
    ])
  })

  it('a mutation whose answer was lost is repeated with its key and creates nothing new', async () => {
    let dropNextAnswer = true
    const { app, sent, userId, characterId } = await signedInStack((real) => ({
      fetchBytes: (url, options) => real.fetchBytes(url, options),
      async request(request) {
        const outcome = await real.request(request)
        // The flag lets just one POST lose its answer, so the retry gets through.
        if (request.method === 'POST' && dropNextAnswer) {
          dropNextAnswer = false
          // The service did the work; the answer never reached the phone.
          return { kind: 'failure', error: 'connection reset' }
        }
        return outcome
      },
    }))
    // Reads the store directly, which adds nothing to `sent`.
    const count = async () =>
      (await app.store.conversationList.listOwnConversations(userId, 'all', null, 10)).items.length

    const lost = await startConversation(characterId, {})
    expect(lost.error?.code).toBe('NETWORK')
    expect(await count()).toBe(1)

    const retried = await startConversation(characterId, {})
    expect(retried.ok).toBe(true)
    expect(await count()).toBe(1)
    const keys = sent.map((request) => request.headers['Idempotency-Key'])
    // Two starts gave two requests, so the client did not repeat the lost one by itself.
    expect(keys).toHaveLength(2)
    // Without this check, two missing keys would also pass as equal.
    expect(keys[0]).toBeTruthy()
    expect(keys[1]).toBe(keys[0])

    // Settled: the next start is a new call with a new key.
    const again = await startConversation(characterId, {})
    expect(again.ok).toBe(true)
    expect(await count()).toBe(2)
    expect(sent[2]?.headers['Idempotency-Key']).not.toBe(keys[0])
  })
})
