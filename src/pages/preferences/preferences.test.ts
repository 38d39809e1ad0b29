/*
 * Drives the preferences screen together with a real preference store over a scripted HTTP
 * platform, so each case covers the path from a toggle through the request to what the switch
 * shows. Answers are queued before the call that consumes them, and a modal stays open until the
 * test answers it. The cases cover the adult question, confirmed and refused changes, an unknown
 * state after a timeout, loading, and the signed-out screen. Store, screen and platform are
 * rebuilt before each case, and the user variable decides whether anyone is signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type TestPlatform } from '../../platform/testing'
import { createContentPreferenceStore, type ContentPreferenceStore } from '../../stores/content-preferences'
import { createPreferencesScreen, type PreferencesScreen } from './preferences'

let test: TestPlatform
/**
 * Both the store and the screen read this through closures at call time, so a case can sign out
 * after they were built by setting it to null.
 */
let user: { id: string } | null
let prefs: ContentPreferenceStore
let screen: PreferencesScreen

beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  // The device and the tokens are set up after the resets, for the same user id that the store is
  // given below.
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

describe('the first switch to adult content', () => {
  // Brings the screen to its loaded state. The answer is queued first because onShow sends the
  // read straight away.
  async function shown(adultConfirmed: boolean): Promise<void> {
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed } })
    await screen.onShow()
  }
  // Leaves out the read made by onShow, so only attempts to save are counted.
  const patches = () => test.http.requests.filter((request) => request.method === 'PATCH')

  it('asks "确认你已年满 18 周岁" and, confirmed, saves the switch, which records the confirmation', async () => {
    await shown(false)
    const keyBefore = screen.switchKey()
    // Not awaited yet: toggle cannot finish until the modal is answered further down.
    const toggling = screen.toggle(true)
    await Promise.resolve()
    // The control has already moved under the user's finger while the store still says off. A new
    // key rebuilds it in the off position while the question is open.
    expect(screen.switchKey()).not.toBe(keyBefore)
    expect(patches()).toHaveLength(0)
    // Queued before the modal is answered, since the confirmation lets the save go out.
    test.http.next({ status: 200, body: { showAdultContent: true, adultConfirmed: true } })
    expect(test.answerModal(true)).toMatchObject({
      title: '确认你已年满 18 周岁',
      confirmText: '确认',
      cancelText: '取消',
      showCancel: true,
    })
    await toggling
    // The request carries the switch alone; adultConfirmed in the state comes from the service's
    // answer.
    expect(patches().map((request) => request.json)).toEqual([{ showAdultContent: true }])
    expect(prefs.state).toMatchObject({ adultConfirmed: true, showAdultContent: true })
    expect(screen.switchOn()).toBe(true)
  })

  it('cancelled, sends nothing, leaves the switch off and draws it off again', async () => {
    await shown(false)
    const toggling = screen.toggle(true)
    await Promise.resolve()
    // Taken after the first redraw, so the last check proves a second one: the redraw counter goes
    // from 0 to 1 when the question opens and to 2 when it is declined.
    const keyWhileAsking = screen.switchKey()
    test.answerModal(false)
    await toggling
    expect(patches()).toHaveLength(0)
    expect(prefs.state).toMatchObject({ adultConfirmed: false, showAdultContent: false })
    expect(screen.switchOn()).toBe(false)
    expect(screen.switchKey()).not.toBe(keyWhileAsking)
  })

  // The question needs both a move to on and a missing confirmation. The first row fails the
  // second condition, the second row the first.
  it.each([
    { name: 'once the user has confirmed', adultConfirmed: true, value: true },
    { name: 'when switching off', adultConfirmed: false, value: false },
  ])('does not ask $name', async ({ adultConfirmed, value }) => {
    await shown(adultConfirmed)
    test.http.next({ status: 200, body: { showAdultContent: value, adultConfirmed } })
    await screen.toggle(value)
    expect(test.modals).toHaveLength(0)
    expect(patches()).toHaveLength(1)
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
    const version = prefs.state.renderVersion
    // The service answers 200 but keeps the value off, and that answer wins over the requested
    // position. The shown value was off before as well, so only a higher renderVersion makes the
    // moved switch draw again.
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: false } })
    const toggling = screen.toggle(true)
    await Promise.resolve()
    test.answerModal(true)
    await toggling
    expect(screen.switchOn()).toBe(false)
    expect(prefs.state.renderVersion).toBeGreaterThan(version)
  })

  it('is disabled and says the state is unknown after a change timed out, until reloaded', async () => {
    test.http.next({ status: 200, body: { showAdultContent: false, adultConfirmed: true } })
    await screen.onShow()
    // After a timeout nobody knows whether the change was applied, so the store gives up its known
    // value instead of guessing.
    test.http.next(() => ({ kind: 'failure', error: 'timeout' }))
    await screen.toggle(true)
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('偏好状态未确认，请重新读取后再修改')
    expect(screen.action()).toBe('reload')
    // The reload reports the switch as on, which is the case where the change had arrived although
    // its answer was lost.
    test.http.next({ status: 200, body: { showAdultContent: true, adultConfirmed: true } })
    await screen.reload()
    expect(screen.switchDisabled()).toBe(false)
    expect(screen.switchOn()).toBe(true)
  })

  it('is disabled and offers no reload while loading', async () => {
    // The empty function is only a starting value. It is replaced when the request asks for its
    // outcome, which has to happen before release is called, or the load would never settle.
    let release: (outcome: HttpOutcome) => void = () => undefined
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const shown = screen.onShow()
    // Checked without an await in between, so loading has to be set synchronously when onShow is
    // called.
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('正在同步偏好…')
    expect(screen.action()).toBe('none')
    release(respond(200, { showAdultContent: false, adultConfirmed: true }))
    await shown
    expect(screen.action()).toBe('reload')
  })
})

describe('signed out', () => {
  // Runs after the outer setup, so the screen already exists and sees the sign-out through its
  // closure.
  beforeEach(() => {
    user = null
  })

  it('reads nothing, disables the switch and offers the login instead of a reload', async () => {
    await screen.onShow()
    expect(test.http.requests).toHaveLength(0)
    expect(screen.switchDisabled()).toBe(true)
    expect(screen.statusLine()).toBe('登录后即可设置内容偏好')
    expect(screen.action()).toBe('login')
    screen.openLogin()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
  })
})
