/*
 * Runs the preferences screen against a preference store built by its own factory, with a scripted
 * platform answering the HTTP calls. A test queues an answer, calls a screen method and then reads
 * the derived switch, status line and action, so the answer has to be queued before the call that
 * uses it up. The store and the screen both read `user` through closures, which lets a test sign
 * out by assigning the variable instead of rebuilding them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type TestPlatform } from '../../platform/testing'
import { createContentPreferenceStore, type ContentPreferenceStore } from '../../stores/content-preferences'
import { createPreferencesScreen, type PreferencesScreen } from './preferences'

let test: TestPlatform
let user: { id: string } | null
let prefs: ContentPreferenceStore
let screen: PreferencesScreen

// The token and request modules outlive a single test, so they are reset before the device and
// tokens of this one are set up.
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  user = { id: 'u1' }
  prefs = createContentPreferenceStore({ signedInUser: () => user })
  screen = createPreferencesScreen({
    state: prefs.state,
    load: prefs.loadContentPreferences,
    save: prefs.saveShowAdultContent,
    signedIn: () => user !== null,
  })
})

describe('the switch', () => {
  it('shows the stored value after it is read, and the service answer after a change', async () => {
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: true } })
    await screen.onShow()
    expect(screen.switchOn()).toBe(false)
    expect(screen.switchDisabled()).toBe(false)
    expect(screen.statusLine()).toBe('')
    test.http.next({ status: 200, body: { showAdultContent: true, adultConfirmed: true } })
    await screen.toggle(true)
    expect(screen.switchOn()).toBe(true)
  })

  it('returns to the stored position after a refused change and redraws', async () => {
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: false } })
    await screen.onShow()
    // A refused change leaves `showAdultContent` at false, just as before, so the value alone
    // cannot show that a redraw was asked for. The version taken here must grow even though the
    // value stays the same.
    const version = prefs.state.renderVersion
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: false } })
    await screen.toggle(true)
    expect(screen.switchOn()).toBe(false)
    expect(prefs.state.renderVersion).toBeGreaterThan(version)
  })

  it('is disabled and says the state is unknown after a change timed out, until reloaded', async () => {
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: true } })
    await screen.onShow()
    // A timeout does not tell whether the service stored the change. The reload below answers
    // true, the case where it did, so falling back to the old false would have shown a wrong
    // position.
    test.http.next(() => ({ kind: 'failure', error: 'timeout' }))
    await screen.toggle(true)
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('偏好状态未确认，请重新读取后再修改')
    expect(screen.action()).toBe('reload')
    test.http.next({ status: 200, body: { showAdultContent: true, adultConfirmed: true } })
    await screen.reload()
    expect(screen.switchDisabled()).toBe(false)
    expect(screen.switchOn()).toBe(true)
  })

  it('is disabled and offers no reload while loading', async () => {
    // The placeholder is replaced once the scripted handler runs. `release` is called without an
    // await in between, so `onShow` has to reach the HTTP layer synchronously; otherwise the
    // placeholder would be called and `shown` would never settle.
    let release: (outcome: HttpOutcome) => void = () => undefined
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const shown = screen.onShow()
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('正在同步偏好…')
    expect(screen.action()).toBe('none')
    release(respond(200, { showAdultContent: false, adultConfirmed: true }))
    await shown
    expect(screen.action()).toBe('reload')
  })
})

describe('signed out', () => {
  // Runs after the outer `beforeEach`, which signs a user in again for the next test.
  beforeEach(() => {
    user = null
  })

  it('reads nothing, disables the switch and offers the login instead of a reload', async () => {
    await screen.onShow()
    // The tokens saved in the outer setup are still there; it is the missing user that stops the
    // read.
    expect(test.http.requests).toHaveLength(0)
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('登录后即可设置内容偏好')
    expect(screen.action()).toBe('login')
    screen.openLogin()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
  })
})
