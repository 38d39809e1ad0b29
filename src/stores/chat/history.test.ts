/*
 * Checks how one branch's history is read page by page from a fake HTTP service and merged into
 * the chat store, and how the branch is ordered. The item reader and the ordering are tested as
 * plain functions first. The sync tests then script the HTTP answers, run `syncBranchHistory`, and
 * look at the store, the recorded requests and the opened sockets. The last group streams text in,
 * or seeds generations, before history arrives. The tests share `test` and `store`, which are
 * replaced before each one. Older pages and the read mark finish after the sync resolves, so a
 * test must await `historyIdle` or `settle` before judging them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession } from '../../api/token'
import { respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { mergeHistoryItem, orderBranchMessages, readChatMessage } from './history'
import { RECOVERY_WRITE_GAP_MS } from './index'
import {
  authenticate,
  authOk,
  deltaFrame,
  disposeStores,
  freshSession,
  historyItem,
  makeStore,
  restartProcess,
  sendAccepted,
  sentOfType,
  settle,
  signIn,
} from './testing/fixtures'
import type { ChatMessage, ChatStoreInternals } from './types'

let test: TestPlatform
let store: ChatStoreInternals

// The fake clock goes in before the store is made, so a timer the store sets from its creation on
// runs only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
})

// Stores are disposed while the fake clock is still installed; real timers come back last.
afterEach(() => {
  disposeStores()
  vi.useRealTimers()
})

const MESSAGES_PATH = '/conversations/c1/messages'

/**
 * Serves the branch's history walking back from its end, as pages keyed by the `before` cursor
 * asked for ('' is the newest page).
 */
function serveHistory(pages: Record<string, { items: unknown[]; nextCursor?: unknown }>, readStatus = 200): void {
  test.http.always((request: RecordedRequest) => {
    if (request.path.startsWith(MESSAGES_PATH)) {
      // The request path is relative and `URL` needs an absolute base; the host plays no part in
      // the result.
      const query = new URL(request.path, 'https://x').searchParams
      // A request that does not ask for the newest end first is refused, so a sync that paged from
      // the oldest message would fail in each test using this helper.
      if (query.get('order') !== 'newest') return respond(400, { error: { code: 'VALIDATION_ERROR', message: '旧序' } })
      const page = pages[query.get('before') ?? '']
      // A cursor with no page answers 404, so a sync that makes up or mangles a cursor gets a
      // failure instead of an empty page that would look like the start of the path.
      return page ? respond(200, page) : respond(404, { error: { code: 'NOT_FOUND', message: '没有这一页' } })
    }
    if (request.path === '/conversations/c1/branches/b1/read') return respond(readStatus, {})
    return respond(500, {})
  })
}

/**
 * Counts page reads only: the read mark goes to a path under `/branches/`, which does not share
 * this prefix.
 */
function historyRequests(): RecordedRequest[] {
  return test.http.requests.filter((request) => request.path.startsWith(MESSAGES_PATH))
}

function readMarks(): RecordedRequest[] {
  return test.http.requests.filter((request) => request.path.endsWith('/read'))
}

/**
 * Builds the message through the real reader, so `text` has to travel as `content.text`. When
 * `text` is left out, no `content` key is passed at all and the default of `historyItem` stays in
 * force.
 */
function message(fields: Partial<ChatMessage> & { messageId: string }): ChatMessage {
  const { text, ...rest } = fields
  return readChatMessage(historyItem({ ...rest, ...(text === undefined ? {} : { content: { text } }) }))
}

function ids(list: readonly ChatMessage[]): string[] {
  return list.map((item) => item.messageId)
}

describe('readChatMessage', () => {
  // The text is the content itself when that is a string, otherwise its `text` field. Anything
  // else gives an empty string rather than a failure, so an image or a malformed item still
  // becomes a message.
  it.each([
    { name: 'a content object', content: { type: 'text', text: '你好' }, text: '你好' },
    { name: 'plain text content', content: '直接文本', text: '直接文本' },
    { name: 'a content object without text', content: { type: 'image' }, text: '' },
    { name: 'numeric content', content: 5, text: '' },
    { name: 'no content', content: undefined, text: '' },
  ])('reads the text of $name', ({ content, text }) => {
    expect(readChatMessage({ messageId: 'm', content }).text).toBe(text)
  })

  it('takes defaults for missing and mistyped fields', () => {
    // The numeric id becomes an empty string instead of '7', and the numeric status falls back to
    // 'pending'. Optional fields such as `reasoning` are not set on the result. An empty id
    // matters later: the page merge refuses such an item.
    expect(readChatMessage({ messageId: 7, role: 'user', status: 3, parentMessageId: null })).toEqual({
      messageId: '',
      conversationId: '',
      branchId: '',
      parentMessageId: '',
      role: 'user',
      text: '',
      status: 'pending',
      generationId: '',
      createdAt: '',
    })
    expect(readChatMessage(null).status).toBe('pending')
    expect(readChatMessage({}).status).toBe('pending')
  })
})

describe('orderBranchMessages', () => {
  const chain = (pairs: [string, string][]): ChatMessage[] =>
    pairs.map(([messageId, parentMessageId]) => message({ messageId, parentMessageId }))

  // In the cycle case the walk from p goes p, q, r and stops because r's parent p already carries
  // this walk's mark; placing the walk backwards gives r, q, p. In the case with k first, the walk
  // is k, j and ends at j because 'elsewhere' is not in the list, so j and k are placed before z
  // although z was received ahead of j.
  it.each([
    {
      name: 'children received before their parents',
      messages: [
        ['c', 'b'],
        ['b', 'a'],
        ['a', ''],
      ],
      order: ['a', 'b', 'c'],
    },
    {
      name: 'a message whose parent is outside the branch stays at its received place',
      messages: [
        ['x', ''],
        ['y', 'elsewhere'],
        ['z', 'x'],
      ],
      order: ['x', 'y', 'z'],
    },
    {
      name: 'an outside-parented message moves up when one received earlier descends from it',
      messages: [
        ['k', 'j'],
        ['z', ''],
        ['j', 'elsewhere'],
      ],
      order: ['j', 'k', 'z'],
    },
    {
      name: 'a cycle is cut where the walk meets itself',
      messages: [
        ['p', 'q'],
        ['q', 'r'],
        ['r', 'p'],
      ],
      order: ['r', 'q', 'p'],
    },
    {
      name: 'siblings keep their received order after the shared parent',
      messages: [
        ['s2', 'root'],
        ['s1', 'root'],
        ['root', ''],
      ],
      order: ['root', 's2', 's1'],
    },
  ] as { name: string; messages: [string, string][]; order: string[] }[])('$name', ({ messages, order }) => {
    // The list doubles as its own received order, so any change of place in the result comes from
    // parent links alone.
    const list = chain(messages)
    expect(ids(orderBranchMessages(list, ids(list)))).toEqual(order)
  })

  it('puts messages that were not received last, in their store order, and parents still first', () => {
    const list = chain([
      ['late', 'b'],
      ['b', ''],
      ['extra', ''],
      ['a', ''],
    ])
    // The received ids put a and b in front, then late and extra follow in list order. The walk
    // from late stops at once because its parent b is already placed, so late is not moved.
    expect(ids(orderBranchMessages(list, ['a', 'b']))).toEqual(['a', 'b', 'late', 'extra'])
  })

  it('places every message once and each after its parent on a long shuffled branch', () => {
    const count = 500
    const list = Array.from({ length: count }, (_, i) =>
      message({ messageId: `m${i}`, parentMessageId: i ? `m${i - 1}` : '' }),
    )
    // 7919 shares no factor with 500, so the 500 sort keys are all different and the shuffle is
    // the same on each run. It starts m0, m179: the walk from m179 climbs to m1 and places m1 to
    // m179 in one go, and later starts among those are skipped.
    const shuffled = [...list].sort(
      (a, b) => ((Number(a.messageId.slice(1)) * 7919) % count) - ((Number(b.messageId.slice(1)) * 7919) % count),
    )
    const ordered = orderBranchMessages(shuffled, ids(shuffled))
    expect(ids(ordered)).toEqual(ids(list))
  })
})

describe('syncBranchHistory', () => {
  // The second page lists a1 before its parent u1. Prepending it makes the received order a1, u1,
  // u2, a2, and the parent walk then turns that into u1, a1, u2, a2. The leaf stays a2 because
  // only the first page with items sets the run's last item.
  it('reads the newest page first, orders the path, takes its newest message as leaf and read mark, and connects', async () => {
    serveHistory({
      '': {
        items: [
          historyItem({ messageId: 'u2', role: 'user', parentMessageId: 'a1' }),
          historyItem({ messageId: 'a2', parentMessageId: 'u2' }),
        ],
        nextCursor: 'p2',
      },
      p2: {
        items: [
          historyItem({ messageId: 'a1', parentMessageId: 'u1' }),
          historyItem({ messageId: 'u1', role: 'user' }),
        ],
        nextCursor: '',
      },
    })
    const revision = store.revision
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    // The sync has resolved with just the first page in the store; this waits for page p2, which
    // is read in the background.
    await store.historyIdle('c1', 'b1')
    expect(historyRequests().map((request) => request.path)).toEqual([
      '/conversations/c1/messages?branchId=b1&order=newest&limit=50',
      '/conversations/c1/messages?branchId=b1&order=newest&before=p2&limit=50',
    ])
    expect(ids(store.messages)).toEqual(['u1', 'a1', 'u2', 'a2'])
    expect(store.messages[1]).toMatchObject({ text: 'text of a1', status: 'completed', role: 'assistant' })
    expect(store.paths).toEqual([{ conversationId: 'c1', branchId: 'b1', leafId: 'a2' }])
    // Exactly one mark is expected although two pages were settled, since the mark is posted only
    // after the newest page.
    expect(readMarks().map((request) => request.json)).toEqual([{ lastReadMessageId: 'a2' }])
    expect(readMarks()[0]!.headers['Idempotency-Key']).toBeTruthy()
    expect(store.revision).toBeGreaterThan(revision)
    expect(test.sockets).toHaveLength(1)
    expect(store.connection).toBe('connecting')
    expect(store.historyOf('c1', 'b1')).toEqual({ reachedStart: true, canLoadOlder: false, loadingOlder: false })
  })

  it('resolves once the newest page is in, while the older ones are still on their way', async () => {
    // The placeholder satisfies the compiler; the promise executor runs at once and puts the real
    // resolver in its place.
    let releaseOlder: () => void = () => undefined
    const older = new Promise<void>((resolve) => (releaseOlder = resolve))
    test.http.always(async (request: RecordedRequest) => {
      if (request.path.endsWith('/read')) return respond(200, {})
      if (request.path.includes('before=p2')) {
        await older
        return respond(200, { items: [historyItem({ messageId: 'u1', role: 'user' })], nextCursor: '' })
      }
      return respond(200, { items: [historyItem({ messageId: 'a1', parentMessageId: 'u1' })], nextCursor: 'p2' })
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    // The parent u1 has not arrived yet, and a message whose parent is unknown is still shown.
    expect(ids(store.messages)).toEqual(['a1'])
    expect(store.paths[0]!.leafId).toBe('a1')
    expect(store.historyOf('c1', 'b1')).toMatchObject({ reachedStart: false, loadingOlder: true })
    releaseOlder()
    await store.historyIdle('c1', 'b1')
    expect(ids(store.messages)).toEqual(['u1', 'a1'])
    expect(store.paths[0]!.leafId).toBe('a1')
    expect(store.historyOf('c1', 'b1').reachedStart).toBe(true)
  })

  it('reads older pages by itself only up to 300 messages, the rest when asked', async () => {
    // Each page is a chain of 50 whose first message hangs from the last message of the next older
    // page, for example m0-0 from m1-49. Pages 0 to 7 make 400 messages, and page 7 ends the
    // paging with an empty cursor.
    const page = (n: number) => ({
      items: Array.from({ length: 50 }, (_, i) =>
        historyItem({ messageId: `m${n}-${i}`, parentMessageId: i ? `m${n}-${i - 1}` : `m${n + 1}-49` }),
      ),
      nextCursor: n < 7 ? `p${n + 1}` : '',
    })
    const pages: Record<string, { items: unknown[]; nextCursor?: unknown }> = { '': page(0) }
    for (let n = 1; n <= 7; n++) pages[`p${n}`] = page(n)
    serveHistory(pages)
    await store.syncBranchHistory('c1', 'b1')
    await store.historyIdle('c1', 'b1')
    // The first page brings 50 messages and five background pages bring the count to 300, where
    // the loop stops with the next cursor kept for later.
    expect(historyRequests()).toHaveLength(6)
    expect(store.historyOf('c1', 'b1')).toEqual({ reachedStart: false, canLoadOlder: true, loadingOlder: false })
    expect(await store.loadOlderMessages('c1', 'b1')).toBe('')
    expect(store.messages).toHaveLength(350)
    expect(store.messages[0]!.messageId).toBe('m6-0')
    expect(store.paths[0]!.leafId).toBe('m0-49')
    // This eighth page returns the empty cursor, which is what turns `reachedStart` on.
    await store.loadOlderMessages('c1', 'b1')
    expect(store.historyOf('c1', 'b1').reachedStart).toBe(true)
    expect(historyRequests()).toHaveLength(8)
  })

  it('keeps other branches first and replaces only its own branch', async () => {
    // This message is put in the store directly and not drawn from the device's stored path, so
    // the removal of stale device messages does not touch it. It ends up behind the received n1.
    store.upsertMessage(message({ messageId: 'b1-old', parentMessageId: '' }))
    store.upsertMessage(message({ messageId: 'other', branchId: 'b2' }))
    serveHistory({ '': { items: [historyItem({ messageId: 'n1' })] } })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(ids(store.messages)).toEqual(['other', 'n1', 'b1-old'])
  })

  // An empty leaf skips the read mark, since there is no message id to report, but the path is
  // still recorded and the socket still opened.
  it('ends with an empty leaf, no read mark and a connected socket for an empty branch', async () => {
    serveHistory({ '': { items: [] } })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(store.paths).toEqual([{ conversationId: 'c1', branchId: 'b1', leafId: '' }])
    expect(readMarks()).toHaveLength(0)
    expect(test.sockets).toHaveLength(1)
  })

  // The cursors handed out are p2, p3, p2. The repeat is noticed only after page p3 was merged, so
  // m1 stays. The failure leaves no cursor to go on from, and `reachedStart` must still be false,
  // or a cut-off path would pass for a whole one.
  it('stops the older pages on a repeated cursor, keeping what came', async () => {
    serveHistory({
      '': { items: [historyItem({ messageId: 'm3', parentMessageId: 'm2' })], nextCursor: 'p2' },
      p2: { items: [historyItem({ messageId: 'm2', parentMessageId: 'm1' })], nextCursor: 'p3' },
      p3: { items: [historyItem({ messageId: 'm1' })], nextCursor: 'p2' },
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    await store.historyIdle('c1', 'b1')
    expect(store.error).toBe('分页游标重复，请刷新重试')
    expect(historyRequests()).toHaveLength(3)
    expect(ids(store.messages)).toEqual(['m1', 'm2', 'm3'])
    expect(store.historyOf('c1', 'b1').reachedStart).toBe(false)
  })

  // Items merge one at a time and the first bad one ends the page, so m1 is already in the store.
  // The sync returns before settling the branch or connecting, hence no socket.
  it.each([
    { name: 'another conversation', item: { conversationId: 'c2' } },
    { name: 'role "system"', item: { role: 'system' } },
    { name: 'no message id', item: { messageId: '' } },
  ])('refuses an item of $name and keeps what was merged before it', async ({ item }) => {
    serveHistory({ '': { items: [historyItem({ messageId: 'm1' }), historyItem({ messageId: 'bad', ...item })] } })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('消息响应不符合冻结契约')
    expect(ids(store.messages)).toEqual(['m1'])
    expect(test.sockets).toHaveLength(0)
  })

  // An error message sent by the service is passed through. The empty 500 body yields a general
  // text that is already in the result, so the sync's own fallback text is not used.
  it.each([
    { answer: respond(404, { error: { code: 'NOT_FOUND', message: '对话不存在' } }), text: '对话不存在' },
    { answer: respond(500, ''), text: '服务暂时不可用，请稍后再试' },
  ])('returns the message of a failed page: $text', async ({ answer, text }) => {
    test.http.always(() => answer)
    expect(await store.syncBranchHistory('c1', 'b1')).toBe(text)
  })

  it('reports a session reset while paging and leaves the store alone', async () => {
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    test.http.always(async () => {
      await gate
      return respond(200, { items: [historyItem({ messageId: 'm1' })] })
    })
    const running = store.syncBranchHistory('c1', 'b1')
    // The reset and new sign-in happen while the page is held back. When it arrives somebody is
    // signed in again, so the sync has to compare with the reset count and user it noted at the
    // start; the mere presence of a session would let the old page in.
    resetSession()
    signIn()
    release()
    expect(await running).toBe('登录会话已改变，请重新同步')
    expect(store.messages).toHaveLength(0)
    expect(store.paths).toHaveLength(0)
  })

  // The mark's answer is a 500, which would normally set the store error; the session check in its
  // callback is what keeps it silent after the reset.
  it('posts the read mark without waiting for it: a reset meanwhile sets no error', async () => {
    let answerRead: () => void = () => undefined
    const read = new Promise<void>((resolve) => (answerRead = resolve))
    test.http.always(async (request) => {
      if (request.path.endsWith('/read')) {
        await read
        return respond(500, {})
      }
      return respond(200, { items: [historyItem({ messageId: 'm1' })] })
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(test.sockets).toHaveLength(1)
    resetSession()
    answerRead()
    await settle()
    expect(store.error).toBe('')
  })

  it('sets the store error when the read mark fails and still succeeds', async () => {
    serveHistory({ '': { items: [historyItem({ messageId: 'm1' })] } }, 500)
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    // The mark is not awaited by the sync, so its failure reaches the store only once pending
    // promises have run.
    await settle()
    expect(store.error).toBe('消息已同步，但当前设备已读提交失败')
    expect(test.sockets).toHaveLength(1)
  })
})

describe('merging history with what streamed in', () => {
  // The generation is known, its message is in the store and the history copy is not terminal, so
  // the merge changes nothing. Taking the shorter server copy would lose text whose deltas have
  // already been counted, and the third delta would be appended to a gap.
  it('keeps the streamed text of a reply still running, and the socket goes on appending to it', async () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    peer.deliver(deltaFrame(1, '已经流到'))
    peer.deliver(deltaFrame(2, '这里'))
    serveHistory({
      '': {
        items: [
          historyItem({ messageId: 'u1', role: 'user', content: { text: 'hi' } }),
          historyItem({
            messageId: 'a1',
            parentMessageId: 'u1',
            status: 'streaming',
            generationId: 'g1',
            content: { text: '已经' },
          }),
        ],
      },
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(store.messages.find((item) => item.messageId === 'a1')).toMatchObject({
      text: '已经流到这里',
      status: 'streaming',
    })
    peer.deliver(deltaFrame(3, '。'))
    expect(store.messages.find((item) => item.messageId === 'a1')!.text).toBe('已经流到这里。')
  })

  // The merge checks for a completed generation before it looks at whether the item is terminal.
  // With the checks the other way round, 'stopped' and 'error' would replace the full reply by the
  // truncated '完'.
  it.each(['streaming', 'stopped', 'error'])('keeps a completed reply whose history copy says %s', async (status) => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    peer.deliver({
      type: 'generation.completed',
      generationId: 'g1',
      payload: { content: { text: '完整回复' }, chargedSo: '0.10' },
    })
    serveHistory({
      '': { items: [historyItem({ messageId: 'a1', status, generationId: 'g1', content: { text: '完' } })] },
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(store.messages.find((item) => item.messageId === 'a1')).toMatchObject({
      text: '完整回复',
      status: 'completed',
    })
    expect(store.generations[0]!.status).toBe('completed')
  })

  // Calls the merge directly, without paging or a socket. A terminal item replaces the partial
  // text and ends the generation; if the status were left at 'streaming', the conversation would
  // go on counting as busy.
  it('takes a terminal history item over a stopped stream and clears the stop request', () => {
    store.addGeneration({
      generationId: 'g1',
      conversationId: 'c1',
      branchId: 'b1',
      assistantMessageId: 'a1',
      clientRequestId: 'r',
      lastSequence: 3,
      status: 'streaming',
      stopRequested: true,
      chargedSo: '',
    })
    store.upsertMessage(message({ messageId: 'a1', status: 'streaming', generationId: 'g1', text: 'partial' }))
    mergeHistoryItem(store, message({ messageId: 'a1', status: 'stopped', generationId: 'g1', text: 'server copy' }))
    expect(store.generations[0]).toMatchObject({ status: 'stopped', stopRequested: false })
    expect(store.messages[0]).toMatchObject({ status: 'stopped', text: 'server copy' })
    expect(store.isConversationBusy('c1')).toBe(false)
  })

  it('starts a running reply of an unknown generation empty and resumes it only at the next authentication', async () => {
    const peer = authenticate(store, test)
    serveHistory({
      '': {
        items: [historyItem({ messageId: 'a7', status: 'streaming', generationId: 'g7', content: { text: '半截' } })],
      },
    })
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    // The text is dropped because the new generation starts at sequence 0 and the resume replays
    // it from the first piece. Keeping '半截' would make the final text '半截半截回复'.
    expect(store.messages[0]).toMatchObject({ messageId: 'a7', text: '', status: 'streaming' })
    expect(store.generations).toEqual([
      {
        generationId: 'g7',
        conversationId: 'c1',
        branchId: 'b1',
        assistantMessageId: 'a7',
        clientRequestId: '',
        lastSequence: 0,
        status: 'streaming',
        stopRequested: false,
        chargedSo: '',
      },
    ])
    // The open socket was authenticated before this generation was learned, so nothing asks for
    // its deltas until a new connection authenticates.
    expect(sentOfType(peer, 'chat.resume')).toHaveLength(0)
    expect(store.isConversationBusy('c1')).toBe(true)

    peer.drop()
    // Long enough on the fake clock for the store to open its next socket after the drop.
    vi.advanceTimersByTime(2000)
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    expect(sentOfType(next, 'chat.resume')).toEqual([
      expect.objectContaining({ generationId: 'g7', payload: { lastSequence: 0 } }),
    ])
    next.deliver(deltaFrame(1, '半截', 'g7'))
    next.deliver(deltaFrame(2, '回复', 'g7'))
    expect(store.messages[0]!.text).toBe('半截回复')
  })

  // A pending reply counts as still running, so its unknown generation is added to the store and
  // must reach the record, where a restarted process can find it.
  it('writes the generations learned from history to the recovery record', async () => {
    serveHistory({ '': { items: [historyItem({ messageId: 'a7', status: 'pending', generationId: 'g7' })] } })
    await store.syncBranchHistory('c1', 'b1')
    await settle()
    const record = JSON.parse(test.storage.get('quenari-chat-recovery')!) as {
      generations: { generationId: string; status: string }[]
    }
    expect(record.generations).toEqual([expect.objectContaining({ generationId: 'g7', status: 'pending' })])
  })

  it('restores the recovery record before merging, so a restart keeps the streamed text', async () => {
    const peer = authenticate(store, test)
    sendAccepted(store, peer)
    peer.deliver(deltaFrame(1, '重启前'))
    // Lets the spaced-out recovery write happen, so the record holds the first delta before the
    // process is restarted.
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    restartProcess()
    const reborn = makeStore()
    serveHistory({
      '': { items: [historyItem({ messageId: 'a1', status: 'streaming', generationId: 'g1', content: { text: '' } })] },
    })
    // The sync restores the record first, so g1 and a1 are known when the empty server copy is
    // merged, and the merge leaves them alone. Merging first would store a1 with no text and start
    // g1 again at sequence 0.
    expect(await reborn.syncBranchHistory('c1', 'b1')).toBe('')
    expect(reborn.messages.find((item) => item.messageId === 'a1')!.text).toBe('重启前')
    expect(reborn.generations[0]!.lastSequence).toBe(1)
  })
})
