/*
 * Checks that a sign-in policy read from JSON replaces each bad field with its default, and that
 * saving and loading through a test store merge with, or recover from, what the settings row
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { openTestStore } from '../testing/app'
import {
  DEFAULT_LOGIN_POLICY,
  loadLoginPolicy,
  LOGIN_POLICY_KEY,
  readLoginPolicy,
  saveLoginPolicy,
} from './login-policy'

describe('login policy', () => {
  it('by default asks a plain password sign-in for neither verification nor an SMS step', () => {
    expect(DEFAULT_LOGIN_POLICY).toEqual({ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'off' })
  })

  // Each bad case sets one field only, so the fallback for that field gives back the whole default
  // policy. 21 is one past the upper bound, and 90.5 is within range but not whole.
  it.each([
    { name: 'an unknown mode', value: { mode: 'never' }, expected: DEFAULT_LOGIN_POLICY },
    { name: 'a threshold above 20', value: { riskLimit: 21 }, expected: DEFAULT_LOGIN_POLICY },
    { name: 'a fractional window', value: { riskWindowSeconds: 90.5 }, expected: DEFAULT_LOGIN_POLICY },
    {
      name: 'good values',
      value: { mode: 'always', riskLimit: 1, riskWindowSeconds: 60, smsStep: 'always' },
      expected: { mode: 'always', riskLimit: 1, riskWindowSeconds: 60, smsStep: 'always' },
    },
  ])('reads $name', ({ value, expected }) => {
    expect(readLoginPolicy(value)).toEqual(expected)
  })

  it('keeps the saved fields over the stored ones and survives a damaged row', async () => {
    const store = openTestStore()
    await saveLoginPolicy(store, { mode: 'always' })
    // This save names only `smsStep`, so "always" for `mode` can come only from the row written
    // before.
    expect(await saveLoginPolicy(store, { smsStep: 'always' })).toEqual({
      ...DEFAULT_LOGIN_POLICY,
      mode: 'always',
      smsStep: 'always',
    })
    // Written directly, since `saveLoginPolicy` stores only valid JSON.
    await store.settings.setSetting(LOGIN_POLICY_KEY, '{not json')
    expect(await loadLoginPolicy(store)).toEqual(DEFAULT_LOGIN_POLICY)
  })
})
