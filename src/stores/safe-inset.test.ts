/*
 * Pins the extra bottom space worked out from window metrics. Most cases hand metrics straight to
 * safeInsetFor, and the last goes through bottomSafeInset, which reads them from the installed
 * test platform.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '../platform/testing'
import { bottomSafeInset, safeInsetFor } from './safe-inset'

/**
 * The gap under the window is screenHeight - windowTop - windowHeight, so (0, 800, 20, 770) leaves
 * 10 and expects 24 - 10 = 14.
 */
const metrics = (bottom: number, screenHeight: number, windowTop: number, windowHeight: number) => ({
  screenWidth: 390,
  screenHeight,
  windowWidth: 390,
  windowHeight,
  windowTop,
  safeAreaInsets: { top: 0, bottom },
})

describe('bottom safe inset', () => {
  it.each([
    { name: 'a 10 px system bar is topped up to 24', m: metrics(0, 800, 0, 790), inset: 14 },
    { name: 'a 100 px system bar needs nothing', m: metrics(0, 800, 0, 700), inset: 0 },
    { name: 'exactly 24 px needs nothing', m: metrics(0, 800, 0, 776), inset: 0 },
    { name: 'no gap at all gets the full 24', m: metrics(0, 800, 0, 800), inset: 24 },
    { name: 'a window taller than the screen counts as no gap', m: metrics(0, 800, 20, 800), inset: 24 },
    { name: 'the window top counts against the gap', m: metrics(0, 800, 20, 770), inset: 14 },
    { name: 'a safe-area inset wins regardless of the gap', m: metrics(30, 800, 0, 700), inset: 30 },
  ])('$name', ({ m, inset }) => {
    expect(safeInsetFor(m)).toBe(inset)
  })

  it('reads the platform window metrics', () => {
    const test = installTestPlatform({ window: metrics(0, 800, 0, 790) })
    expect(bottomSafeInset()).toBe(14)
    // The metrics change between two calls to prove that each call reads them afresh.
    test.setWindow({ safeAreaInsets: { top: 0, bottom: 34 } })
    expect(bottomSafeInset()).toBe(34)
  })
})
