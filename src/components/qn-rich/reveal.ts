// The streaming reveal: the visible text of a reply catches up with the
// received text at a steady typing rate instead of jumping with each network
// piece. The chat screen owns one RevealState, feeds it the running replies
// whenever it redraws, and reads the visible text of each bubble from it.
import { platform, type TimerId } from '../../platform'
import { isTerminalStatus } from '../../stores/chat/types'

export const REVEAL_TICK_MS = 50
/** Scroll requests while revealing are at most this often. */
export const REVEAL_SCROLL_GAP_MS = 300
export const REVEAL_CPS = 20
export const REVEAL_FAST_CPS = 50
/**
 * The reveal keeps its pace while it keeps up, and never shows text later
 * than this after it arrived: a fast model's reply is not drawn for seconds
 * after it ended.
 */
export const REVEAL_MAX_LAG_MS = 1000
/**
 * Text first seen at a tick must show by the tick this long after it: text
 * is seen at most one tick after it arrived, so it shows within the lag.
 */
const SEEN_LAG_MS = REVEAL_MAX_LAG_MS - REVEAL_TICK_MS

export interface RevealCursor {
  /** messageId of the assistant message. */
  id: string
  /** UTF-16 units revealed so far; fractional. */
  pos: number
  /** Base rate in characters per second. */
  cps: number
}

/** The pos after `elapsedMs`: cps while up to three seconds' worth waits, up to four times faster behind. */
export function revealPosition(pos: number, target: number, elapsedMs: number, cps: number): number {
  if (pos >= target) return target
  const backlog = target - pos
  const factor = Math.min(4, Math.max(1, backlog / (3 * cps)))
  // a clock set back must not take text away
  const elapsed = elapsedMs > 0 ? elapsedMs : 0
  return Math.min(target, pos + (elapsed * cps * factor) / 1000)
}

/** How many UTF-16 units of `text` show at `pos`: never half of a surrogate pair. */
export function visibleLength(text: string, pos: number): number {
  let n = Math.floor(pos)
  if (!(n > 0)) return 0
  if (n >= text.length) return text.length
  const before = text.charCodeAt(n - 1)
  if (before >= 0xd800 && before <= 0xdbff) n++
  return n
}

export function visibleText(text: string, pos: number): string {
  return text.slice(0, visibleLength(text, pos))
}

/** A reply as the store has it now. */
export interface RevealMessage {
  length: number
  status: string
}

/** An assistant message of the open branch, as the screen refreshes its view. */
export interface RevealCandidate extends RevealMessage {
  id: string
  /** Its generation was started from this screen while fast reply was on. */
  fast: boolean
}

export interface RevealHost {
  /** The message in the store now, or null when it is gone. */
  message(id: string): RevealMessage | null
  scrollToEnd(): void
  /** The cursor list was replaced: visible texts may have changed. */
  changed(): void
}

/** A running reply was first seen `length` units long at `at`. */
interface Arrival {
  at: number
  length: number
}

export interface RevealState {
  /** In message order, at most one per message; replaced, never changed in place, on every tick. */
  cursors: readonly RevealCursor[]
  timer: TimerId | null
  lastTickAt: number
  lastScrollAt: number
  /** Per cursor, when its text reached which length, oldest first: what must show by now. */
  arrivals: Map<string, Arrival[]>
}

export function createRevealState(): RevealState {
  return { cursors: [], timer: null, lastTickAt: 0, lastScrollAt: -Infinity, arrivals: new Map() }
}

export function cursorOf(state: RevealState, id: string): RevealCursor | undefined {
  return state.cursors.find((cursor) => cursor.id === id)
}

/**
 * The whole text of the message shows: it has no cursor (a reply drops its
 * cursor once it ended and all of it is revealed). Whatever waits for a reply
 * to be drawn in full, such as its charge line, asks this of the screen's
 * cursor list, which is replaced at every change.
 */
export function isFullyRevealed(cursors: readonly RevealCursor[], id: string): boolean {
  return !cursors.some((cursor) => cursor.id === id)
}

/** What a bubble shows: the revealed part while it has a cursor, else the whole text. */
export function revealedText(state: RevealState, id: string, text: string): string {
  const cursor = cursorOf(state, id)
  return cursor ? visibleText(text, cursor.pos) : text
}

/**
 * Gives every running reply without a cursor one, in message order. A reply
 * already well under way (the screen was reopened) shows what it has at once.
 */
export function startRevealCursors(state: RevealState, candidates: readonly RevealCandidate[], host: RevealHost): void {
  for (const candidate of candidates) {
    if (isTerminalStatus(candidate.status) || cursorOf(state, candidate.id)) continue
    const cps = candidate.fast ? REVEAL_FAST_CPS : REVEAL_CPS
    const pos = candidate.length > 3 * cps ? candidate.length : 0
    const clock = platform().clock
    state.cursors = [...state.cursors, { id: candidate.id, pos, cps }]
    state.arrivals.set(candidate.id, [{ at: clock.now(), length: candidate.length }])
    if (state.timer === null) {
      state.lastTickAt = clock.now()
      state.timer = clock.setInterval(() => tickReveal(state, host), REVEAL_TICK_MS)
    }
  }
}

export function tickReveal(state: RevealState, host: RevealHost): void {
  const now = platform().clock.now()
  const elapsed = now - state.lastTickAt
  state.lastTickAt = now
  const next: RevealCursor[] = []
  for (const cursor of state.cursors) {
    const message = host.message(cursor.id)
    // a stopped or failed reply shows its whole text at once
    if (message === null || message.status === 'stopped' || message.status === 'error') continue
    const paced = revealPosition(cursor.pos, message.length, elapsed, cursor.cps)
    // behind by more than the lag, the reveal catches up however fast that takes
    const pos = Math.max(paced, Math.min(message.length, dueLength(state, cursor.id, message.length, now)))
    if (pos >= message.length && isTerminalStatus(message.status)) continue
    next.push(pos === cursor.pos ? cursor : { ...cursor, pos })
  }
  state.cursors = next
  for (const id of state.arrivals.keys()) if (!next.some((cursor) => cursor.id === id)) state.arrivals.delete(id)
  if (next.length === 0) stopReveal(state)
  if (now - state.lastScrollAt > REVEAL_SCROLL_GAP_MS) {
    state.lastScrollAt = now
    host.scrollToEnd()
  }
  host.changed()
}

/**
 * Notes the text's `length` now and gives the length that must show by now:
 * all that was seen at least SEEN_LAG_MS ago. Keeps only what later ticks
 * still need.
 */
function dueLength(state: RevealState, id: string, length: number, now: number): number {
  let arrivals = state.arrivals.get(id)
  if (arrivals === undefined) state.arrivals.set(id, (arrivals = []))
  const last = arrivals[arrivals.length - 1]
  if (last === undefined || length > last.length) arrivals.push({ at: now, length })
  let due = 0
  let kept = 0
  while (kept < arrivals.length && arrivals[kept]!.at <= now - SEEN_LAG_MS) due = arrivals[kept++]!.length
  // the last of the due ones stays: it is what is due until a later one is
  if (kept > 1) arrivals.splice(0, kept - 1)
  return due
}

/** Stops the ticker; the screen calls it when it is unloaded. */
export function stopReveal(state: RevealState): void {
  if (state.timer !== null) platform().clock.clearInterval(state.timer)
  state.timer = null
}
