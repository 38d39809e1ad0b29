// Scrolling the message list to its end, throttled: a streaming reply asks on every piece.
import { platform, type TimerId } from '../../platform'
import type { ChatState } from './chat-state'
import { MSG_END_ID } from './chat-texts'

/** A scroll asked for lands this long after the request... */
export const SCROLL_DELAY_MS = 60
/** ...and scrolls come at most this often. */
export const SCROLL_GAP_MS = 300

export interface ChatScroll {
  /**
   * Clears the target at once, so a repeated request scrolls again, and sets it
   * 60 ms later; while a reply streams, scrolls come at most every 300 ms.
   */
  requestScroll(): void
  /** Drops a scroll that has not landed yet. */
  cancelScroll(): void
}

export function useScroll(state: Pick<ChatState, 'scrollTarget' | 'unloaded'>): ChatScroll {
  let scrollTimer: TimerId | null = null
  let lastScrollAt = -Infinity

  function cancelScroll(): void {
    if (scrollTimer !== null) platform().clock.clearTimeout(scrollTimer)
    scrollTimer = null
  }

  function requestScroll(): void {
    if (state.unloaded) return
    state.scrollTarget = ''
    if (scrollTimer !== null) return
    const clock = platform().clock
    const delay = Math.max(SCROLL_DELAY_MS, lastScrollAt + SCROLL_GAP_MS - clock.now())
    scrollTimer = clock.setTimeout(() => {
      scrollTimer = null
      if (state.unloaded) return
      lastScrollAt = platform().clock.now()
      state.scrollTarget = MSG_END_ID
    }, delay)
  }

  return { requestScroll, cancelScroll }
}
