/*
 * Runs the session store against a scripted platform, checking the shown user, the stored record,
 * the credentials and the requests sent after each operation. Credentials come from the token
 * module and the user record from the store, so a case can set up one without the other. Most
 * cases put a record in storage or in the store, call one operation, and then compare memory with
 * storage. The last two race a refresh against a sign-out by holding back the answer or by not
 * awaiting the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { parseSessionUser } from '../api/accounts'
import { resetRequestModuleForTests } from '../api/request'
import { bindDevice, forceRelogin, isSignedIn, resetTokenModuleForTests, saveTokens, TOKENS_KEY } from '../api/token'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../platform/testing'
import { AUTH_USER_KEY, createAuthStore, type AuthStore } from './auth'

/**
 * Parsed from four fields, so the optional ones are absent here; the first case relies on that to
 * see them written as null.
 */
const USER = parseSessionUser({ id: 'u1', username: 'demo', nickname: '演示', role: 'user' })

/**
 * Creates credentials only: the store still shows no user afterwards. The refresh token saved
 * here, refresh-1, is the one the sign-out case expects on the wire.
 */
function signIn(): void {
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
}

describe('AuthStore', () => {
  let test: TestPlatform
  let store: AuthStore
  // The token and request modules keep state between cases, so both are reset once the new
  // platform is in place. A new store also starts with restored false; otherwise
  // restoreSessionUser would return at once.
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    store = createAuthStore()
  })

  it('persists all fourteen fields, the absent optional ones as null', () => {
    store.setSignedInSession({ user: USER, tokens: { accessToken: 'a', refreshToken: 'r', expiresAt: 0 } })
    const stored = JSON.parse(test.storage.get(AUTH_USER_KEY)!) as Record<string, unknown>
    expect(Object.keys(stored)).toHaveLength(14)
    expect(stored).toMatchObject({ id: 'u1', gender: null, orientation: null, preferredName: null, bio: null })
    expect(store.state.user).toEqual(USER)
  })

  it('restores the stored user when signed in, reading storage once however often it is called', () => {
    signIn()
    test.storage.set(AUTH_USER_KEY, JSON.stringify(USER))
    // The spy comes after the record is written and counts reads of this key alone, since checking
    // the credentials may read other keys.
    const read = vi.spyOn(test.storage, 'get')
    store.restoreSessionUser()
    store.restoreSessionUser()
    expect(store.state.user).toEqual(USER)
    expect(read.mock.calls.filter(([key]) => key === AUTH_USER_KEY)).toHaveLength(1)
    expect(test.http.requests).toHaveLength(0)
  })

  // Without signIn, isSignedIn is false, so restoreSessionUser removes the record instead of
  // reading it.
  it('drops a stored user when there are no credentials', () => {
    test.storage.set(AUTH_USER_KEY, JSON.stringify(USER))
    store.restoreSessionUser()
    expect(store.state.user).toBeNull()
    expect(test.storage.get(AUTH_USER_KEY)).toBeNull()
  })

  // Each text fails at a different point: the array and the string parse but are not plain
  // objects, while the broken one makes JSON.parse throw. All three end as null in readStoredUser.
  it.each(['[1,2]', '{broken', '"text"'])('shows no user for stored text %s but keeps the credentials', (text) => {
    signIn()
    test.storage.set(AUTH_USER_KEY, text)
    store.restoreSessionUser()
    expect(store.state.user).toBeNull()
    expect(isSignedIn()).toBe(true)
  })

  it('installs the forced-logout hook, which forgets the user when the service ends the session', () => {
    signIn()
    test.storage.set(AUTH_USER_KEY, JSON.stringify(USER))
    // This call is what installs the hook; forceRelogin has nothing of this store to clear before
    // it.
    store.restoreSessionUser()
    forceRelogin()
    expect(store.state.user).toBeNull()
    expect(test.storage.get(AUTH_USER_KEY)).toBeNull()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/login/login'])
  })

  it('signs out at the service with the refresh token, and clears everything whatever it answers', async () => {
    signIn()
    // setSignedInSession stores only the user, not the tokens it is handed, so the request below
    // carries refresh-1 and not r.
    store.setSignedInSession({ user: USER, tokens: { accessToken: 'a', refreshToken: 'r', expiresAt: 0 } })
    test.http.next({ status: 500, body: {} })
    await store.signOut()
    expect(test.http.requests.map((request) => [request.path, request.json])).toEqual([
      ['/auth/logout', { refreshToken: 'refresh-1' }],
    ])
    expect([store.state.user, test.storage.get(AUTH_USER_KEY), isSignedIn()]).toEqual([null, null, false])
    expect(test.secureStorage.secureGet(TOKENS_KEY)).toBe('')
  })

  it('signing out without a refresh token sends nothing and still clears the user', async () => {
    store.setSessionUser(USER)
    await store.signOut()
    expect(test.http.requests).toHaveLength(0)
    expect(store.state.user).toBeNull()
  })

  it('refreshes the user from the service and keeps the shown one when that fails', async () => {
    signIn()
    store.setSessionUser(USER)
    test.http.next({ status: 200, body: { user: { id: 'u1', nickname: '改名了' }, deviceId: 'd1' } })
    expect(await store.refreshSessionUser()).toBe(true)
    expect(store.state.user?.nickname).toBe('改名了')
    expect(JSON.parse(test.storage.get(AUTH_USER_KEY)!)).toMatchObject({ nickname: '改名了' })

    // A failed answer yields no user, and refreshSessionUser returns before it assigns or persists
    // anything.
    test.http.next({ status: 503, body: {} })
    expect(await store.refreshSessionUser()).toBe(false)
    expect(store.state.user?.nickname).toBe('改名了')
  })

  it('never writes a user whose answer arrives after a sign-out', async () => {
    signIn()
    store.setSessionUser(USER)
    let answer!: () => void
    // The scripted answer is a function, so answer gets its value only once the request is really
    // being served.
    test.http.next(
      () =>
        new Promise<ScriptedResponse>((resolve) => {
          answer = () => resolve({ status: 200, body: { user: { id: 'u1', nickname: '迟到' } } })
        }),
    )
    const refreshing = store.refreshSessionUser()
    // refreshSessionUser first awaits the loading of the account code, so the request is not out
    // yet when the call returns its promise.
    await vi.waitFor(() => expect(answer).toBeDefined())
    store.clearLocalSession()
    // The epoch comparison in refreshSessionUser was passed before the request went out, so here
    // the late answer has to be turned down when it is accepted.
    answer()
    expect(await refreshing).toBe(false)
    expect(store.state.user).toBeNull()
    expect(test.storage.get(AUTH_USER_KEY)).toBeNull()
  })

  it('sends nothing when the sign-out comes before the request went out', async () => {
    signIn()
    store.setSessionUser(USER)
    const refreshing = store.refreshSessionUser()
    // Runs while refreshSessionUser still waits for the account code; the epoch it noted no longer
    // matches, and it returns before fetching.
    store.clearLocalSession()
    expect(await refreshing).toBe(false)
    expect(test.http.requests).toHaveLength(0)
    expect(store.state.user).toBeNull()
  })
})
