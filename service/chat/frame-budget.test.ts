/*
 * Drives the bucket with an injected clock, so refills follow the times set here and not real
 * waiting; call order matters, as tokens and the refusal streak carry over between takes.
 */
import { describe, expect, it } from 'vitest'
import { FrameBudget } from './frame-budget'

describe('FrameBudget', () => {
  const limits = { burst: 3, perSecond: 2, refusalsBeforeClose: 2 }

  it('lets a burst through, refuses beyond it, and closes a socket that keeps going', () => {
    const budget = new FrameBudget(limits, () => 0)
    expect([budget.take(), budget.take(), budget.take()]).toEqual(['accept', 'accept', 'accept'])
    expect([budget.take(), budget.take(), budget.take()]).toEqual(['refuse', 'refuse', 'close'])
  })

  it('refills at its rate, never above the burst, and forgives refusals once a frame fits again', () => {
    let now = 0
    const budget = new FrameBudget(limits, () => now)
    for (let i = 0; i < 3; i++) budget.take()
    expect(budget.take()).toBe('refuse')
    now = 500 // one frame's worth
    expect([budget.take(), budget.take()]).toEqual(['accept', 'refuse'])
    // 59.5 s would refill 119 frames; the cap leaves 3.
    now = 60_000
    expect([budget.take(), budget.take(), budget.take(), budget.take()]).toEqual([
      'accept',
      'accept',
      'accept',
      'refuse',
    ])
    // Only the second refusal in a row: without the reset on accept it would be the fourth, hence
    // 'close'.
    expect(budget.take()).toBe('refuse')
  })
})
