/*
 * Checks the single slot that holds an early request for a chat's newest messages: when it is
 * filled, who may take it, and what empties it. Each test starts signed in, calls
 * `startEarlyHistory`, then looks at the recorded requests and at what `takeEarlyHistory` returns.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import { resetRequestModuleForTests } from './request'
import { startEarlyHistory, takeEarlyHistory } from './early-history'
import { bindDevice, resetSession, resetTokenModuleForTests, saveTokens } from './token'

let test: TestPlatform
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  saveTokens('access-1', 'refresh-1', 1800)
  bindDevice({ deviceId: 'd1' }, 'u1')
  test.http.always(() => respond(200, { items: [], nextCursor: '' }))
})

describe('the newest page of the first chat, asked for at start', () => {
  it('goes out at once and is taken once, by its own branch only', async () => {
    startEarlyHistory('c1', 'b1')
    // Nothing is awaited before this check, so the request must leave during the start call
    // itself.
    expect(test.http.requests.map((request) => request.path)).toEqual([
      '/conversations/c1/messages?branchId=b1&order=newest&limit=50',
    ])
    // A mismatched branch gets null without emptying the slot, which is why b1 can still take it
    // next.
    expect(takeEarlyHistory('c1', 'b2')).toBeNull()
    expect(await takeEarlyHistory('c1', 'b1')).toMatchObject({ ok: true })
    expect(takeEarlyHistory('c1', 'b1')).toBeNull()
  })

  it('is dropped when the session changed meanwhile, and never asked for signed out', () => {
    startEarlyHistory('c1', 'b1')
    // The slot remembers the session epoch of its start; the reset changes it, so the held answer
    // is refused.
    resetSession()
    expect(takeEarlyHistory('c1', 'b1')).toBeNull()
    // Clears the request recorded by the first start, so the final check sees only the signed-out
    // attempt.
    test.http.requests.length = 0
    resetTokenModuleForTests()
    test.secureStorage.data.clear()
    startEarlyHistory('c1', 'b1')
    expect(test.http.requests).toEqual([])
  })
})
