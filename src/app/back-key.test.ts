/*
 * Checks what a back press does by counting the exits, toasts and dismissals it leaves on a test
 * platform. Each test gets a new platform and new handlers, so no half-open exit window carries
 * over from the one before. Tests set `offer` to steer `overPages` and call `press` for the last
 * page, while fake time places the second press just inside, at or past the 2000 ms window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import type { UpdateOffer } from '../stores/update'
import { createBackKeyHandlers, EXIT_TOAST, type BackKeyHandlers } from './back-key'

describe('the back key at the edges of the app', () => {
  let test: TestPlatform
  let offer: UpdateOffer
  let dismissed: number
  let keys: BackKeyHandlers
  let press: () => void

  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform()
    offer = 'none'
    dismissed = 0
    // The getter reads `offer` at each press, so a test can change the offer after the handlers
    // are built.
    keys = createBackKeyHandlers({ updateOffer: () => offer, dismissUpdate: () => void dismissed++ })
    press = keys.lastPage
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('on the last page', () => {
    it.each([
      [true, { repliesRunning: true }],
      [false, { repliesRunning: false }],
    ])('tells the closed-app screen whether replies still run (%s)', (running, told) => {
      const withReplies = createBackKeyHandlers({
        updateOffer: () => offer,
        dismissUpdate: () => undefined,
        repliesRunning: () => running,
      })
      withReplies.lastPage()
      withReplies.lastPage()
      expect(test.exitOptions).toEqual([told])
    })

    it('exits on a second press within 2000 ms', () => {
      press()
      expect(test.toasts).toEqual([{ title: EXIT_TOAST, icon: 'none', position: 'bottom' }])
      // At 1999 ms the clearing timer has not run and 1999 < 2000 holds, so the second press exits
      // without another toast.
      vi.advanceTimersByTime(1999)
      press()
      expect(test.exits).toBe(1)
      expect(test.toasts).toHaveLength(1)
    })

    it('shows the toast again when presses are more than 2000 ms apart, never exiting', () => {
      press()
      // The timer has set `firstPress` back to 0 at 2000 ms, so the next press counts as a first
      // one and opens a new window, in which the press 500 ms later exits.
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
      // Exactly 2000 ms fails the strict less-than test, yet `firstPress` is still set, so this
      // press neither exits nor shows a toast.
      press()
      expect(test.exits).toBe(0)
      expect(test.toasts).toHaveLength(1)
    })
  })

  describe('over the update offer', () => {
    it('leaves the pages alone while no offer is shown', () => {
      expect(keys.overPages()).toBe(false)
      expect([dismissed, test.exits, test.toasts.length]).toEqual([0, 0, 0])
    })

    it('means "稍后再说" on an optional offer', () => {
      offer = 'optional'
      expect(keys.overPages()).toBe(true)
      expect(dismissed).toBe(1)
      expect(test.exits).toBe(0)
      expect(test.toasts).toEqual([])
    })

    it('does not leave the app at the first press on a forced offer, only at a second one in the window', () => {
      offer = 'forced'
      expect(keys.overPages()).toBe(true)
      expect(test.exits).toBe(0)
      expect(test.toasts.map((toast) => toast.title)).toEqual([EXIT_TOAST])
      expect(dismissed).toBe(0)
      vi.advanceTimersByTime(1000)
      expect(keys.overPages()).toBe(true)
      expect(test.exits).toBe(1)
    })

    it('shares the exit window with the last page', () => {
      offer = 'forced'
      // This press sets the same `firstPress` that `lastPage` checks, so the next one exits
      // although the offer is gone by then.
      keys.overPages()
      offer = 'none'
      press()
      expect(test.exits).toBe(1)
    })
  })
})
