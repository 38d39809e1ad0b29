// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { themeState } from '../stores/theme'
import { updateState } from '../stores/update'
import App from './App.vue'
import { launch } from './launch'

/**
 * The answer to the update check in the two dialog tests. The optional case spreads it and
 * overrides `force` and `forceVersions`, so both wait for 1.6.0 to appear in the dialog.
 */
const forcedOffer = {
  hasUpdate: true,
  force: true,
  forceVersions: ['1.6.0'],
  changelogs: [],
  latest: {
    versionName: '1.6.0',
    versionCode: 10600,
    downloadUrl: '/api/v1/app/packages/p',
    fileSize: 0,
    sha256: '',
    storage: 'upload',
  },
}

describe('launch and the root component', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform({ routes: ['pages/index/index'] })
    // `updateState` is shared by the whole module and outlives a test, so an offer left visible by
    // one would show in the next. Assigning into it keeps the object that other modules already
    // hold.
    Object.assign(updateState, { phase: 'idle', visible: false, checking: false, info: null })
  })

  it('restores the theme and starts a silent check without waiting for it', async () => {
    test.storage.set('quenari-theme-mode', 'dark')
    let answer: (value: { status: number; body: unknown }) => void = () => undefined
    // Holds the check open until the test calls `answer`, which does nothing before the request
    // has gone out and the promise exists.
    test.http.next(() => new Promise((resolve) => (answer = resolve)))
    // Not awaited: the theme is expected right after the call, so it must be restored before
    // `launch` first waits for anything.
    const launched = launch()
    expect(themeState.mode).toBe('dark')
    // the update code loads beside the first page; the check goes out once it is there
    await vi.waitFor(() =>
      expect(test.http.requests.map((r) => r.path)).toEqual(['/app/version?platform=android&versionCode=103']),
    )
    expect(updateState.checking).toBe(true)
    // A failed check still has to clear `checking`, and being silent it shows no toast.
    answer({ status: 503, body: {} })
    await launched
    expect(updateState.checking).toBe(false)
    expect(test.toasts).toEqual([])
  })

  it('shows a forced offer found at launch over the pages; the first back press neither leaves the app nor the page', async () => {
    // Replaces the platform from `beforeEach`, which knows one route only, because a second page
    // is needed to show that back does not pop it.
    test = installTestPlatform({ routes: ['pages/index/index', 'pages/detail/detail'] })
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=a')
    test.http.next({ status: 200, body: forcedOffer })
    const app = mount(App)
    await vi.waitFor(() => expect(app.find('[role="dialog"] .qn-update-version').text()).toBe('1.6.0'))
    test.navigation.pressBack()
    expect(test.exits).toBe(0)
    expect(test.navigation.pages()).toHaveLength(2)
    expect(test.toasts.map((toast) => toast.title)).toEqual(['再按一次退出应用'])
    expect(app.find('[role="dialog"]').exists()).toBe(true)
    // Real timers run here, but nothing is awaited between the two presses, so the second falls
    // well within the 2000 ms window.
    test.navigation.pressBack()
    expect(test.exits).toBe(1)
    app.unmount()
  })

  it('takes back over an optional offer as "稍后再说", leaving the page where it is', async () => {
    test.navigation.reLaunch('/pages/index/index')
    test.http.next({ status: 200, body: { ...forcedOffer, force: false, forceVersions: [] } })
    const app = mount(App)
    await vi.waitFor(() => expect(app.find('[role="dialog"] .qn-update-version').text()).toBe('1.6.0'))
    test.navigation.pressBack()
    // Waits because the dialog leaves the DOM only after Vue renders again, not during the key
    // press.
    await vi.waitFor(() => expect(app.find('[role="dialog"]').exists()).toBe(false))
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
    expect([test.exits, test.toasts.length]).toEqual([0, 0])
    app.unmount()
  })
})
