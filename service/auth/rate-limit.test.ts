/*
 * Drives the sliding-window counters and the taking of several slots at once with a hand-moved
 * clock, so waits come out exact and no test sleeps.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '../errors'
import { EventLog, takeSlots } from './rate-limit'

/**
 * The log calls `now` afresh each time it needs the time, so `advance` also moves a log already
 * built.
 */
function clock(start = 1_000_000) {
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

describe('EventLog', () => {
  it('takes up to the limit in the window, then tells when the oldest leaves it', () => {
    const time = clock()
    const log = new EventLog(time.now)
    const rule = { limit: 3, windowSeconds: 60 }
    expect(log.take('k', rule).ok).toBe(true)
    time.advance(10_000)
    expect(log.take('k', rule).ok).toBe(true)
    expect(log.take('k', rule).ok).toBe(true)
    // The oldest event is 10 s old in a 60 s window, so it leaves in 50 s.
    expect(log.take('k', rule)).toEqual({ ok: false, retryAfter: 50 })
    time.advance(50_001)
    expect(log.take('k', rule).ok).toBe(true)
    expect(log.take('other', rule).ok).toBe(true)
  })

  it('forgets one given-back event only', () => {
    const log = new EventLog(clock().now)
    const rule = { limit: 2, windowSeconds: 60 }
    const first = log.take('k', rule)
    log.take('k', rule)
    // The clock stands still, so both events carry the same time; `forget` must remove one of
    // them, not every match.
    if (first.ok) log.forget('k', first.at)
    expect(log.count('k', 60_000)).toBe(1)
  })

  it('drops keys whose events have all left the longest window', () => {
    const time = clock()
    const log = new EventLog(time.now)
    for (let i = 0; i < 500; i++) log.take(`old-${i}`, { limit: 5, windowSeconds: 60 })
    time.advance(61_000)
    // These bring the records to 1000, which sets off the sweep on the last one. The old keys are
    // then 61 s old against a longest window of 60 s.
    for (let i = 0; i < 500; i++) log.take(`new-${i}`, { limit: 5, windowSeconds: 60 })
    expect(log.size).toBe(500)
  })
})

describe('takeSlots', () => {
  it('takes all slots or none, and answers 429 with the longest wait', () => {
    const time = clock()
    const log = new EventLog(time.now)
    const wide = { key: 'addr', rule: { limit: 5, windowSeconds: 600 } }
    const narrow = { key: 'acct', rule: { limit: 1, windowSeconds: 60 } }
    takeSlots(log, [wide, narrow])
    let refused: ApiError | undefined
    try {
      takeSlots(log, [wide, narrow], '太快了')
    } catch (error) {
      refused = error as ApiError
    }
    // Only "acct" is full, and its event was taken at this same instant, so the wait is its full
    // 60 s.
    expect(refused).toMatchObject({
      status: 429,
      code: 'RATE_LIMITED',
      message: '太快了',
      headers: { 'retry-after': '60' },
    })
    // The one event is from the first call: the refused call took nothing here, though "addr" had
    // room.
    expect(log.count('addr', 600_000)).toBe(1)
  })

  it('gives every slot back on release', () => {
    const log = new EventLog(clock().now)
    const slots = takeSlots(log, [
      { key: 'a', rule: { limit: 1, windowSeconds: 60 } },
      { key: 'b', rule: { limit: 1, windowSeconds: 60 } },
    ])
    slots.release()
    expect(() => takeSlots(log, [{ key: 'a', rule: { limit: 1, windowSeconds: 60 } }])).not.toThrow()
  })
})
