/*
 * Checks that decimal texts are multiplied exactly and keep the price's number of decimals, that
 * malformed texts are refused, and that a reply's price follows from its characters.
 */
import type { Store } from '../store'
import { describe, expect, it } from 'vitest'
import { perCharacterPrice } from './engine'
import { isZeroSoAmount, multiplySoAmount, parseSoAmount } from './so-amount'

describe('SO amounts', () => {
  it.each([
    ['0.01', 7, '0.07'],
    ['0.01', 123, '1.23'],
    ['0.10', 10, '1.00'],
    ['0.001', 1, '0.001'],
    ['2', 3, '6'],
    ['0.01', 0, '0.00'],
    // Far past what a float holds exactly.
    ['0.000000000000000001', 3, '0.000000000000000003'],
    ['9007199254740993.5', 2, '18014398509481987.0'],
  ])('%s × %i = %s exactly', (price, count, total) => {
    expect(multiplySoAmount(price, count)).toBe(total)
  })

  it.each(['', '-1', '1.', '.5', '1e3', ' 1', '0x10', '1,5'])('does not take %j as an amount', (text) => {
    expect(parseSoAmount(text)).toBeNull()
    expect(() => multiplySoAmount(text, 1)).toThrow(RangeError)
  })

  it.each([
    ['0', true],
    ['0.000', true],
    ['0.001', false],
    ['x', false],
  ])('%s is zero: %s', (text, zero) => {
    // Text that does not parse counts as not zero, so "x" gives false instead of throwing.
    expect(isZeroSoAmount(text)).toBe(zero)
  })

  it('prices a reply per character, counting a character outside the BMP once', async () => {
    // The text has 3 code points but a length of 4, as the emoji takes two UTF-16 units: 3 × 0.01
    // = 0.03.
    expect(await perCharacterPrice('0.01')({ text: '你好😀', displayModelId: '' }, {} as Store)).toBe('0.03')
    // A bad price throws when the pricer is built, before any reply.
    expect(() => perCharacterPrice('abc')).toThrow(RangeError)
  })
})
