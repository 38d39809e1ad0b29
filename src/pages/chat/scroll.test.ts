// Scrolling the list to its end.
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createChatState } from './chat-state'
import { MSG_END_ID } from './chat-texts'
import { SCROLL_DELAY_MS, useScroll } from './scroll'
import { useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('scrolling', () => {
  it('scrolls 60 ms after a request and at most every 300 ms after that', async () => {
    const { screen } = await h.open()
    // Lets a scroll asked for while opening land and its 300 ms gap run out, so the first request
    // below waits only the 60 ms delay.
    await vi.advanceTimersByTimeAsync(1000)
    const times: number[] = []
    const started = Date.now()
    // The sync flush records each landing at the moment the target is set. A batched watcher would
    // run later and could miss a clear followed by a new set.
    const stop = watch(
      () => screen.state.scrollTarget,
      (target) => {
        if (target === MSG_END_ID) times.push(Date.now() - started)
      },
      { flush: 'sync' },
    )
    // Asks every 20 ms, as a streaming reply would. The first landing comes at about 60; a request
    // at that moment waits 60 + 300 - 60 = 300 ms, so the next ones fall near 360, 660 and 960.
    for (let t = 0; t < 1000; t += 20) {
      screen.requestScroll()
      await vi.advanceTimersByTimeAsync(20)
    }
    stop()
    expect(times[0]).toBeGreaterThanOrEqual(60)
    expect(times[0]).toBeLessThanOrEqual(61)
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(290)
    expect(times.length).toBeGreaterThanOrEqual(3)
  })
})

describe('useScroll', () => {
  // Runs useScroll on a bare state and notes when the target becomes MSG_END_ID, in ms since the
  // start. Starting with that target already set lets a test show that a repeated request still
  // counts as a change.
  function scrollOnItsOwn(scrollTarget = '') {
    const state = Object.assign(createChatState(), { scrollTarget })
    const landed: number[] = []
    const started = Date.now()
    watch(
      () => state.scrollTarget,
      (target) => {
        if (target === MSG_END_ID) landed.push(Date.now() - started)
      },
      { flush: 'sync' },
    )
    return { state, landed, scroll: useScroll(state) }
  }

  it('clears the target at once and lands one scroll for a burst of requests', async () => {
    const { state, landed, scroll } = scrollOnItsOwn(MSG_END_ID)
    scroll.requestScroll()
    expect(state.scrollTarget).toBe('')
    await vi.advanceTimersByTimeAsync(30)
    // The second request, at 30 ms, finds a timer waiting and must not restart it. The clock then
    // runs to 90 ms, so a restarted timer would show up as a landing at 90 instead of 60.
    scroll.requestScroll()
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(landed).toEqual([SCROLL_DELAY_MS])
    expect(state.scrollTarget).toBe(MSG_END_ID)
  })

  // Three ways to land nothing: the timer is cancelled, the timer fires but finds the screen
  // unloaded, and a request made after the unload returns before it sets a timer.
  it('lands nothing once cancelled or unloaded', async () => {
    const { state, landed, scroll } = scrollOnItsOwn()
    scroll.requestScroll()
    scroll.cancelScroll()
    await vi.advanceTimersByTimeAsync(1000)
    scroll.requestScroll()
    state.unloaded = true
    await vi.advanceTimersByTimeAsync(1000)
    scroll.requestScroll()
    await vi.advanceTimersByTimeAsync(1000)
    expect(landed).toEqual([])
  })
})
