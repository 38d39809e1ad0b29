// A socket checks its credentials when they may have changed, not at every frame. These cases
// hold it to that: every way a session ends takes the socket's rights at once, whichever device
// ended it, and what leaves the session alive leaves the socket alone.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signCaptchaResult, STAND_IN_CAPTCHA_ID } from '../auth/captcha'
import type { DevelopmentSmsSender } from '../auth/sms'
import { ACCESS_TOKEN_SECONDS, checkAccessToken, issueSession, revokeSession } from '../auth/tokens'
import { createTestSession, createTestUser } from '../testing/app'
import { chatEngine } from './index'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  startConversation,
  startFrame,
  type Frame,
} from '../testing/chat'

const PHONE = '13912345678'

/**
 * Returns the pending response without checking it, so a case can expect a refusal as well as a
 * success.
 */
function post(app: FastifyInstance, url: string, payload: object, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  })
}

/** A captcha result as the stand-in provider signs it for a person who passed. */
function passed(app: FastifyInstance) {
  // A new lot number makes every result distinct, which matters for the phone change, where two
  // steps each present one. The pass token is signed over the very values returned with it, so
  // changing one afterwards would spoil the signature.
  const lotNumber = randomUUID()
  const genTime = String(Math.floor(Date.now() / 1000))
  const captchaOutput = 'answered'
  return {
    lotNumber,
    captchaOutput,
    genTime,
    passToken: signCaptchaResult(app.secrets.captchaSecret, STAND_IN_CAPTCHA_ID, lotNumber, captchaOutput, genTime),
  }
}

/**
 * Codes are looked up by phone and purpose together, so those for the old and the new number do
 * not mix. The cast holds only while the app sends through the development sender.
 */
const lastCode = (app: FastifyInstance, phone: string, purpose: string) =>
  (app.sms as DevelopmentSmsSender).lastCode(phone, purpose as never)

async function expectOk(response: Promise<{ statusCode: number; body: string }>) {
  const res = await response
  // The body is given as the failure message, so a refused request shows the server's reason and
  // not just a status.
  expect(res.statusCode, res.body).toBe(200)
}

type Session = Awaited<ReturnType<typeof createTestSession>>

/**
 * A user signed in on two devices, the first one's socket following a running reply whose pieces
 * the test lets through. The user has a phone, so every account change is possible.
 */
async function following(config: { recheckAfterMs?: number } = {}) {
  const pace = manualPace()
  const { app, socketUrl } = await listeningChatApp({ offline: { wait: pace.wait }, ...config })
  const user = await createTestUser(app, { phone: PHONE })
  // Two sessions of one user on separate devices: the socket belongs to the first, and the second
  // serves to end it from outside.
  const phone = await createTestSession(app, user.id)
  const tablet = await createTestSession(app, user.id)
  const client = await ChatTestClient.signedIn(socketUrl, phone.accessToken, phone.deviceId)
  const { conversationId, activeBranchId } = await startConversation(app, phone.headers)
  client.send(startFrame('start-1', conversationId, activeBranchId, {}))
  const accepted = (await client.untilType('chat.accepted')).at(-1)!
  const generationId = accepted.generationId as string
  // Waiting for a delta after the release proves that the reply is running and that this socket
  // follows it. Without that, later silence on the socket would prove nothing.
  pace.release()
  await client.untilType('generation.delta')
  return { app, socketUrl, pace, user, phone, tablet, client, generationId }
}

type Setup = Awaited<ReturnType<typeof following>>

/** Lets the reply run to its end; every frame it sends the socket has been sent when this returns. */
async function finishReply({ app, pace }: Setup) {
  // Ample for the rest of the reply. The running count is checked afterwards because the wait for
  // idleness is bounded, so a reply that is still going fails here and not in some later check.
  pace.release(10_000)
  await chatEngine(app).whenIdle(5000)
  expect(chatEngine(app).runningCount).toBe(0)
}

/**
 * Reads the session id out of the access token, so it has to be called while that session is still
 * valid.
 */
const sessionIdOf = async (app: FastifyInstance, session: Session) =>
  (await checkAccessToken(app.store, app.secrets, session.accessToken))!.sessionId

// A change of the account's password or phone closes its sockets; the other endings leave them open, refused.
const ENDINGS: { way: string; closes?: boolean; end: (setup: Setup) => Promise<void> }[] = [
  {
    way: 'signing out on this device',
    // The refresh token alone says which session to end; no access token is sent along.
    end: ({ app, phone }) => expectOk(post(app, '/auth/logout', { refreshToken: phone.refreshToken })),
  },
  {
    way: 'a password change made on another device',
    closes: true,
    // Both requests carry the tablet's headers, so the phone's socket has no part in the change
    // that ends its session. The code can only be read once the first request has succeeded.
    end: async ({ app, tablet }) => {
      await expectOk(
        post(
          app,
          '/auth/sms/send',
          { purpose: 'change_password', currentPhone: PHONE, captcha: passed(app) },
          tablet.headers,
        ),
      )
      const smsCode = lastCode(app, PHONE, 'change_password')
      await expectOk(post(app, '/auth/password/change', { smsCode, newPassword: 'Spring2026go' }, tablet.headers))
    },
  },
  {
    way: 'a phone change made on another device',
    closes: true,
    // The change id ties the three steps together: start, proof of the current number, then proof
    // of the new one. Each code is read only after the step before it has succeeded.
    end: async ({ app, tablet }) => {
      const started = await post(
        app,
        '/auth/phone/change/start',
        { currentPhone: PHONE, newPhone: '13600001111', captcha: passed(app) },
        tablet.headers,
      )
      expect(started.statusCode, started.body).toBe(200)
      const { changeId } = started.json<{ changeId: string }>()
      const currentCode = lastCode(app, PHONE, 'change_phone_current')
      await expectOk(
        post(
          app,
          '/auth/phone/change/current/verify',
          { changeId, smsCode: currentCode, captcha: passed(app) },
          tablet.headers,
        ),
      )
      const newCode = lastCode(app, '13600001111', 'change_phone_new')
      await expectOk(post(app, '/auth/phone/change/complete', { changeId, smsCode: newCode }, tablet.headers))
    },
  },
  {
    way: 'the session revoked by the service',
    // Calls the service's function directly, so the ending does not pass through any route.
    end: async ({ app, phone }) => revokeSession(app.store, await sessionIdOf(app, phone), 'revoked_by_admin'),
  },
  {
    way: 'a new sign-in on the same device',
    // The new session is issued for the same user and device as the socket's, which ends the old
    // one. The result is dropped because every ending returns nothing.
    end: async ({ app, user, phone }) => void (await issueSession(app.store, app.secrets, user.id, phone.deviceId)),
  },
  {
    way: 'a refresh token presented after it was rotated away twice',
    end: async ({ app, phone }) => {
      // The first refresh retires the original token and the second retires its successor. The
      // original is then two rotations old when it is presented again.
      const first = await post(app, '/auth/refresh', { refreshToken: phone.refreshToken })
      const second = await post(app, '/auth/refresh', {
        refreshToken: first.json<{ refreshToken: string }>().refreshToken,
      })
      expect(second.statusCode).toBe(200)
      // Not the token retired last: two parties hold the session, which ends.
      expect((await post(app, '/auth/refresh', { refreshToken: phone.refreshToken })).statusCode).toBe(401)
    },
  },
]

describe('a session that ends', () => {
  it.each(ENDINGS)('by $way takes the socket its rights at once', async ({ end, closes }) => {
    const setup = await following()
    const { client, generationId } = setup
    // Attached before the session ends, since the close may follow at once.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))
    await end(setup)
    const told = await client.until((f) => f.type === 'error')
    // The request id is empty because the server speaks first here: the client has sent no frame
    // that this could answer.
    expect(told.at(-1)).toMatchObject({ type: 'error', requestId: '', error: { code: 'UNAUTHORIZED' } })
    // Marks where the notice ended. The reply is still unfinished at this point, so any of its
    // frames past this index would have reached a socket without rights.
    const readUpTo = client.frames.length
    if (closes) {
      // The endings marked as closing use code 4403. The reply is then run to its end to show that
      // nothing more arrives.
      expect(await closed).toBe(4403)
      await finishReply(setup)
      expect(client.frames.slice(readUpTo)).toEqual([])
      return
    }

    // The reply goes on without this socket: it hears nothing more of it.
    await finishReply(setup)
    // The refusal is also a marker: frames on one socket arrive in order, so once it is here, any
    // reply frame sent earlier would have arrived too.
    client.send({
      type: 'chat.resume',
      requestId: 'resume-after',
      generationId,
      conversationId: '',
      branchId: '',
      payload: { lastSequence: 0 },
    })
    const refusal = await client.until((f) => f.requestId === 'resume-after')
    expect(refusal.at(-1)).toMatchObject({ type: 'error', error: { code: 'UNAUTHORIZED' } })
    // Filtered by type, because the refusal itself lies behind the mark as well.
    expect(client.frames.slice(readUpTo).filter((f: Frame) => f.type.startsWith('generation.'))).toEqual([])
  })

  it('on another device only leaves this socket as it was', async () => {
    const setup = await following()
    const { app, client, tablet, generationId } = setup
    // Ends the tablet's session of the same user. If rights were withdrawn per user and not per
    // session, this socket would lose its own.
    await expectOk(post(app, '/auth/logout', { refreshToken: tablet.refreshToken }))
    await finishReply(setup)
    const rest = await client.untilType('generation.completed')
    expect(rest.filter((f) => f.type === 'error')).toEqual([])
    client.send({
      type: 'chat.resume',
      requestId: 'resume-1',
      generationId,
      conversationId: '',
      branchId: '',
      payload: { lastSequence: 0 },
    })
    // Stops at either an answer to this request or a frame of the reply, so a refusal would be
    // caught too. Although lastSequence is 0, a finished reply is answered with its completed
    // frame and not with the pieces again.
    expect(
      (await client.until((f) => f.requestId === 'resume-1' || f.generationId === generationId)).at(-1),
    ).toMatchObject({ type: 'generation.completed' })
  })
})

describe('credentials that change without the session ending', () => {
  // Restores the real clock even when a case fails halfway, so the shifted date cannot leak into
  // the next one.
  afterEach(() => vi.useRealTimers())

  it('a refreshed token keeps the reply streaming and refuses the old token at the next frame', async () => {
    const setup = await following()
    const { app, client, phone, socketUrl, generationId } = setup
    const refreshed = await post(app, '/auth/refresh', { refreshToken: phone.refreshToken })
    expect(refreshed.statusCode).toBe(200)
    // The client sends nothing while the reply runs out, so its old token is not put to the test
    // until the stop below.
    await finishReply(setup)
    const rest = await client.untilType('generation.completed')
    expect(rest.filter((f) => f.type === 'error')).toEqual([])

    // The reply is already over, so this stop could change nothing. It is refused for its
    // credentials, which shows that they are looked at first.
    client.send({ type: 'chat.stop', requestId: 'stop-1', generationId, payload: {} })
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'stop-1', error: { code: 'UNAUTHORIZED' } })
    // The new token signs a socket in.
    const { accessToken } = refreshed.json<{ accessToken: string }>()
    await expect(ChatTestClient.signedIn(socketUrl, accessToken, phone.deviceId)).resolves.toBeDefined()
  })

  it('an access token that expires is refused at the next frame', async () => {
    const setup = await following()
    const { client, generationId } = setup
    // The reply is finished and read to its end first, so the next frame can only be the answer to
    // the late request.
    await finishReply(setup)
    await client.untilType('generation.completed')
    // Only Date is faked. Timers stay real, because the socket and the test's own waits depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the full lifetime of a token. The token was issued before this moment, so it
    // has certainly expired.
    vi.setSystemTime(Date.now() + ACCESS_TOKEN_SECONDS * 1000 + 1000)
    client.send({
      type: 'chat.resume',
      requestId: 'late',
      generationId,
      conversationId: '',
      branchId: '',
      payload: { lastSequence: 0 },
    })
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'late', error: { code: 'UNAUTHORIZED' } })
  })

  it('a change made behind the service is seen once the checked credentials are old enough', async () => {
    // With 0, checked credentials are old at once and the next frame goes back to the database. A
    // longer span would let the socket rely on its earlier check.
    const setup = await following({ recheckAfterMs: 0 })
    const { app, client, phone, generationId } = setup
    await finishReply(setup)
    await client.untilType('generation.completed')
    // Another process (or a hand edit) revokes the session; nothing in this one announces it.
    app.db
      .prepare("UPDATE sessions SET revoked_at = '2000-01-01T00:00:00.000Z' WHERE device_id = ?")
      .run(phone.deviceId)
    client.send({
      type: 'chat.resume',
      requestId: 'after',
      generationId,
      conversationId: '',
      branchId: '',
      payload: { lastSequence: 0 },
    })
    // The database edit was announced to nobody, so the refusal comes only in answer to this frame
    // and carries its request id.
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'after', error: { code: 'UNAUTHORIZED' } })
  })
})
