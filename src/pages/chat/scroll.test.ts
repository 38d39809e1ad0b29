// Scrolling the list to its end.
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { MSG_END_ID } from './chat-texts'
import { useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('scrolling', () => {
  it('scrolls 60 ms after a request and at most every 300 ms after that', async () => {
    const { screen } = await h.open()
    await vi.advanceTimersByTimeAsync(1000)
    const times: number[] = []
    const started = Date.now()
    const stop = watch(
      () => screen.state.scrollTarget,
      (target) => {
        if (target === MSG_END_ID) times.push(Date.now() - started)
      },
      { flush: 'sync' },
    )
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
