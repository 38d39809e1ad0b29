/*
 * Checks how a running reply's text is let out over time. The first two groups call the pure
 * functions for position and visible length with tables of values. The last one runs the ticker on
 * fake timers against a small object of messages: a case starts the cursors, changes a message's
 * text or status in place, then moves the clock so that the next tick sees the change. Cursors
 * have to be started before time is moved, since that is what sets the interval. A new state is
 * made for each of those cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '../../platform/testing'
import {
  createRevealState,
  isFullyRevealed,
  REVEAL_MAX_LAG_MS,
  REVEAL_TICK_MS,
  revealedText,
  revealPosition,
  startRevealCursors,
  stopReveal,
  tickReveal,
  visibleLength,
  visibleText,
  type RevealCandidate,
  type RevealHost,
  type RevealState,
} from './reveal'

describe('revealPosition', () => {
  // The step is elapsed × cps × factor / 1000, with the factor being backlog / (3 × cps) held
  // between 1 and 4. At 20 cps and 50 ms a backlog of 30 or 60 gives 1 unit, 120 gives 2, and 300
  // would give factor 5 but is held at 4. The other rows cover a position past the target, a step
  // cut off at the target, and negative time, which counts as none.
  it.each([
    { pos: 10, target: 10, elapsed: 50, cps: 20, next: 10 },
    { pos: 12, target: 10, elapsed: 50, cps: 20, next: 10 },
    { pos: 0, target: 30, elapsed: 50, cps: 20, next: 1 },
    { pos: 0, target: 60, elapsed: 50, cps: 20, next: 1 },
    { pos: 0, target: 120, elapsed: 50, cps: 20, next: 2 },
    { pos: 0, target: 300, elapsed: 50, cps: 20, next: 4 },
    { pos: 0, target: 3000, elapsed: 50, cps: 20, next: 4 },
    { pos: 0, target: 1000, elapsed: 50, cps: 50, next: 10 },
    { pos: 9.5, target: 10, elapsed: 50, cps: 20, next: 10 },
    { pos: 3, target: 30, elapsed: -200, cps: 20, next: 3 },
  ])('($pos, $target, $elapsed, $cps) is $next', ({ pos, target, elapsed, cps, next }) => {
    expect(revealPosition(pos, target, elapsed, cps)).toBeCloseTo(next, 10)
  })
})

describe('visible text', () => {
  const face = 'a\ud83d\ude00b' // the face is a surrogate pair at units 1 and 2

  // Position 2 would cut after the first half of the face, so the second half is added and 2, 2.7
  // and 3 all show three units. NaN fails the `n > 0` test and shows nothing, as a negative
  // position does.
  it.each([
    { pos: 0, shown: '' },
    { pos: 0.9, shown: '' },
    { pos: 1, shown: 'a' },
    { pos: 2, shown: 'a\ud83d\ude00' },
    { pos: 2.7, shown: 'a\ud83d\ude00' },
    { pos: 3, shown: 'a\ud83d\ude00' },
    { pos: 4, shown: face },
    { pos: 99, shown: face },
    { pos: Number.NaN, shown: '' },
    { pos: -3, shown: '' },
  ])('at $pos shows $shown.length units', ({ pos, shown }) => {
    expect(visibleText(face, pos)).toBe(shown)
    expect(visibleLength(face, pos)).toBe(shown.length)
  })

  // Position 3 is the whole length, which is returned before the surrogate check, so the length
  // never runs past the end of the text.
  it('keeps a high surrogate that ends the text', () => {
    expect(visibleText('ab\ud83d', 3)).toBe('ab\ud83d')
  })
})

interface FakeMessage {
  text: string
  status: string
}

/** The store as far as the reveal sees it, with a log of what it asked the screen to do. */
function fakeHost(messages: Record<string, FakeMessage>) {
  const log = { scrolls: 0, changes: 0 }
  const host: RevealHost = {
    // Looks the message up at each call, so a text, status or deletion changed by a case takes
    // effect at the next tick.
    message: (id) => {
      const m = messages[id]
      return m ? { length: m.text.length, status: m.status } : null
    },
    scrollToEnd: () => void log.scrolls++,
    changed: () => void log.changes++,
  }
  // Takes a snapshot of the messages at each call. Their order is the order of the object's keys,
  // so ids should not look like whole numbers, which JavaScript would move to the front.
  const candidates = (fast: string[] = []): RevealCandidate[] =>
    Object.entries(messages).map(([id, m]) => ({
      id,
      length: m.text.length,
      status: m.status,
      fast: fast.includes(id),
    }))
  return { host, log, candidates }
}

describe('reveal cursors and ticker', () => {
  let state: RevealState
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(10_000)
    installTestPlatform()
    state = createRevealState()
  })
  afterEach(() => {
    // Comes before the real timers return, because the interval was made by the fake ones and has
    // to be cleared there.
    stopReveal(state)
    vi.useRealTimers()
  })

  // The limit is three seconds' worth, 60 characters at 20 per second: 100 is above it and starts
  // fully shown, 50 is not and starts at 0. Both then gain one character in the 50 ms tick.
  it('shows a reply already 100 characters long at once and one of 50 from nothing', () => {
    const messages = {
      long: { text: 'x'.repeat(100), status: 'streaming' },
      short: { text: 'y'.repeat(50), status: 'streaming' },
    }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    expect(state.cursors).toEqual([
      { id: 'long', pos: 100, cps: 20 },
      { id: 'short', pos: 0, cps: 20 },
    ])
    expect(revealedText(state, 'long', messages.long.text)).toHaveLength(100)
    expect(revealedText(state, 'short', messages.short.text)).toBe('')
    // the long reply then follows new text at the reveal rate
    messages.long.text += 'z'.repeat(20)
    vi.advanceTimersByTime(50)
    expect(revealedText(state, 'long', messages.long.text)).toHaveLength(101)
    expect(revealedText(state, 'short', messages.short.text)).toHaveLength(1)
  })

  // At the fast rate the limit is 150, and a length of exactly 150 is not above it, so the reveal
  // starts at 0. Four ticks of 2.5 characters make 10.
  it('reveals a fast reply at 50 characters per second', () => {
    const { host, candidates } = fakeHost({ a: { text: 'x'.repeat(150), status: 'streaming' } })
    startRevealCursors(state, candidates(['a']), host)
    expect(state.cursors).toEqual([{ id: 'a', pos: 0, cps: 50 }])
    vi.advanceTimersByTime(200)
    expect(state.cursors[0]!.pos).toBeCloseTo(10, 10)
  })

  // After 100 ms only 2 of the 40 characters show. The tick that sees the new status drops the
  // cursor, and a text without a cursor shows whole. With no cursor left the ticker stops as well.
  it.each(['stopped', 'error'])('shows the whole text of a reply that ends %s and stops ticking', (status) => {
    const messages = { a: { text: 'x'.repeat(40), status: 'streaming' } }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    vi.advanceTimersByTime(100)
    messages.a.status = status
    vi.advanceTimersByTime(50)
    expect(state.cursors).toEqual([])
    expect(state.timer).toBeNull()
    expect(revealedText(state, 'a', messages.a.text)).toHaveLength(40)
  })

  // Unlike a stopped or failed reply, a completed one keeps its cursor while text is still
  // waiting. One character per tick gives 5 after 250 ms and all 10 after 500 ms, when the cursor
  // goes.
  it('keeps revealing a completed reply until it has caught up', () => {
    const messages = { a: { text: 'x'.repeat(10), status: 'streaming' } }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    messages.a.status = 'completed'
    vi.advanceTimersByTime(250)
    expect(revealedText(state, 'a', messages.a.text)).toHaveLength(5)
    vi.advanceTimersByTime(250)
    expect(state.cursors).toEqual([])
    expect(state.timer).toBeNull()
    expect(revealedText(state, 'a', messages.a.text)).toHaveLength(10)
    // no ticker is left behind
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops the cursor of a message that left the store', () => {
    const messages: Record<string, FakeMessage> = { a: { text: 'abc', status: 'pending' } }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    delete messages.a
    vi.advanceTimersByTime(50)
    expect(state.cursors).toEqual([])
  })

  it('starts one ticker, one cursor per running reply, in message order', () => {
    const messages = {
      done: { text: 'old', status: 'completed' },
      b: { text: '', status: 'pending' },
      c: { text: '', status: 'streaming' },
    }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    // The second call must change nothing: both replies have a cursor already and the timer is
    // set. The completed message gets no cursor, while an empty running one does.
    startRevealCursors(state, candidates(), host)
    expect(state.cursors.map((c) => c.id)).toEqual(['b', 'c'])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('measures elapsed time between ticks and scrolls at most every 300 ms', () => {
    const { host, log, candidates } = fakeHost({ a: { text: 'x'.repeat(60), status: 'streaming' } })
    startRevealCursors(state, candidates(), host)
    vi.advanceTimersByTime(50)
    expect(log.scrolls).toBe(1)
    // Scrolls came at the tick at 50 ms, and the one at 350 ms is exactly 300 ms later. The gap
    // has to be more than 300, so the next scroll waits for the tick at 400 ms.
    vi.advanceTimersByTime(300)
    expect(log.scrolls).toBe(1)
    vi.advanceTimersByTime(50)
    expect(log.scrolls).toBe(2)
    expect(log.changes).toBe(8)
    // 400 ms at 20 characters per second
    expect(state.cursors[0]!.pos).toBeCloseTo(8, 10)
    // a late tick reveals what the whole gap allowed
    vi.setSystemTime(Date.now() + 450)
    // Called by hand, since setting the system time fires no interval. 450 ms at 20 per second add
    // 9 to the 8 shown. Only 850 ms have passed since the text was seen, so the lag rule adds
    // nothing yet.
    tickReveal(state, host)
    expect(state.cursors[0]!.pos).toBeCloseTo(17, 10)
  })

  it('shows a fast reply no later than a second after each piece arrived, and then lets the charge wait no more', () => {
    // 2,000 characters in 0.9 s, as a fast model streams them
    const messages = { a: { text: '', status: 'streaming' } }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    const arrived: { at: number; length: number }[] = []
    // The length that must show by now: the longest one that arrived a full lag ago. The 0 covers
    // the first second, when the filtered list is empty. A piece is seen one tick after it arrives
    // and due 950 ms after that, so it meets this limit exactly.
    const dueNow = () =>
      Math.max(0, ...arrived.filter((a) => a.at <= Date.now() - REVEAL_MAX_LAG_MS).map((a) => a.length))
    const shown = () => revealedText(state, 'a', messages.a.text).length
    // 17 × 111 + 113 = 2,000 characters, one piece before each of the 18 ticks.
    for (let k = 0; k < 18; k++) {
      messages.a.text += 'x'.repeat(k < 17 ? 111 : 113)
      arrived.push({ at: Date.now(), length: messages.a.text.length })
      vi.advanceTimersByTime(REVEAL_TICK_MS)
      expect(shown()).toBeGreaterThanOrEqual(dueNow())
    }
    messages.a.status = 'completed'
    const lastArrival = arrived[arrived.length - 1]!.at
    // The last piece arrived 850 ms after the start, so the loop ends at 1,850 ms. One tick
    // earlier only the 1,887 characters of the pieces before it are due, hence the reply still
    // counts as not fully revealed.
    while (Date.now() < lastArrival + REVEAL_MAX_LAG_MS) {
      expect(isFullyRevealed(state.cursors, 'a')).toBe(false)
      vi.advanceTimersByTime(REVEAL_TICK_MS)
      expect(shown()).toBeGreaterThanOrEqual(dueNow())
    }
    expect(shown()).toBe(2000)
    expect(isFullyRevealed(state.cursors, 'a')).toBe(true)
    expect(state.timer).toBeNull()
  })

  it('keeps its pace while that keeps the text within the lag, and catches up at once when not', () => {
    const messages = { a: { text: '', status: 'streaming' } }
    const { host, candidates } = fakeHost(messages)
    startRevealCursors(state, candidates(), host)
    // 300 characters at once: at its pace the reveal would need seconds
    messages.a.text = 'x'.repeat(300)
    const arrivedAt = Date.now()
    let paced = 0
    while (Date.now() + REVEAL_TICK_MS < arrivedAt + REVEAL_MAX_LAG_MS) {
      vi.advanceTimersByTime(REVEAL_TICK_MS)
      // Follows the pace alone, without the lag rule. As long as the cursor agrees with it, the
      // lag rule has not stepped in.
      paced = revealPosition(paced, 300, REVEAL_TICK_MS, 20)
      expect(state.cursors[0]!.pos).toBeCloseTo(paced, 10)
    }
    // 19 ticks at no more than 4 characters each give at most 76.
    expect(paced).toBeLessThan(100)
    // a second after it arrived
    vi.advanceTimersByTime(REVEAL_TICK_MS)
    // The text was seen at the first tick, 50 ms after it arrived, and falls due 950 ms later, so
    // this one tick jumps to the end. The cursor is still there because the reply is still
    // streaming.
    expect(state.cursors[0]!.pos).toBe(300)
  })

  // Stopped before the first tick, so the host is never told of a change. The stop after the case
  // finds a null timer and does nothing more.
  it('stops when the screen is unloaded', () => {
    const { host, log, candidates } = fakeHost({ a: { text: 'x'.repeat(60), status: 'streaming' } })
    startRevealCursors(state, candidates(), host)
    stopReveal(state)
    vi.advanceTimersByTime(500)
    expect(log.changes).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
