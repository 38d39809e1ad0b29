// The send queue: the pending list's sends written while the socket or the device was down,
// kept on the device, and given to the service in order once it is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boundUserId, forceRelogin } from '../../api/token'
import type { JsonObject } from '../../api/transport'
import { respond, type FakeSocketPeer, type TestPlatform } from '../../platform/testing'
import { createLocalCopy, type LocalCopy } from '../local-copy'
import { createChatStore } from './index'
import {
  acceptedFrame,
  authOk,
  disposeStores,
  freshSession,
  settle,
  sentOfType,
  signIn,
  statusFrame,
  USER,
} from './testing/fixtures'
import type { ChatStoreInternals } from './types'

let test: TestPlatform
/**
 * One device copy for the whole test: a second store made in the same test reads back what the
 * first one wrote.
 */
let copy: LocalCopy
let store: ChatStoreInternals

/**
 * Sets the tip of b1 by hand, so the first start of a test goes out with the parent 'tip-0'
 * without any history being read.
 */
function newStore(): ChatStoreInternals {
  const made = createChatStore({ deviceCopy: copy })
  made.setBranchPath('c1', 'b1', 'tip-0')
  return made
}

beforeEach(async () => {
  vi.useFakeTimers()
  test = freshSession()
  // The local store belongs to one user at a time here; the restart test claims it for 'user-2'
  // further down to play a change of person.
  await test.localStore.claim(USER)
  copy = createLocalCopy({
    local: () => test.localStore,
    userId: () => boundUserId(),
    now: () => Date.now(),
    // Runs postponed work at once, so a write to the copy does not wait for a timer that these
    // fake clocks would hold back.
    later: (task) => task(),
  })
  // The standing answer for history reads is an empty branch; the test about a moved tip replaces
  // it.
  test.http.always(() => respond(200, { items: [] }))
  store = newStore()
})

afterEach(() => {
  store.disconnectChat()
  disposeStores()
  vi.useRealTimers()
})

/** Opens the socket and answers its authentication. */
function online(on: ChatStoreInternals = store): FakeSocketPeer {
  // The queue is given out while `authOk` is being delivered, which is why tests read the peer's
  // frames right after this returns.
  on.connectChat()
  const peer = test.lastSocket()!
  peer.accept()
  peer.deliver(authOk())
  return peer
}

const starts = (peer: FakeSocketPeer): JsonObject[] => sentOfType(peer, 'chat.start')
const startOf = (frame: JsonObject) => ({
  requestId: frame.requestId,
  parent: (frame.payload as JsonObject).parentMessageId,
  text: ((frame.payload as JsonObject).content as JsonObject).text,
})

/** Accepts the start of `requestId` as user message `u` and reply `a`, then ends the reply. */
function acceptAndFinish(peer: FakeSocketPeer, requestId: string, n: number): void {
  // `n` numbers the three ids together: with 1 the reply is a1, and a1 is the parent the next
  // queued send has to name.
  peer.deliver(acceptedFrame(requestId, { userMessageId: `u${n}`, assistantMessageId: `a${n}`, generationId: `g${n}` }))
  peer.deliver(statusFrame('generation.completed', { generationId: `g${n}`, text: `reply ${n}` }))
}

describe('the send queue', () => {
  it('sends what was written offline in order, one at a time, each after the last reply, on the tip of that moment', async () => {
    // The parent given here is not the one sent: a queued send takes the branch's tip when it goes
    // out, so 'ignored' appears in no frame.
    const first = store.startChatAction('c1', 'b1', 'send', 'one', 'ignored', '', false)
    const second = store.startChatAction('c1', 'b1', 'send', 'two', 'ignored', '', false)
    expect(store.pending.map((action) => action.hold)).toEqual(['waiting', 'waiting'])
    const peer = online()
    expect(starts(peer).map(startOf)).toEqual([{ requestId: first, parent: 'tip-0', text: 'one' }])
    expect(store.isConversationBusy('c1')).toBe(true)
    acceptAndFinish(peer, first, 1)
    await settle()
    // Between the two starts the tip moved from 'tip-0' to a1, the reply to the first. Sent
    // together, both would have hung on 'tip-0'.
    expect(starts(peer).map(startOf)).toEqual([
      { requestId: first, parent: 'tip-0', text: 'one' },
      { requestId: second, parent: 'a1', text: 'two' },
    ])
    acceptAndFinish(peer, second, 2)
    await settle()
    expect(store.pending).toEqual([])
    expect(store.messages.map((message) => message.messageId)).toEqual(['u1', 'a1', 'u2', 'a2'])
  })

  it('re-sends a send given out before the socket fell with the same request id, and nothing twice', async () => {
    const id = store.startChatAction('c1', 'b1', 'send', 'one', '', '', false)
    const peer = online()
    // The start is on the wire and unanswered, so the store cannot tell whether it arrived.
    // Repeating the same request id lets the service recognise it.
    peer.drop()
    await settle()
    // 2000 ms is the wait before the first reconnect.
    vi.advanceTimersByTime(2000)
    const again = test.lastSocket()!
    again.accept()
    again.deliver(authOk())
    expect([...starts(peer), ...starts(again)].map((frame) => frame.requestId)).toEqual([id, id])
    again.deliver(acceptedFrame(id, { userMessageId: 'u1', assistantMessageId: 'a1', generationId: 'g1' }))
    // The service may answer both copies of the start. The second acceptance finds no pending
    // action left and must not add the user's message again.
    again.deliver(acceptedFrame(id, { userMessageId: 'u1', assistantMessageId: 'a1', generationId: 'g1' }))
    expect(store.messages.filter((message) => message.role === 'user')).toHaveLength(1)
  })

  it('keeps a refused send as "未发送" with its text; "重新发送" gives it out again with its own id', async () => {
    const id = store.startChatAction('c1', 'b1', 'send', 'keep me', '', '', false)
    const peer = online()
    // A queued send outlives a refusal with a code, while store.test.ts shows a direct send being
    // dropped for the same code.
    peer.deliver({ type: 'error', requestId: id, error: { code: 'INSUFFICIENT_SO' } })
    expect(store.pending).toEqual([
      expect.objectContaining({ clientRequestId: id, text: 'keep me', hold: 'refused', refusal: 'SO 额度不足' }),
    ])
    expect(store.error).toBe('SO 额度不足')
    // A refused send stays in the list without blocking its conversation.
    expect(store.isConversationBusy('c1')).toBe(false)
    store.resendQueued(id)
    expect(starts(peer).map((frame) => frame.requestId)).toEqual([id, id])
    expect(store.pending[0]!.hold).toBeUndefined()
  })

  it('follows a branch that moved on: the branch is read again and the send goes on its new tip', async () => {
    // Has to be in place before the refusal below, because the refusal starts the read that finds
    // 'elsewhere' as the new tip.
    test.http.always(() =>
      respond(200, {
        items: [
          {
            messageId: 'elsewhere',
            conversationId: 'c1',
            branchId: 'b1',
            role: 'user',
            status: 'completed',
            content: { text: 'x' },
          },
        ],
      }),
    )
    const id = store.startChatAction('c1', 'b1', 'send', 'one', '', '', false)
    const peer = online()
    peer.deliver({ type: 'error', requestId: id, error: { code: 'BRANCH_TIP_MOVED' } })
    // The send goes back to waiting while the branch is read, and leaves again once the read has
    // ended.
    expect(store.pending[0]!.hold).toBe('waiting')
    await settle()
    expect(starts(peer).map(startOf)).toEqual([
      { requestId: id, parent: 'tip-0', text: 'one' },
      { requestId: id, parent: 'elsewhere', text: 'one' },
    ])
  })

  it('lets a waiting or refused send be cancelled, never one given out', () => {
    const waiting = store.startChatAction('c1', 'b1', 'send', 'w', '', '', false)
    // Cancelling hands back the text of the send.
    expect(store.cancelQueued(waiting)).toBe('w')
    expect(store.pending).toEqual([])
    const out = store.startChatAction('c1', 'b1', 'send', 'o', '', '', false)
    // Authenticating gives the send out. From then on the service may hold it, so cancelling
    // answers null and the action stays.
    online()
    expect(store.cancelQueued(out)).toBeNull()
    expect(store.pending).toHaveLength(1)
  })

  it('closes the socket when the device goes offline and connects again with the network', async () => {
    const peer = online()
    test.network.set(false)
    expect(store.online).toBe(false)
    expect(store.connection).toBe('disconnected')
    const id = store.startChatAction('c1', 'b1', 'send', 'offline', '', '', false)
    expect(starts(peer)).toEqual([])
    // Twice the longest reconnect delay of 30000 ms: a retry timer left running while offline
    // would have opened a second socket by now.
    vi.advanceTimersByTime(60000)
    expect(test.sockets).toHaveLength(1)
    test.network.set(true)
    const again = test.lastSocket()!
    expect(again).not.toBe(peer)
    again.accept()
    again.deliver(authOk())
    expect(starts(again).map((frame) => frame.requestId)).toEqual([id])
  })

  it('survives a restart and a forced re-login of the same user on the device, not a sign-in of another', async () => {
    const id = store.startChatAction('c1', 'b1', 'send', 'kept', '', '', false)
    // Both waits come before the session ends, so the send is on the device by the time the store
    // in memory is emptied.
    await settle()
    await copy.settled()
    forceRelogin()
    expect(store.pending).toEqual([])
    signIn()
    // This store starts with an empty list, so what it shows after restoring can only come from
    // the device copy.
    const after = newStore()
    after.restoreRecovery()
    await settle()
    await copy.settled()
    expect(after.pending).toEqual([expect.objectContaining({ clientRequestId: id, text: 'kept', hold: 'waiting' })])
    after.disconnectChat()

    // From here the device belongs to another user, whose store must not show the first user's
    // unsent text.
    await test.localStore.claim('user-2')
    signIn('user-2')
    const other = newStore()
    other.restoreRecovery()
    await settle()
    expect(other.pending).toEqual([])
    other.disconnectChat()
  })
})
