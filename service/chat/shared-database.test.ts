// Two apps on one PostgreSQL database, built in this process: the limits that hold per user hold
// over both, and a reply whose instance is gone is settled by the other.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { expect, it } from 'vitest'
import { buildTestApp } from '../testing/app'
import { describeOnPostgres, usePostgresDatabase } from '../testing/postgres'
import { chatEngine, configureChat } from '.'
import type { StartRequest } from './engine'
import { ChatTestClient, manualPace, signedInUser, startConversation } from '../testing/chat'

// Both apps open the secrets sealed in the database with the same key.
const SECRET_KEY = `shared-database-${crypto.randomUUID()}`

describeOnPostgres('chat on a database shared by two apps', () => {
  const database = usePostgresDatabase()

  // Both apps use the same database and key and share one pace, so releasing it lets replies on
  // either side go on. They are ready but not listening when this returns; cases that need a
  // socket call listen themselves.
  async function twoApps(maxSocketsPerUser?: number) {
    const apps: FastifyInstance[] = []
    const pace = manualPace()
    for (let i = 0; i < 2; i++) {
      const app = buildTestApp({ settings: { databaseUrl: database().url, secretKey: SECRET_KEY } })
      // The socket limit is left out altogether when none is given, so the app's own default stays
      // in force instead of being overwritten with undefined.
      configureChat(app, {
        offline: { intervalMs: 1, fastIntervalMs: 1, wait: pace.wait },
        ...(maxSocketsPerUser ? { maxSocketsPerUser } : {}),
      })
      await app.ready()
      apps.push(app)
    }
    return { a: apps[0]!, b: apps[1]!, pace }
  }

  // Each call makes a new request id, so no start can be taken for a repeat of another one.
  function startOf(userId: string, conversationId: string, branchId: string): StartRequest {
    return {
      userId,
      requestId: crypto.randomUUID(),
      conversationId,
      branchId,
      action: 'send',
      text: '你好',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
    }
  }

  it('never runs a fourth reply of one user when starts race through both apps', async () => {
    const { a, b } = await twoApps()
    const user = await signedInUser(a)
    const now = new Date().toISOString()
    await a.store.soLedger.ensureSoAccount(user.userId, now)
    // Enough for every hold, so only the limit can refuse a start.
    await a.store.soLedger.bookEntry({ userId: user.userId, type: 'admin_grant', amountUnits: 10_000_000_000n, now })
    const conversations = []
    // Each start gets a conversation of its own, so a clash inside one conversation cannot be what
    // refuses it. Even indexes go through a and odd ones through b, both here and for the starts
    // below.
    for (let i = 0; i < 6; i++) conversations.push(await startConversation(i % 2 ? b : a, user.headers))
    // Three starts are expected to reject, and Promise.all would give up at the first. The pace is
    // never released, so accepted replies keep running and hold their places while the others are
    // tried.
    const outcomes = await Promise.allSettled(
      conversations.map(({ conversationId, activeBranchId }, i) =>
        chatEngine(i % 2 ? b : a).start(startOf(user.userId, conversationId, activeBranchId)),
      ),
    )
    const accepted = outcomes.filter((o) => o.status === 'fulfilled')
    // Collects the code of each refusal. A start that failed for another reason, such as a
    // database conflict, would show up as a different code or as undefined.
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { code?: string }).code] : []))
    expect(accepted).toHaveLength(3)
    expect(refused).toEqual(['GENERATION_LIMIT', 'GENERATION_LIMIT', 'GENERATION_LIMIT'])
    // The count stored in the database must agree with what the callers were told, so a refused
    // start leaves no running reply behind.
    const running = await a.store.generations.runningCounts(user.userId, '')
    expect(running.total).toBe(accepted.length)
  }, 30_000)

  it('settles a reply whose instance stopped renewing its lease, from the other app', async () => {
    const { a, b, pace } = await twoApps()
    const user = await signedInUser(a)
    const now = new Date().toISOString()
    await a.store.soLedger.ensureSoAccount(user.userId, now)
    // Enough for every hold, so only the limit can refuse a start.
    await a.store.soLedger.bookEntry({ userId: user.userId, type: 'admin_grant', amountUnits: 10_000_000_000n, now })
    const { conversationId, activeBranchId } = await startConversation(a, user.headers)
    const { accepted } = await chatEngine(a).start(startOf(user.userId, conversationId, activeBranchId))
    pace.release(2)
    // Pieces reach the store some time after the pace lets them through, hence the polling. At
    // least one must be stored, since the other app can only rescue text it finds in the database.
    await expect
      .poll(async () => (await a.store.generations.getGeneration(accepted.generationId))?.lastSequence)
      .toBeGreaterThan(0)
    // The instance that leased it is gone: nobody renews the lease any more.
    await b.store.instances.leaseReply(accepted.generationId, 'gone', new Date(Date.now() - 1000).toISOString())
    // Called directly, so the moment of settling is the test's choice and no timer has to fire
    // first.
    await chatEngine(b).settleAbandoned(accepted.generationId)
    const g = await b.store.generations.getGeneration(accepted.generationId)
    // A reply settled this way ends as an error, keeps the text it had streamed and gets its hold
    // back.
    expect(g?.status).toBe('error')
    expect((await b.store.conversations.getMessage(g!.assistantMessageId))?.text).not.toBe('')
    expect(await b.store.soLedger.generationEntry(accepted.generationId, 'release')).toBeDefined()
  }, 30_000)

  it('takes a socket on one app its rights when the user signs out through the other', async () => {
    const { a, b } = await twoApps()
    // Only b needs a port, because the socket lives there. The sign-out reaches a through inject,
    // so the news has to cross from one app to the other.
    await b.listen({ host: '127.0.0.1', port: 0 })
    const { port } = b.server.address() as AddressInfo
    const user = await signedInUser(a)
    const client = await ChatTestClient.signedIn(
      `ws://127.0.0.1:${port}/api/v1/chat/ws`,
      user.accessToken,
      user.deviceId,
    )
    const out = await a.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      payload: { refreshToken: user.refreshToken },
      headers: { 'content-type': 'application/json' },
    })
    expect(out.statusCode).toBeLessThan(300)
    const told = await client.until((f) => f.type === 'error')
    // The empty request id marks a message the server sent on its own: the client has sent nothing
    // since it signed in.
    expect(told.at(-1)).toMatchObject({ type: 'error', requestId: '', error: { code: 'UNAUTHORIZED' } })
  })

  it("counts a user's sockets on both apps against one limit", async () => {
    // With a limit of 2, one socket on each app fills it. Counting per app would still see room
    // for the third.
    const { a, b } = await twoApps(2)
    const urls: string[] = []
    for (const app of [a, b]) {
      await app.listen({ host: '127.0.0.1', port: 0 })
      urls.push(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/chat/ws`)
    }
    const user = await signedInUser(a)
    const onA = await ChatTestClient.signedIn(urls[0]!, user.accessToken, user.deviceId)
    await ChatTestClient.signedIn(urls[1]!, user.accessToken, user.deviceId)
    // Opened without signing in, and the auth frame is sent by hand, so that the refusal can be
    // read as a frame.
    const third = await ChatTestClient.open(urls[0]!)
    third.send({ type: 'auth', requestId: 'r3', payload: { accessToken: user.accessToken, deviceId: user.deviceId } })
    expect(await third.next()).toMatchObject({ type: 'error', requestId: 'r3', error: { code: 'RATE_LIMITED' } })
    await onA.closeAndWait()
    // The other app may learn of the closed socket a little later, so signing in is retried until
    // it works. Each successful try closes its socket again.
    await expect
      .poll(async () => {
        try {
          await (await ChatTestClient.signedIn(urls[1]!, user.accessToken, user.deviceId)).closeAndWait()
          return true
        } catch {
          return false
        }
      })
      .toBe(true)
  })
})
