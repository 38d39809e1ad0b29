/*
 * Checks the pure rules behind the administration form: which amount texts are accepted, what
 * balance an operation would lead to, when a deduction goes too far, and how the login policy's
 * limits are read and applied. Inputs and results are plain values, so no screen or platform is
 * needed. Most cases are tables whose rows sit on either side of a limit, such as 20 and 21 for
 * the threshold.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_POLICY_BOUNDS,
  balancePreview,
  deductsBelowZero,
  isAmountText,
  operationSummary,
  policyBoundsOf,
  policyMessageFor,
  wholeNumberText,
} from './quota-rules'

describe('the amount rule', () => {
  // Up to 12 digits before the point and 4 after it pass, and surrounding spaces are allowed. A
  // sign, an exponent, a comma, or a point without digits on both sides is refused.
  it.each([
    ['0', true],
    ['100', true],
    [' 12.5 ', true],
    ['999999999999.9999', true],
    ['0.0001', true],
    ['1234567890123', false],
    ['1.23456', false],
    ['1.', false],
    ['.5', false],
    ['-1', false],
    ['+1', false],
    ['1e3', false],
    ['1,5', false],
    ['', false],
    ['   ', false],
  ])('%j is %s', (text, valid) => {
    expect(isAmountText(text)).toBe(valid)
  })
})

describe('balancePreview', () => {
  // Results are rounded to two decimals from the exact sum: 1.0049 plus 0.0001 is 1.005 and shows
  // 1.01, which plain floating-point rounding of 1.005 would miss. The negative note follows the
  // unrounded value, so -0.004 shows 0 with the note. An unreadable balance blocks grant but not
  // set, which does not use it.
  it.each([
    { balance: '100.00', operation: 'grant', amount: '50', text: '操作后余额约 150 SO' },
    { balance: '100.00', operation: 'adjust', amount: '0.5', text: '操作后余额约 99.5 SO' },
    { balance: '10', operation: 'adjust', amount: '12.25', text: '操作后余额约 -2.25 SO（将为负数）' },
    { balance: '99.9995', operation: 'set', amount: '0', text: '操作后余额约 0 SO' },
    { balance: '1.0049', operation: 'grant', amount: '0.0001', text: '操作后余额约 1.01 SO' },
    { balance: '1.0044', operation: 'grant', amount: '0.0001', text: '操作后余额约 1 SO' },
    { balance: '0', operation: 'set', amount: '2.675', text: '操作后余额约 2.68 SO' },
    // Halves go upwards, also below zero.
    { balance: '0', operation: 'adjust', amount: '1.005', text: '操作后余额约 -1 SO（将为负数）' },
    { balance: '0', operation: 'adjust', amount: '0.004', text: '操作后余额约 0 SO（将为负数）' },
    { balance: '0.1', operation: 'grant', amount: '0.2', text: '操作后余额约 0.3 SO' },
    { balance: '100', operation: 'grant', amount: '1.23456', text: '' },
    { balance: '100', operation: 'grant', amount: '', text: '' },
    { balance: '—', operation: 'grant', amount: '5', text: '' },
    { balance: '—', operation: 'set', amount: '5', text: '操作后余额约 5 SO' },
  ] as const)('$operation $amount on $balance -> $text', ({ balance, operation, amount, text }) => {
    expect(balancePreview(balance, operation, amount)).toBe(text)
  })
})

describe('deductsBelowZero', () => {
  // Just a deduction can be below zero here: -5 plus 1 is still negative, yet a grant is not
  // stopped. Unreadable amounts or balances give false, so the screen has to check the amount's
  // format separately, as it does beforehand.
  it.each([
    { balance: '10', operation: 'adjust', amount: '12.25', below: true },
    { balance: '0', operation: 'adjust', amount: '0.0001', below: true },
    { balance: '10.00', operation: 'adjust', amount: '10', below: false },
    { balance: '10', operation: 'adjust', amount: '9.9999', below: false },
    { balance: '-5', operation: 'grant', amount: '1', below: false },
    { balance: '10', operation: 'set', amount: '0', below: false },
    { balance: '10', operation: 'adjust', amount: 'x', below: false },
    { balance: '—', operation: 'adjust', amount: '5', below: false },
  ] as const)('$operation $amount on $balance: $below', ({ balance, operation, amount, below }) => {
    expect(deductsBelowZero(balance, operation, amount)).toBe(below)
  })
})

describe('the login policy bounds', () => {
  it('turns a window of 90 to 150 seconds into exactly 2 minutes', () => {
    // Limits are narrowed to whole minutes inside the range: 1.5 goes up and 2.5 goes down.
    // Rounding the maximum to 3 would allow 180 seconds, beyond the 150 permitted.
    const bounds = policyBoundsOf({ riskWindowSeconds: { min: 90, max: 150 } }, DEFAULT_POLICY_BOUNDS)
    expect(bounds).toMatchObject({ windowMinMinutes: 2, windowMaxMinutes: 2, riskLimitMin: 1, riskLimitMax: 20 })
    expect(policyMessageFor(3, 2, bounds)).toBe('')
    expect(policyMessageFor(3, 1, bounds)).toBe('统计窗口需为 2–2 分钟的整数')
    expect(policyMessageFor(3, 3, bounds)).toBe('统计窗口需为 2–2 分钟的整数')
  })

  // A missing section keeps the bounds passed in, while a section without numbers gets the
  // standard ones: 1 to 20, or 1 to 1440 minutes.
  it.each([
    { limits: {}, expected: DEFAULT_POLICY_BOUNDS },
    { limits: { riskLimit: {} }, expected: { ...DEFAULT_POLICY_BOUNDS, riskLimitMin: 1, riskLimitMax: 20 } },
    {
      limits: { riskLimit: { min: 2, max: 9 } },
      expected: { ...DEFAULT_POLICY_BOUNDS, riskLimitMin: 2, riskLimitMax: 9 },
    },
    {
      limits: { riskWindowSeconds: {} },
      expected: { ...DEFAULT_POLICY_BOUNDS, windowMinMinutes: 1, windowMaxMinutes: 1440 },
    },
    { limits: null, expected: DEFAULT_POLICY_BOUNDS },
  ])('reads $limits', ({ limits, expected }) => {
    expect(policyBoundsOf(limits, DEFAULT_POLICY_BOUNDS)).toEqual(expected)
  })

  // The value -1 stands for "not a whole number" and lies below the minimum of both fields, so the
  // range check refuses it without a special case.
  it.each([
    ['3', 3],
    [' 15 ', 15],
    ['+3', -1],
    ['-3', -1],
    ['3.0', -1],
    ['', -1],
    ['三', -1],
  ])('reads %j as %d', (text, value) => {
    expect(wholeNumberText(text)).toBe(value)
  })

  // Both ends of each range are allowed: 1 and 20, 1 and 1440. An empty message means that the
  // values may be saved.
  it.each([
    { limit: 0, window: 15, message: '风控阈值需为 1–20 的整数' },
    { limit: -1, window: 15, message: '风控阈值需为 1–20 的整数' },
    { limit: 21, window: 15, message: '风控阈值需为 1–20 的整数' },
    { limit: 20, window: 1441, message: '统计窗口需为 1–1440 分钟的整数' },
    { limit: 1, window: 1, message: '' },
    { limit: 20, window: 1440, message: '' },
  ])('threshold $limit and window $window -> "$message"', ({ limit, window, message }) => {
    expect(policyMessageFor(limit, window, DEFAULT_POLICY_BOUNDS)).toBe(message)
  })
})

describe('labels', () => {
  // The amount is repeated as typed, without rounding, so the dialog confirms exactly what will be
  // sent.
  it('summarises each operation for the dialog', () => {
    expect(operationSummary('grant', '5')).toBe('增加 5 SO')
    expect(operationSummary('adjust', '0.5')).toBe('扣减 0.5 SO')
    expect(operationSummary('set', '0')).toBe('余额设为 0 SO')
  })
})
