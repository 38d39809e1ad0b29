/*
 * Runs chat replies to their end in a listening app and looks at what reaches a fake push service:
 * the headers, the decrypted body, the number of attempts and the subscriptions left in the
 * database. The helpers build on each other: pushWorld starts the service and the app, subscribe
 * registers a browser, and reply finishes one generation and waits for its pushes. Other tests
 * call the endpoint rules directly or check what the registration routes refuse.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { chatConnections as chatConnectionsOf, chatEngine } from '../chat'
import type { GenerationEvent } from '../chat/engine'
import { ChatTestClient, listeningChatApp, signedInUser, startConversation } from '../testing/chat'
import { revokeSession } from '../auth/tokens'
import { browserSubscription, FakePushService, testCertificate } from '../testing/push-endpoint'
import { endpointProblem, isPublicAddress } from './endpoint-rules'
import { topicOf } from './sender'

/**
 * Shared by the tests of this file: each fake service started is added here, so it is closed after
 * the test even when an assertion fails.
 */
let services: FakePushService[] = []
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()))
  services = []
})

/**
 * Private endpoints are allowed by default because the fake service runs locally, and its
 * certificate is passed as an extra authority so that TLS succeeds. The 1 ms delays replace waits
 * that would otherwise take seconds.
 */
async function pushWorld(options: { retryDelaysMs?: number[]; allowPrivate?: boolean } = {}) {
  const service = await FakePushService.start()
  services.push(service)
  const { app, socketUrl } = await listeningChatApp(
    { offline: { intervalMs: 0 } },
    {
      settings: { pushAllowPrivateEndpoints: options.allowPrivate ?? true },
      push: { ca: testCertificate().cert, retryDelaysMs: options.retryDelaysMs ?? [1, 1, 1] },
    },
  )
  const user = await signedInUser(app)
  return { app, socketUrl, service, user }
}

/**
 * Hands back the browser side as well, since only it can decrypt what was sent to this endpoint.
 * The status is not checked here, so tests can also use it for a refused registration.
 */
async function subscribe(app: FastifyInstance, headers: Record<string, string>, endpoint: string, previews = false) {
  const browser = browserSubscription(endpoint)
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/devices/push-subscription',
    headers,
    payload: { subscription: browser.json, previews },
  })
  return { browser, res }
}

/** Runs one reply of the user to the end, without any socket. */
async function reply(app: FastifyInstance, userId: string, headers: Record<string, string>) {
  const conversation = await startConversation(app, headers)
  const engine = chatEngine(app)
  const { accepted } = await engine.start({
    userId,
    requestId: `r-${Math.random()}`,
    conversationId: conversation.conversationId,
    branchId: conversation.activeBranchId,
    action: 'send',
    text: '你好',
    parentMessageId: '',
    targetMessageId: '',
    fast: false,
  })
  const text = await new Promise<string>((resolve) =>
    engine.attach(userId, accepted.generationId, 0, (e: GenerationEvent) => e.type === 'finished' && resolve(e.text)),
  )
  // Covers retries too, as a push stays pending until its last attempt ends. With nothing pending
  // this returns at once, so the push has to be under way by the time the finished event is
  // handled.
  await app.push.settled()
  return { ...conversation, text }
}

describe('pushes of finished replies', () => {
  it('sends one push, encrypted for the subscription, naming the conversation and branch and no preview', async () => {
    const { app, service, user } = await pushWorld()
    const { browser, res } = await subscribe(app, user.headers, `${service.origin}/push/abc`)
    expect(res.statusCode).toBe(201)
    const done = await reply(app, user.userId, user.headers)
    expect(service.received).toHaveLength(1)
    const [push] = service.received
    expect(push!.path).toBe('/push/abc')
    expect(push!.headers).toMatchObject({
      ttl: '86400',
      topic: topicOf(done.conversationId),
      urgency: 'normal',
      'content-encoding': 'aes128gcm',
    })
    expect(String(push!.headers.authorization)).toMatch(/^vapid t=.+, k=.+$/)
    // Base64url of a SHA-256 digest has 43 characters, so topicOf has to cut it to stay within 32.
    expect((push!.headers.topic as string).length).toBeLessThanOrEqual(32)
    // An exact match, so a preview field slipping in without permission would fail here.
    expect(browser.decrypt(push!.body)).toEqual({
      type: 'reply',
      conversationId: done.conversationId,
      branchId: done.activeBranchId,
      characterName: '林小雨',
      status: 'completed',
    })
  })

  it('carries the first 60 characters of the reply when the user allowed previews', async () => {
    const { app, service, user } = await pushWorld()
    const { browser } = await subscribe(app, user.headers, `${service.origin}/push/p`, true)
    const done = await reply(app, user.userId, user.headers)
    // Array.from splits by code point, as noticePayload does, so an emoji counts as one character
    // and is never cut in half.
    expect((browser.decrypt(service.received[0]!.body) as { preview: string }).preview).toBe(
      Array.from(done.text.trim()).slice(0, 60).join(''),
    )
  })

  it('sends nothing while a page of the user is seen, and one push once it says it is hidden', async () => {
    const { app, socketUrl, service, user } = await pushWorld()
    await subscribe(app, user.headers, `${service.origin}/push/v`)
    // No visibility message has been sent yet, so this also pins down that a freshly signed-in
    // socket counts as seen.
    const socket = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    await reply(app, user.userId, user.headers)
    expect(service.received).toHaveLength(0)
    socket.send({ type: 'client.visibility', requestId: 'v1', payload: { visible: false } })
    // Sending returns before the server has handled the message; without this wait the next reply
    // could still find the page visible.
    await expect.poll(() => chatConnectionsHidden(app, user.userId)).toBe(true)
    await reply(app, user.userId, user.headers)
    expect(service.received).toHaveLength(1)
  })

  it('drops a subscription the push service says is gone', async () => {
    const { app, service, user } = await pushWorld()
    await subscribe(app, user.headers, `${service.origin}/push/gone`)
    // A 410 ends the attempt without a retry and removes the endpoint. The second reply then finds
    // no live subscription, so the count stays at one.
    service.statuses = [410]
    await reply(app, user.userId, user.headers)
    await reply(app, user.userId, user.headers)
    expect(service.received).toHaveLength(1)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 })
  })

  it('retries a failing push service three times without holding up the reply, and logs no endpoint path', async () => {
    // The app is built by hand here because pushWorld has no option for capturing logs.
    const logs: Record<string, unknown>[] = []
    const service = await FakePushService.start()
    services.push(service)
    const { app } = await listeningChatApp(
      { offline: { intervalMs: 0 } },
      {
        logs,
        settings: { pushAllowPrivateEndpoints: true },
        push: { ca: testCertificate().cert, retryDelaysMs: [1, 1, 1] },
      },
    )
    const user = await signedInUser(app)
    await subscribe(app, user.headers, `${service.origin}/push/secret-path`)
    service.statuses = [500, 500, 500, 500, 500]
    await reply(app, user.userId, user.headers)
    // One first attempt plus one for each of the three delays: attempt index 3 has no delay left,
    // so sending stops there.
    expect(service.received).toHaveLength(4)
    const warnings = logs.filter((line) => line.msg === 'a push could not be delivered')
    // The last attempt is logged as well, which gives one warning per request and not one per
    // retry.
    expect(warnings).toHaveLength(4)
    // The sender logs only the origin of an endpoint, because its path identifies the
    // subscription.
    expect(JSON.stringify(logs)).not.toContain('secret-path')
  })

  it('lets one endpoint belong to one user, keeps ten a user, and forgets a subscription with its session', async () => {
    const { app, service, user } = await pushWorld()
    const other = await signedInUser(app)
    await subscribe(app, user.headers, `${service.origin}/push/shared`)
    await subscribe(app, other.headers, `${service.origin}/push/shared`)
    const owners = () => app.db.prepare('SELECT user_id FROM push_subscriptions ORDER BY created_at').pluck().all()
    // Registering the same endpoint again moves it to the second user: one row remains, not two.
    expect(owners()).toEqual([other.userId])
    // Eleven registrations are one more than a user may keep, so one of them has to make way.
    for (let i = 0; i < 11; i++) await subscribe(app, user.headers, `${service.origin}/push/${i}`)
    expect(owners().filter((id) => id === user.userId)).toHaveLength(10)
    // All of this user's rows were registered with the same sign-in, so any one of them yields the
    // session to end.
    const sessionId = app.db
      .prepare('SELECT session_id FROM push_subscriptions WHERE user_id = ? LIMIT 1')
      .pluck()
      .get(user.userId) as string
    await revokeSession(app.store, sessionId, 'sign_out')
    // The removal is set off by the session signal and runs in the background, so it may finish
    // after revokeSession returns.
    await expect.poll(() => owners().filter((id) => id === user.userId).length).toBe(0)
    const removed = await app.inject({
      method: 'DELETE',
      url: '/api/v1/devices/push-subscription',
      headers: other.headers,
      payload: { endpoint: `${service.origin}/push/shared` },
    })
    // The other user's row outlived the cleanup, because only subscriptions of ended sessions are
    // removed.
    expect(removed.json()).toEqual({ removed: true })
  })
})

function chatConnectionsHidden(app: FastifyInstance, userId: string): boolean {
  return !chatConnectionsOf(app).hasVisible(userId)
}

describe('where a push may go', () => {
  it.each([
    ['an http endpoint', 'http://push.example/x', 'not https'],
    ['a loopback address', 'https://127.0.0.1/x', 'not a public address'],
    ['a private address', 'https://10.0.0.8/x', 'not a public address'],
    ['a link-local address', 'https://[fe80::1]/x', 'not a public address'],
    ['a name that resolves to a private address', 'https://push.internal/x', 'not a public address'],
    ['credentials in the URL', 'https://a:b@push.example/x', 'credentials in the URL'],
    ['a public push service', 'https://push.example/x', null],
  ])('%s', async (_label, endpoint, problem) => {
    // Keeps real DNS out of the test. Address literals skip the resolver, and the scheme and
    // credentials cases are refused before it would be asked.
    const resolve = async (host: string) => (host === 'push.internal' ? ['192.168.1.4'] : ['93.184.216.34'])
    expect(await endpointProblem(endpoint, false, resolve)).toBe(problem)
  })

  it('lets local endpoints through only with the test setting', async () => {
    // No resolver is passed: with private endpoints allowed, the check returns before resolving
    // anything. The scheme is tested earlier still, which is why http fails on the next line.
    expect(await endpointProblem('https://127.0.0.1:4443/x', true)).toBeNull()
    expect(await endpointProblem('http://127.0.0.1:4443/x', true)).toBe('not https')
  })

  it.each(['127.0.0.1', '::ffff:127.0.0.1', '100.64.0.1', '169.254.0.1', '0.0.0.0', '::1'])(
    'refuses %s as an address',
    (address) => {
      expect(isPublicAddress(address)).toBe(false)
    },
  )

  it('refuses a private endpoint at registration without the test setting', async () => {
    const { app, user } = await pushWorld({ allowPrivate: false })
    const { res } = await subscribe(app, user.headers, 'https://127.0.0.1:9/push')
    expect(res.statusCode).toBe(400)
    // The refusal has to name the field at fault, not just answer 400.
    expect(res.json().error.details[0].field).toBe('subscription.endpoint')
  })
})

describe('POST /devices/push-subscription', () => {
  // The public key should have 65 bytes and the auth secret 16. The 33 bytes are all 0x04, the
  // right leading byte of an uncompressed point, so only the length is wrong.
  it.each([
    ['a public key of the wrong size', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    ['an auth secret of the wrong size', { auth: Buffer.alloc(8, 1).toString('base64url') }],
    ['keys that are not base64url', { auth: '!!!!' }],
  ])('refuses %s', async (_label, keys) => {
    const { app, service, user } = await pushWorld()
    const browser = browserSubscription(`${service.origin}/push/k`)
    // Overrides a single key and keeps the other valid, so the refusal can only come from the one
    // under test.
    const payload = { subscription: { ...browser.json, keys: { ...browser.json.keys, ...keys } } }
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/devices/push-subscription',
      headers: user.headers,
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 })
  })

  it('asks for sign-in and gives the key browsers subscribe with', async () => {
    const { app, user } = await pushWorld()
    expect((await app.inject({ url: '/api/v1/devices/push-key' })).statusCode).toBe(401)
    const key = (await app.inject({ url: '/api/v1/devices/push-key', headers: user.headers })).json()
      .publicKey as string
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    // Made once and kept: the same after the first answer.
    expect((await app.inject({ url: '/api/v1/devices/push-key', headers: user.headers })).json().publicKey).toBe(key)
  })
})
