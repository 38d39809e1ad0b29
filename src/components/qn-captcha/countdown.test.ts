/*
 * Runs the countdown on fake timers and a test platform, so a minute passes instantly and pending
 * timers can be counted. The cases check the value shown and whether an interval is left behind,
 * because an idle countdown must hold none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '../../platform/testing'
import { createCountdown } from './countdown'

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    installTestPlatform()
  })
  afterEach(() => vi.useRealTimers())

  it('shows 60 at once, 0 sixty seconds later, and then stops its timer', () => {
    const countdown = createCountdown()
    countdown.start(60)
    expect(countdown.remaining.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(countdown.remaining.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  // NaN becomes a span of 0 and -5 is clamped to 0, so the first tick already finds nothing left
  // and no interval is created.
  it.each([0, -5, Number.NaN])('start(%s) stays at 0 and starts no timer', (seconds) => {
    const countdown = createCountdown()
    countdown.start(seconds)
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts from the new value when started while running', () => {
    const countdown = createCountdown()
    countdown.start(60)
    vi.advanceTimersByTime(10_000)
    countdown.start(5)
    expect(countdown.remaining.value).toBe(5)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(5000)
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows the deadline, so a late tick never stretches the wait', () => {
    const countdown = createCountdown()
    countdown.start(10)
    // The clock jumps 7 s ahead without the timer having run (a busy or sleeping device).
    vi.setSystemTime(Date.now() + 7000)
    // The tick fires 8 s after the start, so the 10 s deadline leaves 2. Counting down by one per
    // tick would show 9 here.
    vi.advanceTimersByTime(1000)
    expect(countdown.remaining.value).toBe(2)
  })

  it('stop goes idle at once', () => {
    const countdown = createCountdown()
    countdown.start(30)
    countdown.stop()
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
