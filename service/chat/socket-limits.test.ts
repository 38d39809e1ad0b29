/*
 * Checks what a chat socket refuses and what a refusal leaves behind: repeated starts, malformed
 * text, too many frames, too many sockets and oversized frames. Most cases run a real app with a
 * client socket and then count database rows to show that nothing was stored. The frame budget is
 * tested on a bare connection with a fake socket and a fake engine, where frames arrive
 * synchronously and each token check and start is counted.
 */
import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildTestApp } from '../testing/app'
import { ChatConnections } from './connections'
import type { ChatEngine } from './engine'
import { configureChat, type ChatConfig } from './index'
import { ChatConnection, RATE_LIMITED_CLOSE } from './socket'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
} from '../testing/chat'

/**
 * The table name goes into the SQL as it is, so pass only fixed names. The rows are read straight
 * from the app's SQLite handle, past the service.
 */
const countRows = (db: import('../store/sqlite/open').Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/**
 * Leaves a signed-in client and an empty-handed conversation ready for a start. The conversation
 * is made over HTTP, so the client's first unread frame is the answer to whatever the case sends.
 */
async function chatSetup(config?: ChatConfig) {
  const { app, socketUrl } = await listeningChatApp(config)
  const user = await signedInUser(app)
  const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
  const conversation = await startConversation(app, user.headers)
  return {
    app,
    socketUrl,
    user,
    client,
    conversationId: conversation.conversationId,
    branchId: conversation.activeBranchId,
  }
}

describe('repeated starts', () => {
  it('deduplicates by the frame request id whatever clientRequestId says, so a repeat never answers INTERNAL', async () => {
    // The pace is never released, so the first reply is still unfinished when the repeat arrives.
    const pace = manualPace()
    const { app, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    const first = startFrame('req-1', conversationId, branchId, { text: '在吗' })
    ;(first.payload as Record<string, unknown>).clientRequestId = 'some-other-id'
    client.send(first)
    const [accepted] = await client.untilType('chat.accepted')
    // The frame's request id stays the same and only clientRequestId changes. If the latter took
    // part in the deduplication, this would count as a new start.
    client.send({ ...first, payload: { ...(first.payload as object), clientRequestId: 'yet-another' } })
    // Waiting for either type lets a wrong error fail the comparison below instead of leaving the
    // test to wait for an acceptance that never comes.
    const again = (await client.untilType('chat.accepted', 'error')).at(-1)
    expect(again).toMatchObject({ type: 'chat.accepted', generationId: accepted!.generationId })
    expect(countRows(app.db, 'generations')).toBe(1)
    expect(app.db.prepare('SELECT client_request_id FROM generations').pluck().get()).toBe('req-1')
  })

  it.each([
    ['a megabyte', 'x'.repeat(1_000_000)],
    ['text that is no request id', 'not an id!'],
  ])('refuses a clientRequestId of %s and stores nothing', async (_label, clientRequestId) => {
    const { app, client, conversationId, branchId } = await chatSetup()
    const frame = startFrame('req-big', conversationId, branchId, {})
    ;(frame.payload as Record<string, unknown>).clientRequestId = clientRequestId
    client.send(frame)
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'req-big', error: { code: 'BAD_REQUEST' } })
    expect(countRows(app.db, 'generations')).toBe(0)
  })
})

describe('chat text', () => {
  it.each([
    { label: 'a lone surrogate in the text', text: '你好\ud800', field: 'payload.content.text' },
    { label: 'a lone low surrogate', text: '\udc00', field: 'payload.content.text' },
    { label: 'a NUL', text: '你\u0000好', field: 'payload.content.text' },
    { label: 'a bidirectional override', text: '你好\u202e', field: 'payload.content.text' },
    { label: 'a bidirectional isolate', text: '\u2067你好\u2069', field: 'payload.content.text' },
  ])('refuses $label with a field detail and stores nothing', async ({ text, field }) => {
    const { app, client, conversationId, branchId } = await chatSetup()
    // Counted before the send and compared afterwards, so the check does not depend on what
    // setting up the conversation stores.
    const messages = countRows(app.db, 'messages')
    client.send(startFrame('req-bad', conversationId, branchId, { text }))
    expect(await client.next()).toMatchObject({
      type: 'error',
      requestId: 'req-bad',
      error: { code: 'BAD_REQUEST', details: [{ field }] },
    })
    expect(countRows(app.db, 'generations')).toBe(0)
    expect(countRows(app.db, 'messages')).toBe(messages)
  })

  it('keeps line feeds and zero-width joiners', async () => {
    const { app, client, conversationId, branchId } = await chatSetup()
    // The joiners hold the three emoji together as one family; without them it would fall apart
    // into three people. Like the refused direction marks they are invisible, so a blanket ban on
    // such characters would damage ordinary text.
    const text = '第一行\n第二行 👨\u200d👩\u200d👧'
    client.send(startFrame('req-ok', conversationId, branchId, { text }))
    await client.untilType('generation.completed')
    expect(app.db.prepare("SELECT content_text FROM messages WHERE role = 'user'").pluck().get()).toBe(text)
  })
})

/** A stand-in socket: records what is sent, and delivers frames straight to the connection. */
class FakeSocket extends EventEmitter {
  /**
   * These are the readyState numbers of the WebSocket standard, 1 for open and 3 for closed.
   */
  readonly OPEN = 1
  readonly CLOSED = 3
  readyState = 1
  sent: Record<string, unknown>[] = []
  closedWith: number | undefined
  /**
   * Parsed at once so that tests compare objects. Anything sent that is not JSON throws here.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>)
  }
  /**
   * The close event fires inside this call, whereas a real socket emits it later. The connection
   * therefore sees the end before the next frame is delivered.
   */
  close(code: number) {
    this.closedWith = code
    this.readyState = this.CLOSED
    this.emit('close', code)
  }
  /**
   * 1006 is the code a WebSocket reports when the connection ended without a close frame.
   */
  terminate() {
    this.close(1006)
  }
  /**
   * Mirrors how ws hands over a text frame: a Buffer, with false for the binary flag.
   */
  deliver(frame: unknown) {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false)
  }
}

describe('frame budget on a socket', () => {
  // With perSecond at 0 the budget never refills, so the results do not depend on how fast the
  // test runs. Five frames get in, ten more are refused, and the next one closes the socket.
  function connect(limits = { burst: 5, perSecond: 0, refusalsBeforeClose: 10 }) {
    const socket = new FakeSocket()
    let tokenChecks = 0
    let starts = 0
    // Only starting is provided, which is all these cases reach. It counts the call and then
    // throws an error named like the engine's own failures, so no reply is left running.
    const engine = {
      startSoon: () => {
        starts++
        throw Object.assign(new Error('x'), { name: 'ChatFailure' })
      },
    } as unknown as ChatEngine
    const log = { warn: () => {}, info: () => {}, error: () => {} } as unknown as import('fastify').FastifyBaseLogger
    new ChatConnection(socket as unknown as WebSocket, {
      engine,
      // The expiry lies a minute ahead, so the credentials stay valid for the whole case and a
      // second check could only come from the frames themselves.
      authenticate: async () => {
        tokenChecks++
        return { userId: 'u1', sessionId: 's1', deviceId: 'd', expiresAtMs: Date.now() + 60_000 }
      },
      authTimeoutMs: 60_000,
      log,
      connections: new ChatConnections(),
      frameLimits: limits,
    })
    return { socket, counts: () => ({ tokenChecks, starts }) }
  }

  // Frames are handled in turn after they are let in; the budget itself is applied as they arrive.
  const handled = () => new Promise((resolve) => setImmediate(resolve))

  it('refuses frames over the budget with RATE_LIMITED without checking the token or starting anything', async () => {
    // The token is checked by the "auth" frame; the starts within the budget rely on that check.
    const { socket, counts } = connect()
    // The auth frame spends one of the five places and the four starts take the rest, which gives
    // 1 token check and 4 starts.
    socket.deliver({ type: 'auth', requestId: 'a', payload: { accessToken: 't', deviceId: 'd' } })
    for (let i = 0; i < 4; i++) socket.deliver(startFrame(`s${i}`, 'c', 'b', {}))
    await handled()
    const before = counts()
    expect(before).toEqual({ tokenChecks: 1, starts: 4 })
    // Ten refusals are exactly what is tolerated, so the socket is still open afterwards. An
    // eleventh would close it.
    for (let i = 0; i < 10; i++) socket.deliver(startFrame(`over${i}`, 'c', 'b', {}))
    await handled()
    expect(counts()).toEqual(before)
    const refusals = socket.sent.slice(-10)
    expect(refusals.map((f) => (f.error as { code: string }).code)).toEqual(Array(10).fill('RATE_LIMITED'))
    expect(refusals[0]).toMatchObject({ requestId: 'over0' })
    expect(socket.closedWith).toBeUndefined()
  })

  it('closes a socket that keeps flooding and ignores what it sends afterwards', async () => {
    const { socket, counts } = connect()
    // All frames arrive in one loop before any is handled. Frames 1 to 5 are let in, 6 to 15 are
    // refused, 16 brings the closing notice, and the remaining 19,984 get no answer.
    for (let i = 0; i < 20_000; i++) socket.deliver(startFrame(`f${i}`, 'c', 'b', {}))
    await handled()
    expect(socket.closedWith).toBe(RATE_LIMITED_CLOSE)
    // The burst, the refusals before closing and the closing notice; nothing for the rest.
    expect(socket.sent.length).toBe(5 + 10 + 1)
    // No auth frame was sent, so even the five frames let in give no reason to look at a token.
    expect(counts().tokenChecks).toBe(0)
  })
})

describe('sockets per user', () => {
  it('refuses a socket beyond the limit with RATE_LIMITED and lets one in once another closes', async () => {
    const { app, socketUrl } = await listeningChatApp({ offline: { intervalMs: 0 }, maxSocketsPerUser: 2 })
    const user = await signedInUser(app)
    const first = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    const third = await ChatTestClient.open(socketUrl)
    // The listener is attached before the auth frame goes out, so a close that follows the refusal
    // at once is not missed.
    const closed = new Promise<number>((resolve) => third.socket.once('close', (code) => resolve(code)))
    third.send({ type: 'auth', requestId: 'r3', payload: { accessToken: user.accessToken, deviceId: user.deviceId } })
    expect(await third.next()).toMatchObject({ type: 'error', requestId: 'r3', error: { code: 'RATE_LIMITED' } })
    expect(await closed).toBe(RATE_LIMITED_CLOSE)
    // Another user is not affected.
    const other = await signedInUser(app)
    // The limit is counted per user, so a full count for one leaves room for another.
    await ChatTestClient.signedIn(socketUrl, other.accessToken, other.deviceId)
    await first.closeAndWait()
    await expect(ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)).resolves.toBeDefined()
  })
})

describe('oversized frames', () => {
  it('are logged once, at warn, without a stack', async () => {
    const logs: Record<string, unknown>[] = []
    const app = buildTestApp({ logs, settings: { bodyLimit: 1024 } })
    configureChat(app, { offline: { intervalMs: 0 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const client = await ChatTestClient.open(`ws://127.0.0.1:${port}/api/v1/chat/ws`)
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))
    // 4096 characters are well over the body limit of 1024 set above, which also bounds socket
    // frames. The client has not signed in, so the limit holds before any authentication.
    client.sendText('x'.repeat(4096))
    expect(await closed).toBe(1009)
    // One more turn of the event loop, so that a second log entry written late would still be
    // counted.
    await new Promise((resolve) => setImmediate(resolve))
    // Matches either the error code or the message, so the same event logged in two different
    // forms counts as two.
    const about = logs.filter(
      (entry) =>
        JSON.stringify(entry).includes('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') || String(entry.msg).includes('size limit'),
    )
    expect(about).toHaveLength(1)
    // 40 is the number pino, Fastify's logger, uses for warn.
    expect(about[0]).toMatchObject({ level: 40 })
    expect(JSON.stringify(about[0])).not.toContain('stack')
  })
})
