/*
 * Drives the last-page back key handler with fake time and reads its effects from the toasts and
 * exits the test platform records. Fake timers go in before the platform and handler are created,
 * and real ones return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { createLastPageBackHandler, EXIT_TOAST } from './back-key'

describe('back key on the last page', () => {
  let test: TestPlatform
  // Read through a closure on each press, so a test may change it after the handler is built.
  let forced = false
  let press: () => void

  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform()
    forced = false
    press = createLastPageBackHandler({ forcedUpdateVisible: () => forced })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('exits on a second press within 2000 ms', () => {
    press()
    expect(test.toasts).toEqual([{ title: EXIT_TOAST, icon: 'none', position: 'bottom' }])
    // One millisecond inside the window, whose comparison is strict: 1999 < 2000 exits, 2000 would
    // not.
    vi.advanceTimersByTime(1999)
    press()
    expect(test.exits).toBe(1)
    expect(test.toasts).toHaveLength(1)
  })

  it('shows the toast again when presses are more than 2000 ms apart, never exiting', () => {
    press()
    // The clearing timer ran at 2000, so the next press counts as a first one again.
    vi.advanceTimersByTime(2001)
    press()
    expect(test.exits).toBe(0)
    expect(test.toasts.map((toast) => toast.title)).toEqual([EXIT_TOAST, EXIT_TOAST])
    vi.advanceTimersByTime(500)
    press()
    expect(test.exits).toBe(1)
  })

  it('ignores a press at 2000 ms or later while the clearing timer has not run yet', () => {
    press()
    // Move the clock without running timers, as a busy UI thread would.
    vi.setSystemTime(Date.now() + 2000)
    press()
    expect(test.exits).toBe(0)
    expect(test.toasts).toHaveLength(1)
  })

  it('exits at once, without the toast, while a forced update is offered', () => {
    forced = true
    press()
    expect(test.exits).toBe(1)
    expect(test.toasts).toEqual([])
  })
})
