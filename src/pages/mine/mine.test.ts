/*
 * Checks the account hub's logic in two layers. The derived texts and hub entries are pure
 * functions, tested with hand-made users. The screen runs on a test platform that records
 * requests, toasts, modals and themes and answers HTTP from handlers. The stores it follows are
 * shared by the whole process, so the screen tests reset them before each case and then create a
 * new screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { parseSessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, isSignedIn, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, authStore, resetAuthStoreForTests } from '../../stores/auth'
import { MARKDOWN_MODE_KEY, chatDisplaySettings, resetChatDisplaySettings } from '../../stores/chat-display'
import { THEME_MODE_KEY, themeState } from '../../stores/theme'
import { updateState } from '../../stores/update'
import { HUB_URLS, avatarGlyph, createMineScreen, hubSections, maskPhone, type MineScreen } from './mine'

/**
 * The overrides are spread last and so win over the defaults. No role is given here; the tests
 * below rely on it being read as "user".
 */
const user = (fields: Record<string, unknown> = {}) =>
  parseSessionUser({ id: 'u1', username: 'demo', nickname: '演示', shortId: 'Q1', phone: '+8613812345678', ...fields })

describe('derived texts', () => {
  // The prefix is removed before the length is measured: "+86123456" leaves six digits, fewer than
  // seven, and is shown whole, while "+8613812345678" leaves eleven and keeps the first three and
  // last four.
  it.each([
    { phone: '+8613812345678', shown: '138****5678' },
    { phone: '13812345678', shown: '138****5678' },
    { phone: '123456', shown: '123456' },
    { phone: '+86123456', shown: '123456' },
    { phone: '', shown: '' },
  ])('masks the phone $phone as "$shown"', ({ phone, shown }) => {
    expect(maskPhone(user({ phone }))).toBe(shown)
  })

  it('shows no phone without a user', () => {
    expect(maskPhone(null)).toBe('')
  })

  it.each([
    { value: null, glyph: '我' },
    { value: user({ nickname: '' }), glyph: '我' },
    { value: user({ nickname: '星河' }), glyph: '星' },
  ])('draws the avatar glyph $glyph', ({ value, glyph }) => {
    expect(avatarGlyph(value)).toBe(glyph)
  })
})

describe('hub entries', () => {
  // Flattens the sections, so the expectations fix the order of the entries across them but not
  // the section titles.
  const urls = (sections: ReturnType<typeof hubSections>) =>
    sections.flatMap((section) => section.entries.map((e) => e.url))
  const adminUrls = [HUB_URLS.review, HUB_URLS.adminModels, HUB_URLS.adminUsers, HUB_URLS.appVersions]

  it('offers only the content preferences when signed out', () => {
    expect(urls(hubSections(null))).toEqual([HUB_URLS.preferences])
  })

  it('offers a user the account screens without the administration', () => {
    const shown = urls(hubSections(user()))
    expect(shown).toEqual([
      HUB_URLS.preferences,
      HUB_URLS.characters,
      HUB_URLS.billing,
      HUB_URLS.profile,
      HUB_URLS.password,
      HUB_URLS.phoneChange,
    ])
    expect(
      hubSections(user())
        .flatMap((s) => s.entries)
        .find((e) => e.url === HUB_URLS.phoneChange)?.detail,
    ).toBe('138****5678')
  })

  it('offers an administrator the four administration screens after the account entries', () => {
    const shown = urls(hubSections(user({ role: 'admin' })))
    // Preferences, characters and billing take indexes 0 to 2, the administration 3 to 6, and the
    // three account entries follow: 3 + 4 + 3 = 10.
    expect(shown.slice(3, 7)).toEqual(adminUrls)
    expect(shown).toHaveLength(10)
  })
})

describe('the screen', () => {
  let test: TestPlatform
  let screen: MineScreen

  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    resetChatDisplaySettings()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    // The stored user has no admin role while the answer of /auth/me has one, so a change of role
    // proves that the refresh ran.
    test.storage.set(AUTH_USER_KEY, JSON.stringify(user()))
    test.http.always((request) =>
      request.path === '/auth/me' ? respond(200, { user: { ...user(), role: 'admin' } }) : respond(200, {}),
    )
    // Created last, since the screen reads the installed version from the platform at that moment.
    screen = createMineScreen()
  })

  it('refreshes the user on show, so an administrator sees the entries at once', async () => {
    // onShow refreshes only when a user is already known, so the stored one has to be restored
    // first.
    screen.onLoad()
    expect(authStore.user?.role).toBe('user')
    screen.onShow()
    // The refresh is started without being awaited, hence the polling.
    await expect.poll(() => authStore.user?.role).toBe('admin')
    expect(test.http.requests.map((r) => r.path)).toEqual(['/auth/me'])
  })

  it('reads the installed version once and shows a dash without one', () => {
    expect(screen.versionText()).toBe('0.1.3')
    // Changed after the screen was made: the existing screen keeps its version, and only a new one
    // reads the empty name and shows the dash.
    test.platform.app.info = () => ({ versionName: '', versionCode: 0 })
    expect(screen.versionText()).toBe('0.1.3')
    expect(createMineScreen().versionText()).toBe('—')
  })

  it('shows the check under way and asks loudly when tapped', async () => {
    updateState.checking = true
    expect(screen.versionAction()).toBe('检查中…')
    // Set back by hand, as the shared update state is not among the resets in beforeEach.
    updateState.checking = false
    expect(screen.versionAction()).toBe('›')
    test.http.always(() => respond(200, {}))
    await screen.checkUpdate()
    expect(test.http.requests.at(-1)?.path).toMatch(/^\/app\/version/)
    expect(test.toasts.at(-1)?.title).toBe('已是最新版本')
  })

  it('stores the chosen theme and rendering', () => {
    screen.chooseTheme('dark')
    expect(themeState.mode).toBe('dark')
    expect(test.storage.get(THEME_MODE_KEY)).toBe('dark')
    expect(test.appliedThemes).toEqual(['dark'])
    screen.chooseRendering('paragraph')
    expect(chatDisplaySettings().markdownMode).toBe('paragraph')
    expect(test.storage.get(MARKDOWN_MODE_KEY)).toBe('paragraph')
  })

  describe('signing out', () => {
    // Loads the user into the store; otherwise a null user after signing out would prove nothing.
    beforeEach(() => {
      screen.onLoad()
    })

    it('does nothing when the confirmation is declined', async () => {
      // Not awaited yet, because the flow stands still until the modal is answered.
      const flow = screen.confirmSignOut()
      await expect.poll(() => test.modals.length).toBe(1)
      expect(test.answerModal(false)).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？' })
      await flow
      expect(authStore.user).not.toBeNull()
      expect(test.http.requests).toHaveLength(0)
    })

    it('signs out after confirmation, ignoring taps meanwhile, and says so', async () => {
      // Holds back the logout answer so that the signing-out state lasts long enough to be
      // examined. The real function is assigned only when the request is handled.
      let release: (outcome: HttpOutcome) => void = () => undefined
      test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
      const flow = screen.confirmSignOut()
      await expect.poll(() => test.modals.length).toBe(1)
      test.answerModal(true)
      await expect.poll(() => screen.signOutLabel()).toBe('正在退出…')
      // This call returns at once because of the flag, so awaiting it cannot hang, and no second
      // modal appears.
      await screen.confirmSignOut()
      expect(test.modals).toHaveLength(0)
      // Waits for the request before releasing it; earlier, release would still be the empty
      // function and the flow would never end.
      await expect.poll(() => test.http.requests.length).toBe(1)
      release(respond(200, {}))
      await flow
      expect(test.http.requests.map((r) => r.path)).toEqual(['/auth/logout'])
      expect(authStore.user).toBeNull()
      expect(isSignedIn()).toBe(false)
      expect(screen.signOutLabel()).toBe('退出登录')
      expect(test.toasts.at(-1)).toEqual({ title: '已退出', icon: 'none' })
    })
  })
})
