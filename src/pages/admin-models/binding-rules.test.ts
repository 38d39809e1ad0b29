/*
 * Checks the four pure rules against tables of inputs and expected results, each row running as a
 * test of its own. The rows share no state and need no mocks, so they can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest'
import { isPriceText, leadingInteger, movedPriorities, newBindingPriorities } from './binding-rules'

describe('newBindingPriorities', () => {
  // The unsorted [50, 100] gives 40: the lowest priority counts, not the last in the list.
  it.each([
    { existing: [100, 50], count: 3, expected: [40, 30, 20] },
    { existing: [], count: 3, expected: [90, 80, 70] },
    { existing: [50, 100], count: 1, expected: [40] },
    { existing: [-5], count: 2, expected: [-15, -25] },
    { existing: [10], count: 0, expected: [] },
  ])('after $existing, $count names get $expected', ({ existing, count, expected }) => {
    expect(newBindingPriorities(existing, count)).toEqual(expected)
  })
})

describe('movedPriorities', () => {
  // Equal priorities change only the moved binding; different ones are swapped.
  it.each([
    { moved: 10, other: 10, direction: -1 as const, expected: [11, 10] },
    { moved: 10, other: 10, direction: 1 as const, expected: [9, 10] },
    { moved: 40, other: 90, direction: -1 as const, expected: [90, 40] },
    { moved: 90, other: 40, direction: 1 as const, expected: [40, 90] },
  ])('moving $moved past $other ($direction) gives $expected', ({ moved, other, direction, expected }) => {
    expect(movedPriorities(moved, other, direction)).toEqual(expected)
  })
})

describe('isPriceText', () => {
  it.each([
    ['0', true],
    ['0.0000', true],
    [' 12.5 ', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['1.00001', false],
    ['-1', false],
    ['+1', false],
    ['1 .5', false],
    ['1.', false],
    ['.5', false],
    ['', false],
  ])('%j is a price: %s', (text, valid) => {
    expect(isPriceText(text)).toBe(valid)
  })
})

describe('leadingInteger', () => {
  // A space between sign and digits gives null, while text after the digits is ignored.
  it.each([
    ['8192', 8192],
    ['  4096k', 4096],
    ['-3', -3],
    ['+7', 7],
    ['0', 0],
    ['abc', null],
    ['', null],
    ['  ', null],
    ['- 3', null],
  ])('%j leads with %s', (text, value) => {
    expect(leadingInteger(text)).toBe(value)
  })
})
