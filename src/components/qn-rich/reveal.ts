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

export interface RevealState {
  /** In message order, at most one per message; replaced, never changed in place, on every tick. */
  cursors: readonly RevealCursor[]
  timer: TimerId | null
  lastTickAt: number
  lastScrollAt: number
}

export function createRevealState(): RevealState {
  return { cursors: [], timer: null, lastTickAt: 0, lastScrollAt: -Infinity }
}

export function cursorOf(state: RevealState, id: string): RevealCursor | undefined {
  return state.cursors.find((cursor) => cursor.id === id)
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
    state.cursors = [...state.cursors, { id: candidate.id, pos, cps }]
    if (state.timer === null) {
      const clock = platform().clock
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
    const pos = revealPosition(cursor.pos, message.length, elapsed, cursor.cps)
    if (pos >= message.length && isTerminalStatus(message.status)) continue
    next.push(pos === cursor.pos ? cursor : { ...cursor, pos })
  }
  state.cursors = next
  if (next.length === 0) stopReveal(state)
  if (now - state.lastScrollAt > REVEAL_SCROLL_GAP_MS) {
    state.lastScrollAt = now
    host.scrollToEnd()
  }
  host.changed()
}

/** Stops the ticker; the screen calls it when it is unloaded. */
export function stopReveal(state: RevealState): void {
  if (state.timer !== null) platform().clock.clearInterval(state.timer)
  state.timer = null
}
