// A socket the service closes because the account's password or phone changed on another device
// ends the session here too, and the login screen is told why.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CREDENTIALS_CHANGED_CLOSE as SERVICE_CLOSE } from '../../../service/chat/socket'
import { isSignedIn } from '../../api/token'
import { signInNotice } from '../../pages/login/sign-in'
import type { TestPlatform } from '../../platform/testing'
import { CREDENTIALS_CHANGED_CLOSE } from './frames'
import { authenticate, disposeStores, freshSession, makeStore } from './testing/fixtures'
import type { ChatStoreInternals } from './types'

let test: TestPlatform
let store: ChatStoreInternals

// Fake timers go in before the store is made, so that its reconnect delays run on the clock the
// cases advance.
beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
})

afterEach(() => {
  disposeStores()
  vi.useRealTimers()
})

const top = () => test.navigation.pages().at(-1)

describe('a socket closed for changed credentials', () => {
  // The two constants are imported along different paths. If they differed, the client would take
  // this close for an ordinary drop and reconnect with credentials that no longer hold.
  it('is the close code the service sends', () => {
    expect(CREDENTIALS_CHANGED_CLOSE).toBe(SERVICE_CLOSE)
  })

  it('signs this device out and opens the login screen saying the password changed', () => {
    const peer = authenticate(store, test)
    // The service first says the token no longer holds, then closes.
    peer.deliver({ type: 'error', requestId: '', error: { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' } })
    peer.drop(CREDENTIALS_CHANGED_CLOSE, 'credentials changed')
    expect(isSignedIn()).toBe(false)
    expect(top()).toMatchObject({ route: 'pages/login/login', query: { expired: '1', reason: 'password' } })
    expect(signInNotice(top()!.query)).toBe('密码已修改，请重新登录')
    // A minute is long enough for a reconnect, as the case below shows, so a socket count still at
    // one means that none was scheduled.
    vi.advanceTimersByTime(60_000)
    expect(test.sockets).toHaveLength(1)
    expect(store.connection).toBe('disconnected')
  })

  // Only the one code ends the session. Even 4401 and 4429, from the same private range, leave the
  // credentials in place and the login screen closed.
  it.each([1006, 4401, 4429])('reconnects after any other close (%i) and keeps the session', (code) => {
    const peer = authenticate(store, test)
    peer.drop(code)
    expect(isSignedIn()).toBe(true)
    expect(top()?.route).not.toBe('pages/login/login')
    vi.advanceTimersByTime(60_000)
    expect(test.sockets.length).toBeGreaterThan(1)
  })
})
