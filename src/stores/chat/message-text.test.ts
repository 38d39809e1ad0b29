// A running reply kept as its pieces, and the recovery record written at most once a second.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../api/transport'
import type { FakeSocketPeer, TestPlatform } from '../../platform/testing'
import { RECOVERY_KEY, RECOVERY_WRITE_GAP_MS, type ChatMessage } from './index'
import { appendMessageText, messagePieces, messageTextLength, settleMessageText } from './message-text'
import {
  authenticate,
  authOk,
  deltaFrame,
  disposeStores,
  freshSession,
  makeStore,
  restartProcess,
  sendAccepted,
  sentOfType,
  statusFrame,
} from './testing/fixtures'
import type { ChatStoreInternals } from './types'

/**
 * These are assigned anew in beforeEach, and the helpers below read them when called, so
 * countWrites patches the storage of the test that is running.
 */
let test: TestPlatform
let store: ChatStoreInternals
let peer: FakeSocketPeer

beforeEach(() => {
  // The fake clock goes in before the store exists, so that timers the store starts run on it and
  // advanceTimersByTime can reach them.
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
  peer = authenticate(store, test)
  // The tests deliver pieces numbered from 1 straight after this, so the accepted send has to
  // leave the reply `a1` in place to receive them.
  sendAccepted(store, peer)
})

afterEach(() => {
  disposeStores()
  vi.useRealTimers()
})

/**
 * Looks the message up at each call, since an upsert may have put a new object in place of the old
 * one. A test that follows one object through a change keeps its own reference.
 */
const reply = (from: ChatStoreInternals = store): ChatMessage => from.messageById('a1')!

interface StoredRecord {
  generations: { lastSequence: number }[]
  messages: { text: string }[]
}
/**
 * Needs a record already in storage; without one, the parsed value has no lists to read.
 */
const storedRecord = (): StoredRecord => JSON.parse(test.storage.get(RECOVERY_KEY)!) as StoredRecord

/** Counts the writes of the recovery record from now on. */
function countWrites(): () => number {
  let writes = 0
  // Binding the old method keeps it reachable after the next line replaces it. Counted writes
  // still land in storage, so storedRecord works alongside the counter.
  const set = test.storage.set.bind(test.storage)
  test.storage.set = (key, value) => {
    if (key === RECOVERY_KEY) writes++
    set(key, value)
  }
  // A function rather than a number, so that a test can read the count several times as the clock
  // moves.
  return () => writes
}

// A split surrogate pair, quotes and escapes, and an empty piece.
const PIECES = ['她说：', '"你好', '\\n"', '\ud83d', '\ude42', '', '*笑*\n\n', '> 引', '用']

describe('a running reply as its pieces', () => {
  it('holds pieces that join to the text at every step, without joining them to tell the length', () => {
    let expected = ''
    PIECES.forEach((piece, i) => {
      peer.deliver(deltaFrame(i + 1, piece))
      expected += piece
      const message = reply()
      expect(messagePieces(message)!.join('')).toBe(expected)
      // The length comes from a running sum of UTF-16 units: 3, 6, 9 after the first three pieces,
      // then 10 and 11, as each half of the surrogate pair counts for one.
      expect(messageTextLength(message)).toBe(expected.length)
      expect(message.text).toBe(expected)
      // A spread copies own enumerable properties only, so this holds because the accessor is
      // defined as enumerable; the copy gets the joined string, not the getter.
      expect({ ...message }.text).toBe(expected)
    })
    // appendMessageText returns before the push for an empty piece, so the nine deliveries leave
    // eight entries.
    expect(messagePieces(reply())).not.toContain('')
  })

  it('keeps one list grown in place while the text only grows, and a new one when it is replaced', () => {
    peer.deliver(deltaFrame(1, '第一段'))
    const pieces = messagePieces(reply())
    peer.deliver(deltaFrame(2, '第二段'))
    // Compares identity, not content: a view that remembers how many entries it has shown can go
    // on from there only while the array is the same one.
    expect(messagePieces(reply())).toBe(pieces)
    peer.deliver(statusFrame('generation.snapshot', { status: 'streaming', sequence: 2, text: '重写' }))
    expect(messagePieces(reply())).not.toBe(pieces)
    expect(messagePieces(reply())).toEqual(['重写'])
    // After the replacement one piece is joined and two exist, so the next read of `text` must
    // join again instead of returning the kept string.
    peer.deliver(deltaFrame(3, '之后'))
    expect(reply().text).toBe('重写之后')
  })

  // With 一二三 replaceText sees equal length and equal text and keeps the list; 终稿 has length 2
  // against 3, so a new one-entry list takes its place before the reply settles.
  it.each([
    { name: 'its content repeats what streamed', text: '一二三', pieces: ['一', '二', '三'] },
    { name: 'its content differs', text: '终稿', pieces: ['终稿'] },
    { name: 'it has no content', text: undefined, pieces: ['一', '二', '三'] },
  ])('joins the pieces once when the reply ends and $name', ({ text, pieces }) => {
    ;['一', '二', '三'].forEach((piece, i) => peer.deliver(deltaFrame(i + 1, piece)))
    // Held across the end frame on purpose: the checks below read this same object, so the reply
    // has to settle in place.
    const message = reply()
    // a terminal frame with the same content does not start the pieces over
    const before = messagePieces(message)
    // The spread leaves the `text` key out altogether in the third case, rather than sending it as
    // undefined.
    peer.deliver(statusFrame('generation.completed', { sequence: 3, ...(text === undefined ? {} : { text }) }))
    expect(messagePieces(message)).toBeNull()
    expect(message.text).toBe(pieces.join(''))
    // Only a data property has `value` and `writable`; a getter left behind would fail here even
    // though it reads the same.
    expect(Object.getOwnPropertyDescriptor(message, 'text')).toMatchObject({ writable: true, value: pieces.join('') })
    if (text === '一二三') expect(before).toEqual(pieces)
  })

  it('starts from the text a message already had, and gives a plain message its own length', () => {
    // The copy is a new object, so the WeakMap holds no run for it and its length comes straight
    // from the string.
    const message: ChatMessage = { ...reply(), text: '开头' }
    expect(messageTextLength(message)).toBe(2)
    appendMessageText(message, '，接着')
    expect(messagePieces(message)).toEqual(['开头', '，接着'])
    // This assignment goes through the setter, which turns an empty text into an empty list, not a
    // list holding one empty string.
    message.text = ''
    expect(messageTextLength(message)).toBe(0)
    expect(messagePieces(message)).toEqual([])
    appendMessageText(message, '再来')
    settleMessageText(message)
    expect(message.text).toBe('再来')
    // Once settled, `text` is a plain field: the assignment no longer reaches replaceText, and the
    // length is the string's own.
    message.text = '改了'
    expect(messageTextLength(message)).toBe(2)
  })
})

describe('the recovery record while a reply streams', () => {
  it('is written once for the pieces of one second, holding all of them', () => {
    const writes = countWrites()
    for (let sequence = 1; sequence <= 40; sequence++) {
      peer.deliver(deltaFrame(sequence, `片${sequence}`))
      // Forty steps of a fortieth of the gap less 1 ms come to the gap less 40 ms, so a write due
      // one full gap after the first piece has not happened yet.
      vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS / 40 - 1)
    }
    expect(writes()).toBe(0)
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    expect(writes()).toBe(1)
    expect(storedRecord().generations[0]!.lastSequence).toBe(40)
    expect(storedRecord().messages[0]!.text).toBe(reply().text)
    // Ten quiet gaps add nothing: the write is set off by a waiting piece, not by a repeating
    // timer.
    vi.advanceTimersByTime(10 * RECOVERY_WRITE_GAP_MS)
    expect(writes()).toBe(1)
  })

  it.each([
    {
      name: 'the reply ends',
      act: () => peer.deliver(statusFrame('generation.completed', { sequence: 2 })),
      sequence: 2,
    },
    { name: 'a page is hidden', act: () => store.flushRecovery(), sequence: 2 },
    { name: 'the app goes to the background', act: () => test.setPageVisible(false), sequence: 2 },
    { name: 'the socket is let go', act: () => store.disconnectChat(), sequence: 2 },
  ])('is written at once, and only once, when $name', ({ act }) => {
    peer.deliver(deltaFrame(1, '一'))
    peer.deliver(deltaFrame(2, '二'))
    // Counting starts after the pieces, so setup writes are left out and the one write seen comes
    // from `act`.
    const writes = countWrites()
    act()
    expect(writes()).toBe(1)
    // Passes the moment the delayed write for those two pieces was due; it must not repeat what
    // was just written.
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    expect(writes()).toBe(1)
  })

  it('is not written by a hidden page when no piece waits', () => {
    const writes = countWrites()
    store.flushRecovery()
    expect(writes()).toBe(0)
  })

  it('resumes a reload mid-reply from the sequence the last write recorded and ends with the whole text', () => {
    const pieces = ['一', '二', '三', '四', '五', '六']
    pieces.slice(0, 3).forEach((piece, i) => peer.deliver(deltaFrame(i + 1, piece)))
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    // these two never reach storage: the app dies within the second
    peer.deliver(deltaFrame(4, '四'))
    peer.deliver(deltaFrame(5, '五'))
    // The store has reached sequence 5 while storage still says 3. Sequence and text must lag
    // together: a later number with this text would lose pieces on resume.
    expect(storedRecord()).toMatchObject({ generations: [{ lastSequence: 3 }], messages: [{ text: '一二三' }] })

    restartProcess()
    const reborn = makeStore()
    reborn.connectChat()
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    expect(sentOfType(next, 'chat.resume').map((frame) => (frame.payload as JsonObject).lastSequence)).toEqual([3])
    expect(reply(reborn).text).toBe('一二三')
    // Numbering goes on at 4, so pieces 4 and 5 arrive a second time, now for a store that has
    // never seen them.
    pieces.slice(3).forEach((piece, i) => next.deliver(deltaFrame(i + 4, piece)))
    next.deliver(statusFrame('generation.completed', { sequence: 6 }))
    expect(reply(reborn)).toMatchObject({ text: pieces.join(''), status: 'completed' })
  })
})
