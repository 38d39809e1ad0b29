/*
 * Checks the token store: the user and device binding, the tokens, the note that credentials
 * exist, and the forced return to the login page. The tests seed or inspect the platform's secure
 * and plain storage directly, while the module keeps its own copy in memory, so much here turns on
 * which of the two a call consults. Each test starts with a new platform and a reset module. A
 * session reset raises the epoch and calls the registered listeners, and the tests observe it
 * through both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  flushTokens,
  bindDevice,
  boundUserId,
  clearTokens,
  CREDENTIALS_NOTE_KEY,
  credentialsNoted,
  currentAccessToken,
  currentRefreshToken,
  DEVICE_KEY,
  deviceId,
  forcedLogoutHook,
  forceRelogin,
  isSignedIn,
  loadTokens,
  onSessionReset,
  resetSession,
  resetTokenModuleForTests,
  saveTokens,
  sessionEpoch,
  TOKENS_KEY,
} from './token'
import { sendRaw } from './transport'

/**
 * Drops the module's memory but leaves the platform's storage alone, so calling it in the middle
 * of a test acts like a new start of the app.
 */
const restart = resetTokenModuleForTests

// Listeners stay registered for the life of the module; each test's own go quiet when it ends.
let currentTest = 0
/**
 * Remembers the test that registered the listener. Once `currentTest` has moved on, the wrapper
 * still gets called but does nothing, so later resets cannot write into an earlier test's array.
 */
function listen(listener: () => void): void {
  const owner = currentTest
  onSessionReset(() => {
    if (owner === currentTest) listener()
  })
}

function tokensText(access = 'access-1', refresh = 'refresh-1', expiresAt = 123): string {
  return JSON.stringify({ accessToken: access, refreshToken: refresh, expiresAt })
}

describe('token store', () => {
  let test: TestPlatform
  // The platform is replaced before the module is reset, so whatever the module loads next comes
  // from the new, empty storage.
  beforeEach(() => {
    currentTest += 1
    test = installTestPlatform()
    restart()
  })
  // Some tests switch to a fake clock, which would otherwise stay in force for the tests after
  // them.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Reads the stored copy, not the module's memory; undefined means that nothing is stored.
  function storedBinding(): unknown {
    const text = test.secureStorage.data.get(DEVICE_KEY)
    return text === undefined ? undefined : JSON.parse(text)
  }

  function loginPages() {
    return test.navigation.pages().filter((page) => page.route === 'pages/login/login')
  }

  describe('binding', () => {
    // Each field is judged by itself: a numeric `userId` becomes '' while the `deviceId` next to
    // it is still used.
    it.each([
      { name: 'a stored binding', stored: JSON.stringify({ userId: 'u1', deviceId: 'd1' }), user: 'u1', device: 'd1' },
      { name: 'unreadable JSON', stored: '{nope', user: '', device: '' },
      { name: 'a JSON array', stored: '["u1","d1"]', user: '', device: '' },
      { name: 'fields of other types', stored: JSON.stringify({ userId: 7, deviceId: 'd1' }), user: '', device: 'd1' },
      { name: 'nothing', stored: null, user: '', device: '' },
    ])('loads $name', ({ stored, user, device }) => {
      if (stored !== null) test.secureStorage.data.set(DEVICE_KEY, stored)
      expect(deviceId()).toBe(device)
      expect(boundUserId()).toBe(user)
    })

    // An empty result is remembered like any other, so a binding written behind the module's back
    // stays unseen.
    it('reads storage once per process, even when it found nothing', () => {
      expect(deviceId()).toBe('')
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
      expect(deviceId()).toBe('')
      expect(boundUserId()).toBe('')
    })

    it('first sign-in on a fresh install resets once, then binds and stores', () => {
      const seen: string[] = []
      // Records the state at the moment of the reset. The listener sees the new epoch but still no
      // user, so the reset comes before the new binding is set.
      listen(() => seen.push(`reset at epoch ${sessionEpoch()} bound '${boundUserId()}'`))
      bindDevice({ deviceId: 'd1' }, 'u1')
      expect(seen).toEqual(["reset at epoch 1 bound ''"])
      expect(sessionEpoch()).toBe(1)
      expect(storedBinding()).toEqual({ userId: 'u1', deviceId: 'd1' })
    })

    // A reset is due when the user or the device id differs from the bound one, and it happens
    // once even if both differ. An absent or unusable value, such as '' for the user or 42 for the
    // device id, keeps the bound value and counts as no change.
    it.each([
      {
        name: 'the same user and device: no reset',
        answer: { deviceId: 'd1' },
        user: 'u1',
        resets: 0,
        bound: { userId: 'u1', deviceId: 'd1' },
      },
      {
        name: 'no deviceId for the bound user: no change, stored again',
        answer: {},
        user: '',
        resets: 0,
        bound: { userId: 'u1', deviceId: 'd1' },
      },
      {
        name: 'a null answer for the bound user: stored again',
        answer: null,
        user: 'u1',
        resets: 0,
        bound: { userId: 'u1', deviceId: 'd1' },
      },
      {
        name: 'another device id without a user: reset, user kept',
        answer: { deviceId: 'd2' },
        user: '',
        resets: 1,
        bound: { userId: 'u1', deviceId: 'd2' },
      },
      {
        name: 'another device id for the same user: one reset',
        answer: { deviceId: 'd2' },
        user: 'u1',
        resets: 1,
        bound: { userId: 'u1', deviceId: 'd2' },
      },
      {
        name: 'another user with a new device id: one reset',
        answer: { deviceId: 'd2' },
        user: 'u2',
        resets: 1,
        bound: { userId: 'u2', deviceId: 'd2' },
      },
      {
        name: 'another user on the same device id: one reset',
        answer: { deviceId: 'd1' },
        user: 'u2',
        resets: 1,
        bound: { userId: 'u2', deviceId: 'd1' },
      },
      {
        name: 'a deviceId of another type counts as absent',
        answer: { deviceId: 42 },
        user: '',
        resets: 0,
        bound: { userId: 'u1', deviceId: 'd1' },
      },
    ])('bound u1/d1, then $name', ({ answer, user, resets, bound }) => {
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
      // This read pulls the binding into memory. Without it the deletion below would leave the
      // module with nothing bound, and each case would behave like a fresh install.
      expect(deviceId()).toBe('d1')
      // Loaded; dropping the stored copy makes every rewrite visible.
      test.secureStorage.data.delete(DEVICE_KEY)
      const before = sessionEpoch()
      bindDevice(answer, user)
      // Compared as a difference, so the result does not depend on where the epoch stood.
      expect(sessionEpoch() - before).toBe(resets)
      expect({ userId: boundUserId(), deviceId: deviceId() }).toEqual(bound)
      expect(storedBinding()).toEqual(bound)
    })

    // A user without a device id is half a binding: it is held in memory only, and requests leave
    // the header out instead of sending it empty.
    it('with a user but no device id yet stores nothing and sends no X-Device-Id', async () => {
      bindDevice({}, 'u1')
      expect(boundUserId()).toBe('u1')
      expect(deviceId()).toBe('')
      expect(test.secureStorage.data.has(DEVICE_KEY)).toBe(false)
      test.http.next(() => respond(200, {}))
      await sendRaw({ method: 'GET', path: '/x', auth: true }, 'tok')
      expect(test.http.requests[0]!.headers['X-Device-Id']).toBeUndefined()
      expect(test.http.requests[0]!.headers.Authorization).toBe('Bearer tok')
    })

    // Unlike refused tokens, a refused binding gives no warning.
    it('keeps the binding in memory when secure storage refuses it', () => {
      test.secureStorage.available = false
      bindDevice({ deviceId: 'd1' }, 'u1')
      expect(deviceId()).toBe('d1')
      expect(test.secureStorage.data.size).toBe(0)
      expect(test.warnings).toEqual([])
    })
  })

  describe('resetSession', () => {
    // The binding may also have a copy in plain storage, and a reset has to remove that one too.
    it('removes both copies of the binding and runs the listeners in order before returning', () => {
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
      test.storage.set(DEVICE_KEY, 'old')
      const order: string[] = []
      listen(() => order.push(`a:${sessionEpoch()}:${deviceId()}`))
      listen(() => order.push(`b:${sessionEpoch()}`))
      const before = sessionEpoch()
      resetSession()
      // The first listener already finds the raised epoch and an empty device id, so both change
      // before any listener runs. The order is that of registration.
      expect(order).toEqual([`a:${before + 1}:`, `b:${before + 1}`])
      expect(test.secureStorage.data.has(DEVICE_KEY)).toBe(false)
      expect(test.storage.get(DEVICE_KEY)).toBeNull()
    })

    // Nothing was loaded before the reset, yet the binding stored after it is not picked up: the
    // reset itself marks the binding as loaded.
    it('counts the binding as loaded afterwards: nothing is read back', () => {
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
      resetSession()
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
      expect(boundUserId()).toBe('')
      expect(deviceId()).toBe('')
    })
  })

  describe('tokens', () => {
    it('reads stored tokens', () => {
      test.secureStorage.data.set(TOKENS_KEY, tokensText('a', 'r', 99))
      expect(loadTokens()).toEqual({ accessToken: 'a', refreshToken: 'r', expiresAt: 99 })
      expect(currentAccessToken()).toBe('a')
      expect(currentRefreshToken()).toBe('r')
      expect(isSignedIn()).toBe(true)
    })

    // Fields of the wrong type fall back one by one: the number 1 becomes '', the text '5' becomes
    // 0, and the valid refresh token survives.
    it.each([
      { name: 'unreadable JSON', text: 'not json', expected: { accessToken: '', refreshToken: '', expiresAt: 0 } },
      { name: 'a JSON text', text: '"tokens"', expected: { accessToken: '', refreshToken: '', expiresAt: 0 } },
      {
        name: 'fields of other types',
        text: JSON.stringify({ accessToken: 1, refreshToken: 'r', expiresAt: '5' }),
        expected: { accessToken: '', refreshToken: 'r', expiresAt: 0 },
      },
      {
        name: 'only an access token',
        text: JSON.stringify({ accessToken: 'a' }),
        expected: { accessToken: 'a', refreshToken: '', expiresAt: 0 },
      },
    ])('reads $name tolerantly', ({ text, expected }) => {
      test.secureStorage.data.set(TOKENS_KEY, text)
      expect(loadTokens()).toEqual(expected)
      // The refresh token alone decides: a stored access token without one does not count as
      // signed in.
      expect(isSignedIn()).toBe(expected.refreshToken !== '')
    })

    it('moves tokens of an earlier version out of plain storage', () => {
      test.storage.set(TOKENS_KEY, tokensText())
      expect(currentRefreshToken()).toBe('refresh-1')
      // The move copies the text unchanged, then removes the plain copy.
      expect(test.secureStorage.data.get(TOKENS_KEY)).toBe(tokensText())
      expect(test.storage.get(TOKENS_KEY)).toBeNull()
    })

    // The plain copy stays when it cannot be moved; removing it would lose the sign-in at the next
    // start.
    it('uses and leaves plain tokens when secure storage refuses them', () => {
      test.secureStorage.available = false
      test.storage.set(TOKENS_KEY, tokensText())
      expect(currentAccessToken()).toBe('access-1')
      expect(test.storage.get(TOKENS_KEY)).toBe(tokensText())
    })

    it('reads storage at most once', () => {
      expect(isSignedIn()).toBe(false)
      test.secureStorage.data.set(TOKENS_KEY, tokensText())
      expect(isSignedIn()).toBe(false)
    })

    it('saveTokens stores the set with its expiry', () => {
      vi.useFakeTimers()
      // With the clock fixed, the expiry is exact: 1800 seconds are 1,800,000 ms on top of the
      // current time.
      vi.setSystemTime(1_700_000_000_000)
      const saved = saveTokens('a2', 'r2', 1800)
      expect(saved).toEqual({ accessToken: 'a2', refreshToken: 'r2', expiresAt: 1_700_000_000_000 + 1_800_000 })
      expect(JSON.parse(test.secureStorage.data.get(TOKENS_KEY)!)).toEqual(saved)
      expect(loadTokens()).toEqual(saved)
      // Until here the answer could come from memory; after the restart it has to come from
      // storage.
      restart()
      expect(loadTokens()).toEqual(saved)
    })

    it('saveTokens without secure storage warns and keeps the tokens in memory only', () => {
      test.secureStorage.available = false
      saveTokens('a2', 'r2', 1800)
      expect(test.warnings).toEqual(['[token] 加密存储不可用，令牌仅保存在内存'])
      expect(currentAccessToken()).toBe('a2')
      // There is no fallback to plain storage, so the restart below finds nobody signed in.
      expect(test.storage.data.size).toBe(0)
      expect(test.secureStorage.data.size).toBe(0)
      restart()
      expect(isSignedIn()).toBe(false)
    })

    // Here storage accepts the call and the write fails later. saveTokens therefore stays silent,
    // and the warning appears only once flushTokens has waited for the outcome.
    it.each([
      { failWrites: false, ok: true, warnings: [] },
      { failWrites: true, ok: false, warnings: ['[token] 加密存储不可用，令牌仅保存在内存'] },
    ])('flushTokens after a write that fails: $failWrites answers $ok', async ({ failWrites, ok, warnings }) => {
      test.secureStorage.failWrites = failWrites
      saveTokens('a3', 'r3', 1800)
      expect(test.warnings).toEqual([])
      expect(await flushTokens()).toBe(ok)
      expect(test.warnings).toEqual(warnings)
      // The failure is reported once; with no newer write, the next flush answers true.
      expect(await flushTokens()).toBe(true)
    })

    it('clearTokens resets while the tokens are cached, then forgets them for good', () => {
      test.secureStorage.data.set(TOKENS_KEY, tokensText())
      test.storage.set(TOKENS_KEY, tokensText())
      const seenDuringReset: string[] = []
      // Listeners run before the tokens are forgotten, so they can still read the access token of
      // the session that is ending.
      listen(() => seenDuringReset.push(currentAccessToken()))
      loadTokens()
      const before = sessionEpoch()
      clearTokens()
      expect(seenDuringReset).toEqual(['access-1'])
      expect(sessionEpoch()).toBe(before + 1)
      expect(test.secureStorage.data.has(TOKENS_KEY)).toBe(false)
      expect(test.storage.get(TOKENS_KEY)).toBeNull()
      // Tokens that reappear in storage are not read again, because the cleared state counts as
      // loaded.
      test.secureStorage.data.set(TOKENS_KEY, tokensText())
      expect(loadTokens()).toEqual({ accessToken: '', refreshToken: '', expiresAt: 0 })
      expect(isSignedIn()).toBe(false)
    })
  })

  // The note is an entry of its own in plain storage. It follows whether credentials were really
  // stored: a refused save leaves none, and reading stored tokens adds one that was lacking.
  describe('the note that credentials are stored', () => {
    it.each([
      { name: 'tokens are saved', act: () => saveTokens('a', 'r', 60), noted: true },
      {
        name: 'secure storage refuses the tokens',
        act: () => {
          test.secureStorage.available = false
          saveTokens('a', 'r', 60)
        },
        noted: false,
      },
      {
        name: 'stored tokens are read on a device that kept no note',
        act: () => {
          test.secureStorage.data.set(TOKENS_KEY, tokensText())
          loadTokens()
        },
        noted: true,
      },
      { name: 'nothing stored is read', act: () => void loadTokens(), noted: false },
    ])('is kept when $name: $noted', ({ act, noted }) => {
      expect(credentialsNoted()).toBe(false)
      act()
      expect(credentialsNoted()).toBe(noted)
      expect(test.storage.get(CREDENTIALS_NOTE_KEY) !== null).toBe(noted)
    })

    // The old plain tokens count by themselves, before anything has loaded or moved them.
    it('counts tokens an earlier version left in plain storage', () => {
      test.storage.set(TOKENS_KEY, tokensText())
      expect(credentialsNoted()).toBe(true)
    })

    it('goes with the credentials, and holds none of them', () => {
      saveTokens('access-9', 'refresh-9', 60)
      expect(test.storage.get(CREDENTIALS_NOTE_KEY)).not.toContain('refresh-9')
      clearTokens()
      expect(credentialsNoted()).toBe(false)
    })
  })

  describe('forceRelogin', () => {
    // The fake clock has to be in place before forceRelogin starts its timer; a real timer would
    // not follow advanceTimersByTime.
    beforeEach(() => {
      vi.useFakeTimers()
      test.secureStorage.data.set(TOKENS_KEY, tokensText())
      test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId: 'd1' }))
    })

    it('clears the credentials, runs the hook after, and opens the login page with expired=1', () => {
      const hookSaw: boolean[] = []
      // The hook records the signed-in state it finds; false shows that the credentials were gone
      // before it ran.
      forcedLogoutHook.current = () => hookSaw.push(isSignedIn())
      expect(isSignedIn()).toBe(true)
      forceRelogin()
      expect(hookSaw).toEqual([false])
      expect(deviceId()).toBe('')
      expect(test.secureStorage.data.size).toBe(0)
      const pages = test.navigation.pages()
      expect(pages[pages.length - 1]).toMatchObject({ route: 'pages/login/login', query: { expired: '1' } })
    })

    it('opens the login page once per guard window but clears and runs the hook every time', () => {
      let hookRuns = 0
      forcedLogoutHook.current = () => void hookRuns++
      forceRelogin()
      // Signs in again, so that the second call has something to clear while the window is still
      // open.
      saveTokens('a', 'r', 1800)
      forceRelogin()
      expect(isSignedIn()).toBe(false)
      expect(hookRuns).toBe(2)
      expect(loginPages()).toHaveLength(1)
      // The window lasts 1000 ms from the first call. The call at 999 ms opens no page and does
      // not extend the window either, since one millisecond later the page opens again.
      vi.advanceTimersByTime(999)
      forceRelogin()
      expect(loginPages()).toHaveLength(1)
      vi.advanceTimersByTime(1)
      forceRelogin()
      expect(loginPages()).toHaveLength(2)
    })

    // The error must not reach the caller. The single pending timer shows that the guard runs
    // although no page was opened.
    it('starts the guard window even when the navigation fails', () => {
      test.navigation.navigateTo = () => {
        throw new Error('no such page')
      }
      expect(() => forceRelogin()).not.toThrow()
      expect(isSignedIn()).toBe(false)
      expect(vi.getTimerCount()).toBe(1)
    })

    it('runs without a hook installed', () => {
      expect(() => forceRelogin()).not.toThrow()
      expect(loginPages()).toHaveLength(1)
    })
  })
})
