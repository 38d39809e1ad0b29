/*
 * Drives the chat socket of a listening app from the client side and checks both the frames it
 * answers and the rows it leaves in the store. Most tests go through `chatSetup`, send a start
 * frame and read frames until the one they wait for; a read takes frames off the client, so later
 * reads see only what came after. Tests that must catch a reply half way pass `manualPace` as the
 * offline wait and release pieces by hand, while the others let the reply run through. The request
 * id ties an answer to its action, the generation id ties frames to stored rows, and sequence
 * numbers show whether deltas were lost or repeated.
 */
import { describe, expect, it } from 'vitest'
import { checkAccessToken, revokeSession } from '../auth/tokens'
import { formatSoUnits } from '../store/so-ledger'
import { openBilling, type ChargeEntry } from './engine'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
  type Frame,
} from '../testing/chat'

/**
 * Keeps arrival order and does not sort or drop repeats, so a gap, a swap or a delta sent twice
 * shows up when the list is compared.
 */
const deltaSequences = (frames: Frame[]) => frames.filter((f) => f.type === 'generation.delta').map((f) => f.sequence)
/**
 * Joins the pieces as they arrived. Lists from successive reads can be spread into one array to
 * rebuild a reply that was read in parts.
 */
const deltaText = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'generation.delta')
    .map((f) => f.payload!.textDelta)
    .join('')
/**
 * Only for frames whose payload carries `content`, which here are the ones that end a generation.
 * The cast checks nothing, so another frame type throws on `.text`.
 */
const contentOf = (frame: Frame) => (frame.payload!.content as { text: string }).text
/**
 * The table name is put into the SQL text because SQLite binds values, not identifiers. Pass only
 * fixed names, as the tests here do.
 */
const countRows = (db: import('../store/sqlite/open').Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/** A listening app, a signed-in user with a socket, and a new conversation. */
async function chatSetup(config?: Parameters<typeof listeningChatApp>[0]) {
  // The order matters: the user has to exist in this app before its token can sign a socket in,
  // and its headers are needed to create the conversation. Each call starts its own app, which is
  // why tests can count whole tables.
  const { app, socketUrl } = await listeningChatApp(config)
  const user = await signedInUser(app)
  const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
  const conversation = await startConversation(app, user.headers)
  // The character's greeting is the conversation's first message.
  const opening = app.db
    .prepare('SELECT id FROM messages WHERE conversation_id = ?')
    .get(conversation.conversationId) as { id: string }
  return {
    app,
    socketUrl,
    user,
    client,
    conversationId: conversation.conversationId,
    branchId: conversation.activeBranchId,
    openingId: opening.id,
  }
}

describe('authentication', () => {
  it('answers auth.ok with the device id of the session', async () => {
    const { app, socketUrl } = await listeningChatApp()
    const user = await signedInUser(app)
    const client = await ChatTestClient.open(socketUrl)
    client.send({
      type: 'auth',
      requestId: 'r-auth',
      payload: { accessToken: user.accessToken, deviceId: user.deviceId },
    })
    // Compares the whole frame, so an extra field with a value would fail here, unlike the
    // `toMatchObject` checks further down.
    expect(await client.next()).toEqual({
      type: 'auth.ok',
      requestId: 'r-auth',
      payload: { deviceId: user.deviceId, userId: user.userId },
    })
  })

  // `token` and `device` are functions because the real values exist only after the user has
  // signed in within the test. Each row spoils one of the two and passes the other through, so the
  // expected code can be put down to that one value.
  it.each([
    { label: 'an unknown token', token: () => 'not-a-token', device: (d: string) => d, code: 'UNAUTHORIZED' },
    { label: 'no token', token: () => '', device: (d: string) => d, code: 'UNAUTHORIZED' },
    { label: 'another device id', token: (t: string) => t, device: () => 'some-other-device', code: 'DEVICE_INVALID' },
    { label: 'an empty device id', token: (t: string) => t, device: () => '', code: 'DEVICE_INVALID' },
  ])('refuses $label with $code', async ({ token, device, code }) => {
    const { app, socketUrl } = await listeningChatApp()
    const user = await signedInUser(app)
    const client = await ChatTestClient.open(socketUrl)
    client.send({
      type: 'auth',
      requestId: 'r1',
      payload: { accessToken: token(user.accessToken), deviceId: device(user.deviceId) },
    })
    const frame = await client.next()
    expect(frame).toMatchObject({ type: 'error', requestId: 'r1', error: { code } })
    // Still not signed in: an action is refused the same way a missing sign-in is.
    client.send(startFrame('r2', 'c', 'b', {}))
    // The ids `c` and `b` belong to no conversation made here, yet the answer is UNAUTHORIZED and
    // not NOT_FOUND: the sign-in is checked before the conversation is looked up.
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'r2', error: { code: 'UNAUTHORIZED' } })
  })

  it('refuses actions once the session behind the socket is revoked', async () => {
    const { app, user, client, conversationId, branchId } = await chatSetup()
    // The session id is read out of the access token first, while the token still passes the
    // check; the revocation then goes straight to the store and not through the socket.
    await revokeSession(
      app.store,
      (await checkAccessToken(app.store, app.secrets, user.accessToken))!.sessionId,
      'test',
    )
    // Told at once, before it asks for anything.
    expect(await client.next()).toMatchObject({ type: 'error', requestId: '', error: { code: 'UNAUTHORIZED' } })
    client.send(startFrame('r-after-revoke', conversationId, branchId, {}))
    expect(await client.next()).toMatchObject({
      type: 'error',
      requestId: 'r-after-revoke',
      error: { code: 'UNAUTHORIZED' },
    })
    // A refused start must leave no row behind, so the refusal has to come before the generation
    // is written.
    expect(countRows(app.db, 'generations')).toBe(0)
  })

  it('closes a socket that never authenticates', async () => {
    // The short deadline keeps the test quick, but it must still leave time to connect and attach
    // the close listener below: a close event that has already fired is not repeated, and the
    // promise would then never resolve.
    const { socketUrl } = await listeningChatApp({ offline: { intervalMs: 0 }, authTimeoutMs: 20 })
    const client = await ChatTestClient.open(socketUrl)
    const code = await new Promise<number>((resolve) => client.socket.once('close', (c) => resolve(c)))
    // Close codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a
    // client can tell this close from a network failure.
    expect(code).toBe(4401)
  })

  // Two different failures: the first text cannot be parsed at all, the second parses but is not
  // an object with a type.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
  ])('answers %s with BAD_REQUEST and keeps the socket', async (_label, text) => {
    const { client } = await chatSetup()
    client.sendText(text)
    expect(await client.next()).toMatchObject({ type: 'error', error: { code: 'BAD_REQUEST' } })
    // This frame is well formed apart from its type, so its request id can be read and must come
    // back in the error. An answer at all also proves that the bad text did not close the socket.
    client.send({ type: 'chat.unknown', requestId: 'r9' })
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'r9', error: { code: 'BAD_REQUEST' } })
  })
})

describe('sending', () => {
  it('accepts, starts, streams numbered deltas and completes with the stored text and its charge', async () => {
    const { app, client, conversationId, branchId, openingId } = await chatSetup()
    client.send(startFrame('req-send-1', conversationId, branchId, { text: '今天好累啊' }))
    const frames = await client.untilType('generation.completed')

    const accepted = frames[0]!
    expect(accepted).toMatchObject({ type: 'chat.accepted', requestId: 'req-send-1', conversationId, branchId })
    const { userMessageId, assistantMessageId } = accepted.payload as {
      userMessageId: string
      assistantMessageId: string
    }
    // The generation id sits on the frame itself, while the two message ids sit in its payload.
    const generationId = accepted.generationId as string
    expect(frames[1]).toMatchObject({ type: 'generation.started', generationId, sequence: 0 })

    // The start frame holds sequence 0, so deltas count from 1 without gaps. The lower bound on
    // the length is needed because an empty list would also equal its own mapped copy and pass the
    // second check.
    const sequences = deltaSequences(frames)
    expect(sequences.length).toBeGreaterThan(5)
    expect(sequences).toEqual(sequences.map((_, i) => i + 1))
    const completed = frames.at(-1)!
    const stored = (await app.store.conversations.getMessage(assistantMessageId))!
    expect(stored).toMatchObject({
      status: 'completed',
      role: 'assistant',
      parentMessageId: userMessageId,
      generationId,
    })
    // Three views of the reply must agree to the character: the final frame, the stored message
    // and the joined deltas. A client may therefore show the deltas and never need to correct
    // them.
    expect(contentOf(completed)).toBe(stored.text)
    expect(deltaText(frames)).toBe(stored.text)
    // The final frame repeats the number of the last delta and takes none of its own: after 40
    // deltas it carries 40, not 41.
    expect(completed).toMatchObject({ generationId, sequence: sequences.length, payload: { status: 'completed' } })
    // 0.01 SO per character, as exact decimal text.
    const chars = Array.from(stored.text).length
    // Works in whole hundredths to stay clear of floating point. For 205 characters the quotient
    // is 2 and the remainder 5, padded to `05`, giving `2.05`; without the padding it would read
    // `2.5`. `Array.from` counts code points, so a character outside the basic plane is charged
    // once, not twice.
    expect(completed.payload!.chargedSo).toBe(`${Math.floor(chars / 100)}.${String(chars % 100).padStart(2, '0')}`)
    expect(await app.store.generations.getGeneration(generationId)).toMatchObject({
      status: 'completed',
      chargedSo: completed.payload!.chargedSo,
    })
    expect(await app.store.conversations.getMessage(userMessageId)).toMatchObject({
      role: 'user',
      text: '今天好累啊',
      status: 'completed',
      parentMessageId: openingId,
    })
  })

  it('answers a repeated request id with the same acceptance and never starts a second reply', async () => {
    const pace = manualPace()
    const { app, socketUrl, user, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    // The same object is sent three times, so request id, conversation and text are identical in
    // every send.
    const frame = startFrame('req-same', conversationId, branchId, { text: '在吗' })
    client.send(frame)
    const [first] = await client.untilType('chat.accepted')
    // Two pieces are let out and the rest held back, so the reply is still running when the
    // request is repeated.
    pace.release(2)
    await client.until((f) => f.type === 'generation.delta' && f.sequence === 2)

    // The same frame again, from this socket and from another socket of the same user.
    client.send(frame)
    const [again] = await client.untilType('chat.accepted')
    const other = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    other.send(frame)
    const otherFrames = await other.until((f) => f.type === 'generation.delta' && f.sequence === 2)
    // Equality covers the generation and message ids too. A second acceptance with fresh ids would
    // mean a second reply had been started.
    expect(again).toEqual(first)
    expect(otherFrames[0]).toEqual(first)
    // The newcomer gets what it missed from the stored deltas.
    expect(deltaSequences(otherFrames)).toEqual([1, 2])

    // Far more than the reply has pieces left, so it runs to its end without the test knowing its
    // length.
    pace.release(1000)
    const rest = await other.untilType('generation.completed')
    // The two reads of the second socket are joined. The text matches only if each delta reached
    // it once, across the change from stored deltas to live ones.
    expect(contentOf(rest.at(-1)!)).toBe(deltaText([...otherFrames, ...rest]))
    expect(countRows(app.db, 'generations')).toBe(1)
    // Three rows: the greeting, the one user message and the one reply.
    expect(countRows(app.db, 'messages')).toBe(3)
  })

  it('stores every delta before sending it', async () => {
    const pace = manualPace()
    const { app, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    client.send(startFrame('req-store', conversationId, branchId, {}))
    const [accepted] = await client.untilType('chat.accepted')
    for (let sequence = 1; sequence <= 3; sequence++) {
      // One piece per round. With more released, a later delta could already be the last stored
      // one when the store is read, and the comparison below would look at the wrong row.
      pace.release(1)
      // Takes the last frame because the first read may also return the start frame that precedes
      // delta 1.
      const [delta] = (await client.untilType('generation.delta')).slice(-1)
      expect(delta!.sequence).toBe(sequence)
      // Read only after the frame has arrived, so a delta sent ahead of its write could be missing
      // here.
      const stored = await app.store.generations.deltasAfter(accepted!.generationId as string, 0)
      expect(stored.at(-1)).toEqual({ sequence, text: delta!.payload!.textDelta })
    }
  })

  it('refuses a second reply in the same conversation while one runs, and a fourth one over all', async () => {
    const pace = manualPace()
    // Free replies: the limit on running replies is checked here, not the balance their holds take.
    const { app, user, client, conversationId, branchId } = await chatSetup({
      offline: { wait: pace.wait },
      billing: openBilling,
    })
    // Nothing is ever released in this test, so each accepted reply stays running and keeps its
    // place in the count.
    client.send(startFrame('c1-a', conversationId, branchId, {}))
    await client.untilType('chat.accepted')
    client.send(startFrame('c1-b', conversationId, branchId, {}))
    // Searches the frames and does not look at a fixed position, because frames of the running
    // reply `c1-a` may come before the refusal.
    expect(await client.untilType('error')).toContainEqual(
      expect.objectContaining({ requestId: 'c1-b', error: expect.objectContaining({ code: 'CONFLICT' }) }),
    )

    // Together with `c1-a` this makes three running replies, each in its own conversation.
    for (const n of [2, 3]) {
      const other = await startConversation(app, user.headers)
      client.send(startFrame(`c${n}`, other.conversationId, other.activeBranchId, {}))
      await client.untilType('chat.accepted')
    }
    // A new conversation, so the rule of one reply per conversation cannot be what refuses `c4`.
    const fourth = await startConversation(app, user.headers)
    client.send(startFrame('c4', fourth.conversationId, fourth.activeBranchId, {}))
    const refused = (await client.untilType('error')).at(-1)!
    expect(refused).toMatchObject({
      requestId: 'c4',
      error: { code: 'GENERATION_LIMIT', message: '最多同时生成三个对话' },
    })
    // The refusal names no generation because none was created; the row count below confirms it.
    expect(refused.generationId).toBeUndefined()
    expect(countRows(app.db, 'generations')).toBe(3)
  })

  // Each payload is given to `startFrame` as the one thing that differs between rows. Text of
  // spaces counts as empty, and a parent that cannot be found answers NOT_FOUND, where the
  // malformed requests answer BAD_REQUEST.
  it.each([
    { label: 'empty text', payload: { text: '   ' }, code: 'BAD_REQUEST' },
    { label: 'text over the limit', payload: { text: '字'.repeat(8001) }, code: 'BAD_REQUEST' },
    { label: 'an unknown action', payload: { action: 'delete' }, code: 'BAD_REQUEST' },
    { label: 'an edit without a target', payload: { action: 'edit', text: 'x' }, code: 'BAD_REQUEST' },
    { label: 'a parent outside the branch', payload: { parentMessageId: 'nope' }, code: 'NOT_FOUND' },
  ])('refuses $label with $code and writes nothing', async ({ payload, code }) => {
    const { app, client, conversationId, branchId } = await chatSetup()
    client.send(startFrame('bad-1', conversationId, branchId, payload))
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'bad-1', error: { code } })
    // The one row is the greeting written with the conversation, so neither a user message nor a
    // reply was stored.
    expect(countRows(app.db, 'messages')).toBe(1)
  })

  it('refuses a send that follows an older message than the branch tip', async () => {
    const { client, conversationId, branchId } = await chatSetup()
    client.send(startFrame('t1', conversationId, branchId, { text: '第一句' }))
    const [accepted] = await client.untilType('chat.accepted')
    // Waiting for the end matters twice: a running reply would cause a conflict instead of the
    // error under test, and its remaining frames would be read as the answer to `t2`.
    await client.untilType('generation.completed')
    const userMessageId = (accepted!.payload as Record<string, string>).userMessageId
    // After the first turn the tip is the reply. The user message is still on the branch but one
    // step behind, which is why the code differs from the NOT_FOUND of an unknown parent.
    client.send(startFrame('t2', conversationId, branchId, { text: '第二句', parentMessageId: userMessageId }))
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 't2', error: { code: 'BRANCH_TIP_MOVED' } })
  })

  it('answers INSUFFICIENT_SO before writing anything when the balance cannot pay, and books each charge', async () => {
    const charges: ChargeEntry[] = []
    let canPay = false
    // `hold` reads `canPay` at each call, so flipping the variable changes the next send without a
    // new app. `void` drops the new length that `push` returns.
    const billing = { hold: () => canPay, settle: (_store: unknown, entry: ChargeEntry) => void charges.push(entry) }
    const { app, user, client, conversationId, branchId } = await chatSetup({ offline: { intervalMs: 0 }, billing })
    client.send(startFrame('poor', conversationId, branchId, {}))
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'poor', error: { code: 'INSUFFICIENT_SO' } })
    expect(countRows(app.db, 'messages')).toBe(1)

    canPay = true
    client.send(startFrame('paid', conversationId, branchId, {}))
    const done = (await client.untilType('generation.completed')).at(-1)!
    // Exactly one entry: the refused send booked nothing. The list is read as soon as the final
    // frame is in, so the charge has to be booked before that frame is sent, and with the same
    // amount.
    expect(charges).toEqual([
      expect.objectContaining({
        userId: user.userId,
        generationId: done.generationId,
        amount: done.payload!.chargedSo,
      }),
    ])
  })

  it('keeps a completed reply and leaves the charge to the ledger when booking it fails', async () => {
    const billing = {
      // Lets the reply begin, so the failure comes only when the finished reply is to be charged.
      hold: () => true,
      settle: () => {
        throw new Error('ledger unavailable')
      },
    }
    const { app, client, conversationId, branchId } = await chatSetup({
      offline: { intervalMs: 0 },
      billing,
      // Takes the error that `settle` causes, so the expected failure makes no noise in the test
      // run.
      onError: () => {},
    })
    client.send(startFrame('ledger-down', conversationId, branchId, {}))
    const done = (await client.untilType('generation.completed')).at(-1)!
    expect(done.payload!.chargedSo).toBe('')
    // The failed booking must not turn the reply into an error: the frame and the stored
    // generation both still say completed.
    expect(await app.store.generations.getGeneration(done.generationId as string)).toMatchObject({
      status: 'completed',
      chargedSo: '',
    })
  })
})

describe('edit and regenerate', () => {
  // Plays one full turn and reads up to its final frame. The next action then meets no running
  // reply, and the next frame read is the answer to that action.
  async function oneTurn() {
    const setup = await chatSetup()
    const { client, conversationId, branchId } = setup
    client.send(startFrame('turn-1', conversationId, branchId, { text: '我们去看海吧' }))
    const [accepted] = await client.untilType('chat.accepted')
    await client.untilType('generation.completed')
    const ids = accepted!.payload as Record<string, string>
    return { ...setup, userMessageId: ids.userMessageId!, assistantMessageId: ids.assistantMessageId! }
  }

  it('writes an edit into a new child branch that shows the path up to the edited message', async () => {
    const { app, user, client, conversationId, branchId, userMessageId, openingId } = await oneTurn()
    client.send(
      startFrame('edit-1', conversationId, branchId, {
        action: 'edit',
        text: '我们去爬山吧',
        targetMessageId: userMessageId,
      }),
    )
    const frames = await client.untilType('generation.completed')
    const accepted = frames[0]!
    expect(accepted.type).toBe('chat.accepted')
    const childId = accepted.branchId as string
    expect(childId).not.toBe(branchId)
    // The fork lies at the parent of the edited message, not at the message itself; otherwise the
    // child would show the old wording before the new one.
    expect(await app.store.conversations.getBranch(conversationId, childId)).toMatchObject({
      parentBranchId: branchId,
      forkMessageId: openingId,
    })
    const newUser = (await app.store.conversations.getMessage(
      (accepted.payload as Record<string, string>).userMessageId!,
    ))!
    expect(newUser).toMatchObject({ branchId: childId, text: '我们去爬山吧', parentMessageId: openingId })
    // The old branch keeps its messages.
    expect(await app.store.conversations.getMessage(userMessageId)).toMatchObject({ branchId, text: '我们去看海吧' })
    const page = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${childId}&limit=50`,
      headers: user.headers,
    })
    // Greeting, edited message, new reply. The old message and its reply stay in the parent branch
    // and must not appear on this path.
    expect(page.json().items.map((m: { role: string }) => m.role)).toEqual(['assistant', 'user', 'assistant'])
  })

  it('writes a regeneration into a new child branch forked at the answered message', async () => {
    const { app, user, client, conversationId, branchId, userMessageId, assistantMessageId, openingId } =
      await oneTurn()
    client.send(
      startFrame('regen-1', conversationId, branchId, {
        action: 'regenerate',
        parentMessageId: userMessageId,
        targetMessageId: assistantMessageId,
      }),
    )
    const frames = await client.untilType('generation.completed')
    const accepted = frames[0]!
    const childId = accepted.branchId as string
    expect(childId).not.toBe(branchId)
    // No user message is written for a regeneration: the acceptance names the existing one, and
    // the fork lies at it because both replies answer it.
    expect(accepted.payload).toMatchObject({ userMessageId })
    expect(await app.store.conversations.getBranch(conversationId, childId)).toMatchObject({
      parentBranchId: branchId,
      forkMessageId: userMessageId,
    })
    const reply = (await app.store.conversations.getMessage(
      (accepted.payload as Record<string, string>).assistantMessageId!,
    ))!
    expect(reply).toMatchObject({ branchId: childId, parentMessageId: userMessageId, status: 'completed' })
    // The offline source must vary its reply between attempts for this to hold; one that depended
    // on the user text alone would repeat itself.
    expect(reply.text).not.toBe((await app.store.conversations.getMessage(assistantMessageId))!.text)

    const page = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${childId}`,
      headers: user.headers,
    })
    const items = page.json().items as { messageId: string; branchId: string }[]
    // Oldest first, and without the earlier reply, which lies beyond the fork.
    expect(items.map((m) => m.messageId)).toEqual([openingId, userMessageId, reply.messageId])
    // Each item names the branch that wrote it, the answered message its parent branch.
    expect(items.map((m) => m.branchId)).toEqual([branchId, branchId, childId])
    // The conversation follows the branch it was last written in.
    const row = app.db.prepare('SELECT active_branch_id FROM conversations WHERE id = ?').get(conversationId) as {
      active_branch_id: string
    }
    expect(row.active_branch_id).toBe(childId)
  })

  // An edit may target only a user message and a regeneration only a reply. Both targets exist and
  // are on the branch, so the refusal is about their role.
  it.each([
    { label: 'editing a reply', action: 'edit', target: 'assistant' as const },
    { label: 'regenerating a user message', action: 'regenerate', target: 'user' as const },
  ])('refuses $label', async ({ action, target }) => {
    const { client, conversationId, branchId, userMessageId, assistantMessageId } = await oneTurn()
    client.send(
      startFrame('wrong', conversationId, branchId, {
        action,
        text: 'x',
        targetMessageId: target === 'user' ? userMessageId : assistantMessageId,
      }),
    )
    expect(await client.next()).toMatchObject({ type: 'error', requestId: 'wrong', error: { code: 'BAD_REQUEST' } })
  })
})

describe('resume and stop', () => {
  it('goes on while no socket listens, replays what was missed from lastSequence and continues live', async () => {
    const pace = manualPace()
    const { app, socketUrl, user, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    client.send(startFrame('req-resume', conversationId, branchId, { text: '讲个故事' }))
    const [accepted] = await client.untilType('chat.accepted')
    const generationId = accepted!.generationId as string
    pace.release(3)
    const before = await client.until((f) => f.type === 'generation.delta' && f.sequence === 3)
    // The socket has to be fully closed before more is released, or pieces 4 to 7 could still be
    // delivered to it.
    await client.closeAndWait()

    // Pieces keep coming with nobody listening.
    pace.release(4)
    // With no socket there is no frame to wait for, so the store is polled. The 3 pieces seen and
    // the 4 released now make 7.
    await expect.poll(async () => (await app.store.generations.getGeneration(generationId))!.lastSequence).toBe(7)

    const again = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    // `lastSequence` is the last delta the client has, so the replay begins one after it, at 4.
    again.send({
      type: 'chat.resume',
      requestId: 'res-1',
      generationId,
      conversationId,
      branchId,
      payload: { lastSequence: 3 },
    })
    const replayed = await again.until((f) => f.type === 'generation.delta' && f.sequence === 7)
    expect(replayed[0]).toMatchObject({ type: 'generation.snapshot', generationId, payload: { status: 'streaming' } })
    // The snapshot stands outside the numbering, so a client must not move its own last sequence
    // on account of it.
    expect(replayed[0]!.sequence).toBeUndefined()
    expect(deltaSequences(replayed)).toEqual([4, 5, 6, 7])

    pace.release(1000)
    const live = await again.untilType('generation.completed')
    // The first live delta follows the last replayed one directly: 8 after 7. A 7 here would be a
    // repeat, a 9 a loss.
    expect(deltaSequences(live)[0]).toBe(8)
    // Deltas 1 to 3 from the closed socket, 4 to 7 from the replay and the rest live together give
    // the whole text.
    const text = deltaText([...before, ...replayed, ...live])
    expect(contentOf(live.at(-1)!)).toBe(text)
    expect(
      (await app.store.conversations.getMessage((accepted!.payload as Record<string, string>).assistantMessageId!))!
        .text,
    ).toBe(text)
  })

  it('answers the resume of a finished generation with its terminal frame and full text', async () => {
    const { socketUrl, user, client, conversationId, branchId } = await chatSetup()
    client.send(startFrame('req-done', conversationId, branchId, {}))
    const frames = await client.untilType('generation.completed')
    const completed = frames.at(-1)!
    const other = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    other.send({
      type: 'chat.resume',
      requestId: 'res-2',
      generationId: completed.generationId,
      conversationId,
      branchId,
      payload: { lastSequence: 2 },
    })
    // Although only two deltas are claimed as seen, none are replayed: the first frame is already
    // the final one with the full text. It equals the original frame, so it does not carry the
    // request id of the resume.
    expect(await other.next()).toEqual(completed)
  })

  it('stops a running reply with the text it had, for the follower and for a socket that only asked', async () => {
    const pace = manualPace()
    const { app, socketUrl, user, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    client.send(startFrame('req-stop', conversationId, branchId, {}))
    const [accepted] = await client.untilType('chat.accepted')
    const generationId = accepted!.generationId as string
    pace.release(2)
    const streamed = await client.until((f) => f.type === 'generation.delta' && f.sequence === 2)

    const other = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    // This socket neither started nor resumed the generation, so the stop relies on its signed-in
    // user and the generation id alone.
    other.send({ type: 'chat.stop', requestId: 'stop-1', generationId, payload: {} })
    const answer = await other.next()
    const seen = (await client.untilType('generation.stopped')).at(-1)!
    // Both sockets get the same frame, so the asking one sees no request id of its own in it and
    // has to match the answer by generation id.
    expect(answer).toEqual(seen)
    expect(seen).toMatchObject({ generationId, sequence: 2, payload: { status: 'stopped' } })
    // A stopped reply pays for what it delivered, as its consumption entry says.
    expect((seen.payload as Record<string, unknown>).chargedSo).toBe(
      formatSoUnits(-(await app.store.soLedger.chargeOfGeneration(generationId))!.amountUnits),
    )
    expect(contentOf(seen)).toBe(deltaText(streamed))
    expect((await app.store.generations.getGeneration(generationId))!.status).toBe('stopped')
    // The source was parked waiting for its next piece. Stopping must end that wait too, or the
    // stopped reply would stay suspended.
    expect(pace.waiting).toBe(0)

    // Nothing more arrives, and stopping again just repeats the end.
    pace.release(10)
    client.send({ type: 'chat.stop', requestId: 'stop-2', generationId, payload: {} })
    // Had any of the ten released pieces been sent, a delta would be read here in place of the
    // repeated final frame.
    expect(await client.next()).toEqual(seen)
    expect(
      await app.store.conversations.getMessage((accepted!.payload as Record<string, string>).assistantMessageId!),
    ).toMatchObject({
      status: 'stopped',
      text: contentOf(seen),
    })
  })

  it('fails a reply whose source breaks, keeping what it streamed', async () => {
    // Yields one piece and then throws, so the failure arrives after text has already been
    // streamed and numbered 1.
    const source = {
      async *stream() {
        yield '“你好'
        throw new Error('upstream hung up')
      },
    }
    const { app, client, conversationId, branchId } = await chatSetup({ source, onError: () => {} })
    client.send(startFrame('req-fail', conversationId, branchId, {}))
    const end = (await client.untilType('generation.error')).at(-1)!
    // Unlike a stopped reply, a failed one costs nothing even though a piece was delivered.
    expect(end).toMatchObject({
      sequence: 1,
      payload: { status: 'error', chargedSo: '0', error: { code: 'UPSTREAM_ERROR' } },
    })
    // The quotation mark is left open: the partial text is kept as it came, with nothing closed or
    // trimmed.
    expect(contentOf(end)).toBe('“你好')
    expect((await app.store.generations.getGeneration(end.generationId as string))!.status).toBe('error')
  })
})

describe('privacy', () => {
  it('answers NOT_FOUND for another user’s conversation and generation', async () => {
    // Holds the owner's reply open with nothing released, so the resume and the stop below are
    // aimed at a generation that is really running.
    const pace = manualPace()
    const { app, socketUrl, client, conversationId, branchId } = await chatSetup({ offline: { wait: pace.wait } })
    client.send(startFrame('mine', conversationId, branchId, {}))
    const [accepted] = await client.untilType('chat.accepted')
    const generationId = accepted!.generationId as string

    const stranger = await signedInUser(app)
    const theirs = await ChatTestClient.signedIn(socketUrl, stranger.accessToken, stranger.deviceId)
    theirs.send(startFrame('steal', conversationId, branchId, {}))
    // The full frame is compared: its message leaves open whether the conversation is missing or
    // belongs to somebody else.
    expect(await theirs.next()).toEqual({
      type: 'error',
      requestId: 'steal',
      error: { code: 'NOT_FOUND', message: '对话或任务不存在' },
    })
    theirs.send({
      type: 'chat.resume',
      requestId: 'peek',
      generationId,
      conversationId,
      branchId,
      payload: { lastSequence: 0 },
    })
    // The generation id in the answer only repeats what the caller sent, so it tells nothing new.
    expect(await theirs.next()).toMatchObject({
      type: 'error',
      requestId: 'peek',
      generationId,
      error: { code: 'NOT_FOUND' },
    })
    theirs.send({ type: 'chat.stop', requestId: 'kill', generationId, payload: {} })
    expect(await theirs.next()).toMatchObject({
      type: 'error',
      requestId: 'kill',
      generationId,
      error: { code: 'NOT_FOUND' },
    })
    // The request id of someone else's action is theirs alone: no replay of the owner's acceptance.
    theirs.send(startFrame('mine', conversationId, branchId, {}))
    expect(await theirs.next()).toMatchObject({ type: 'error', requestId: 'mine', error: { code: 'NOT_FOUND' } })

    // The refused stop must have had no effect. A generation counts as streaming from its start,
    // even before the first piece is out.
    expect((await app.store.generations.getGeneration(generationId))!.status).toBe('streaming')
  })
})

describe('the offline reply over the socket', () => {
  it("opens the conversation with the character's greeting when asked to start", async () => {
    const { client, conversationId, branchId } = await chatSetup()
    // The bracketed text asks the character to begin, and the offline source answers it with its
    // opening scene. The checks below quote that scene, so they have to change together with it.
    client.send(startFrame('req-open', conversationId, branchId, { text: '[请发送第一条消息]' }))
    const end = (await client.untilType('generation.completed')).at(-1)!
    expect(contentOf(end)).toContain('“你回来啦？外面在下雨，要不要进来喝杯茶，暖暖身子？”')
    // Without the `m` flag `^` means the very start of the reply, and `.` does not cross a line
    // break, so the narration between asterisks has to come first and close on its opening line.
    expect(contentOf(end)).toMatch(/^\*林小雨.+。\*/)
  })
})
