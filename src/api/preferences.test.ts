/*
 * Checks with a table of bodies that a preference record is accepted only when both flags are real
 * booleans, while a bad timestamp merely becomes empty.
 */
import { describe, expect, it } from 'vitest'
import { parsePreferenceRecord } from './preferences'

describe('parsePreferenceRecord', () => {
  // The first three rows vary only `updatedAt`; the rest break a flag or the outer shape, and 1
  // does not pass for true.
  it.each([
    {
      body: { showAdultContent: true, adultConfirmed: false, updatedAt: 'T' },
      expected: { showAdultContent: true, adultConfirmed: false, updatedAt: 'T' },
    },
    {
      body: { showAdultContent: false, adultConfirmed: true },
      expected: { showAdultContent: false, adultConfirmed: true, updatedAt: '' },
    },
    {
      body: { showAdultContent: false, adultConfirmed: true, updatedAt: 5 },
      expected: { showAdultContent: false, adultConfirmed: true, updatedAt: '' },
    },
    { body: { showAdultContent: true }, expected: null },
    { body: { showAdultContent: 1, adultConfirmed: true }, expected: null },
    { body: { adultConfirmed: true, showAdultContent: null }, expected: null },
    { body: [true, true], expected: null },
    { body: null, expected: null },
  ])('reads $body', ({ body, expected }) => {
    expect(parsePreferenceRecord(body)).toEqual(expected)
  })
})
