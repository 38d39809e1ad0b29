/*
 * Checks the conversion of ISO texts to local display text, with `now` passed in so that no result
 * depends on the real clock. Inputs are built from local date parts, turned into UTC texts, and
 * must come back as the same local parts. One case fixes the time zone instead, to prove that a
 * shift really happens.
 */
import { describe, expect, it } from 'vitest'
import { listTime, localFullTime, localTime } from './times'

// Built from local parts, so every case holds in any time zone the tests run in.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0): Date => new Date(y, m - 1, d, h, min, s)
const iso = (...parts: Parameters<typeof at>): string => at(...parts).toISOString()

// '2025-13-45T99:00:00Z' fits the pattern but makes an invalid Date; '2026-12-25T21:4' already
// fails the pattern on its one-digit minute. Both come back unchanged.
describe('service times in local time', () => {
  it.each([
    { text: iso(2025, 1, 3, 7, 8), now: at(2025, 6, 1), shown: '01-03 07:08' },
    { text: iso(2024, 12, 31, 23, 59), now: at(2025, 1, 1), shown: '2024-12-31 23:59' },
    { text: '2025-13-45T99:00:00Z', now: at(2025, 1, 1), shown: '2025-13-45T99:00:00Z' },
    { text: '2025-01-03', now: at(2025, 1, 1), shown: '2025-01-03' },
    { text: '2026-12-25T21:4', now: at(2026, 1, 1), shown: '2026-12-25T21:4' },
    { text: '', now: at(2025, 1, 1), shown: '' },
  ])('localTime shows $text as "$shown"', ({ text, now, shown }) => {
    expect(localTime(text, now.getTime())).toBe(shown)
  })

  // Shanghai is eight hours ahead: 07:08Z becomes 15:08, and 20:00Z on 31 December falls on 1
  // January 2025, so no year is shown.
  it("names the UTC instant in the phone's zone, not by its UTC digits", () => {
    const zone = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
    try {
      expect(localTime('2025-01-03T07:08:00Z', Date.UTC(2025, 5, 1))).toBe('01-03 15:08')
      expect(localTime('2024-12-31T20:00:00.000Z', Date.UTC(2025, 5, 1))).toBe('01-01 04:00')
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', hence the
      // delete.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('gives a record its full local time with seconds', () => {
    expect(localFullTime(iso(2025, 1, 3, 7, 8, 9))).toBe('2025-01-03 07:08:09')
    expect(localFullTime('soon')).toBe('soon')
  })
})

describe('list times', () => {
  // The weekday range ends between 6 March, six days back, and 5 March, seven days back. 23:26 is
  // still ahead of this `now` and counts as today.
  const now = at(2025, 3, 12, 10, 0) // a Wednesday
  it.each([
    { text: iso(2025, 3, 12, 0, 5), shown: '00:05' },
    { text: iso(2025, 3, 12, 23, 26), shown: '23:26' },
    { text: iso(2025, 3, 11, 23, 59), shown: '昨天' },
    { text: iso(2025, 3, 10, 8, 0), shown: '周一' },
    { text: iso(2025, 3, 6, 8, 0), shown: '周四' },
    { text: iso(2025, 3, 5, 8, 0), shown: '03-05' },
    { text: iso(2024, 12, 30, 8, 0), shown: '2024-12-30' },
    { text: 'yesterday', shown: 'yesterday' },
  ])('shows $text as "$shown"', ({ text, shown }) => {
    expect(listTime(text, now.getTime())).toBe(shown)
  })
})
