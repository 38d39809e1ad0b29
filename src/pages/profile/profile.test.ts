/*
 * Tests the profile editor from its pure helpers up to complete saves over a scripted platform.
 * The first groups check which fields enter a patch, the counter style and the size of the bio
 * area. The editor group stores a user, loads the screen, edits values and follows a save through
 * the request, the auth store, the storage and the page stack. Time is faked there, so the wait
 * after a 429 can be stepped through. The same base user feeds the form and the scripted answers,
 * which makes each expected difference come from the overrides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { parseSessionUser, type SessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import { createCountdown, type Countdown } from '../../components/qn-captcha/countdown'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, authStore, resetAuthStoreForTests } from '../../stores/auth'
import { bioAreaSize, bioCounterStyle, createProfileScreen, profilePatch, type ProfileScreen } from './profile'

/**
 * Goes through the real parser, so the fixture has the shape the application works with. Overrides
 * come last and can replace a field with null.
 */
const baseUser = (overrides: Record<string, unknown> = {}): SessionUser =>
  parseSessionUser({
    id: 'u1',
    username: 'xiaoxue',
    nickname: '小雪',
    gender: 'female',
    orientation: null,
    preferredName: '雪儿',
    bio: '喜欢下雪',
    ...overrides,
  })

/**
 * The answer is the base user plus the overrides, not an echo of the request, so a test has to
 * name each changed field it expects to get back.
 */
const saved = (overrides: Record<string, unknown> = {}): ScriptedResponse => ({
  status: 200,
  body: { user: { ...baseUser(), ...overrides }, deviceId: 'd1' },
})

describe('profilePatch', () => {
  // Matches baseUser field by field, with the null orientation written as an empty string, so
  // without overrides the patch is empty.
  const values = (overrides: Record<string, string> = {}) => ({
    nickname: '小雪',
    gender: 'female',
    orientation: '',
    preferredName: '雪儿',
    bio: '喜欢下雪',
    ...overrides,
  })

  // Emptied fields do not all behave alike: an empty gender or preferred name is left out, while
  // an emptied bio is sent as '' to clear it. For a user whose bio is null, an empty input counts
  // as unchanged.
  it.each<{
    name: string
    values: Record<string, string>
    user?: Record<string, unknown>
    patch: Record<string, string>
  }>([
    { name: 'nothing changed', values: values(), patch: {} },
    { name: 'a trimmed nickname', values: values({ nickname: ' 小雪球 ' }), patch: { nickname: '小雪球' } },
    {
      name: 'gender and orientation picked',
      values: values({ gender: 'secret', orientation: 'bisexual' }),
      patch: { gender: 'secret', orientation: 'bisexual' },
    },
    { name: 'an empty gender is never sent', values: values({ gender: '' }), patch: {} },
    { name: 'an emptied preferred name is not sent', values: values({ preferredName: ' ' }), patch: {} },
    { name: 'a bio of spaces clears the bio', values: values({ bio: '   ' }), patch: { bio: '' } },
    { name: 'an empty bio for a user without one', values: values({ bio: '' }), user: { bio: null }, patch: {} },
    { name: 'a new bio, trimmed', values: values({ bio: ' 新的 ' }), patch: { bio: '新的' } },
  ])('$name', ({ values: typed, user, patch }) => {
    expect(profilePatch(typed as Parameters<typeof profilePatch>[0], baseUser(user))).toEqual(patch)
  })
})

describe('profile view helpers', () => {
  // The rows sit on both sides of each limit: 399 is still normal and 400 is the first warning,
  // 499 is still a warning and 500 the first danger.
  it.each([
    { length: 0, style: 'normal' },
    { length: 399, style: 'normal' },
    { length: 400, style: 'warning' },
    { length: 499, style: 'warning' },
    { length: 500, style: 'danger' },
  ])('counter at $length characters is $style', ({ length, style }) => {
    expect(bioCounterStyle(length)).toBe(style)
  })

  // The width is 48 less than the window's, 390 giving 342, and stops at 0 where 30 would give
  // -18. The height follows the window between bounds: 844 gives 108, 200 gives 70 and 100 gives
  // 48.
  it.each([
    { width: 390, height: 844, size: { width: 342, height: 108 } },
    { width: 30, height: 200, size: { width: 0, height: 70 } },
    { width: 390, height: 100, size: { width: 342, height: 48 } },
  ])('bio area for $width x $height', ({ width, height, size }) => {
    expect(bioAreaSize({ width: ref(width), height: ref(height) })).toEqual(size)
  })
})

describe('profile editor', () => {
  let test: TestPlatform
  let wait: Countdown
  let screen: ProfileScreen

  // The user has to be in storage before load, which fills the form from there; loading without
  // one leads to the login screen.
  function open(user: SessionUser = baseUser()): void {
    test.storage.set(AUTH_USER_KEY, JSON.stringify(user))
    screen.load()
  }

  beforeEach(() => {
    // Installed before the countdown is created, so its ticks run on the faked clock.
    vi.useFakeTimers()
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    // Puts a page beneath the profile, so that going back after a save has somewhere to land and
    // can be seen in the stack.
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/profile/profile')
    // Created here and handed to the screen, so the teardown can stop a countdown that a case left
    // running.
    wait = createCountdown()
    screen = createProfileScreen({ retryWait: wait })
  })
  afterEach(() => {
    // Stopped while the fake clock is still installed, the one its timer belongs to.
    wait.stop()
    vi.useRealTimers()
  })

  it('fills the form from the signed-in user', () => {
    open(baseUser({ orientation: null, bio: null }))
    expect(screen.state.values).toEqual({
      nickname: '小雪',
      gender: 'female',
      orientation: '',
      preferredName: '雪儿',
      bio: '',
    })
  })

  it('sends the user to the login screen when nobody is signed in', () => {
    screen.load()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
  })

  it('saves only what changed with PATCH, takes the answer as the user and goes back', async () => {
    open()
    screen.setValue('nickname', ' 小雪球 ')
    screen.setValue('orientation', 'asexual')
    test.http.next(saved({ nickname: '小雪球', orientation: 'asexual' }))
    // Left pending on purpose, so the label can be read while the request is under way.
    const saving = screen.save()
    expect(screen.saveLabel()).toBe('保存中…')
    await saving
    const request = test.http.requests[0]!
    expect([request.method, request.path, request.json]).toEqual([
      'PATCH',
      '/auth/profile',
      { nickname: '小雪球', orientation: 'asexual' },
    ])
    expect(request.headers['Idempotency-Key']).toBeUndefined()
    expect(authStore.user?.nickname).toBe('小雪球')
    // The saved user must reach the storage as well as the store, or the next restore would bring
    // back the old nickname.
    expect(JSON.parse(test.storage.get(AUTH_USER_KEY)!)).toMatchObject({ nickname: '小雪球', orientation: 'asexual' })
    expect(test.toasts).toEqual([{ title: '资料已保存', icon: 'success' }])
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })

  // A save without changes is not skipped: the request goes out with {} and its answer can still
  // bring news, here a shortId the form never held.
  it('sends an empty patch without changes and still takes the returned user', async () => {
    open()
    test.http.next(saved({ shortId: '12345678' }))
    await screen.save()
    expect(test.http.requests[0]!.json).toEqual({})
    expect(authStore.user?.shortId).toBe('12345678')
  })

  it.each([
    { name: 'an empty nickname', change: { nickname: '  ' }, field: 'nickname', message: '请输入昵称' },
    {
      name: 'a nickname with a zero-width space',
      change: { nickname: 'a\u200bb' },
      field: 'nickname',
      message: '昵称不能包含控制字符或零宽字符',
    },
    {
      name: 'a cleared preferred name',
      change: { preferredName: ' ' },
      field: 'preferredName',
      message: '称呼不能为空',
    },
  ])('stops on $name', async ({ change, field, message }) => {
    open()
    // The cast only satisfies the parameter type; the keys also include preferredName.
    for (const [key, value] of Object.entries(change)) screen.setValue(key as 'nickname', value)
    await screen.save()
    expect(screen.state.errors[field as 'nickname']).toBe(message)
    // Validation comes before the request, so a rejected form sends nothing.
    expect(test.http.requests).toHaveLength(0)
  })

  it('lets a user without a preferred name leave it empty', async () => {
    // The same empty field is refused for a user who had a preferred name. With none stored there
    // is nothing being cleared, so the save goes out.
    open(baseUser({ preferredName: null }))
    test.http.next(saved())
    await screen.save()
    expect(test.http.requests).toHaveLength(1)
  })

  it('shows the field messages and the message of a refusal, keeping what was typed', async () => {
    open()
    screen.setValue('bio', 'x')
    test.http.next({
      status: 400,
      body: {
        requestId: 'r',
        error: {
          code: 'BAD_REQUEST',
          message: '请求参数有误',
          details: [
            { field: 'bio', message: '简介最多 500 字' },
            { field: 'gender', message: '性别取值无效' },
          ],
        },
      },
    })
    await screen.save()
    // Each detail lands on its own field and the others stay empty, while the general message goes
    // to formError.
    expect(screen.state.errors).toEqual({
      nickname: '',
      gender: '性别取值无效',
      orientation: '',
      preferredName: '',
      bio: '简介最多 500 字',
    })
    expect([screen.state.formError, screen.state.values.bio, screen.state.saving]).toEqual(['请求参数有误', 'x', false])
    // A refusal leaves the signed-in user as it was: the typed 'x' lives only in the form.
    expect(authStore.user?.bio).toBe('喜欢下雪')
  })

  it('counts down after a 429 and allows saving again at 0', async () => {
    open()
    test.http.next({
      status: 429,
      body: { requestId: 'r', error: { code: 'RATE_LIMITED', message: '操作过于频繁', details: [] } },
      headers: { 'retry-after': '30' },
    })
    await screen.save()
    expect([screen.saveLabel(), screen.canSave(), screen.state.formError]).toEqual([
      '30 秒后重试',
      false,
      '操作过于频繁',
    ])
    // A second save during the wait must not reach the service, so the request count stays at 1.
    await screen.save()
    expect(test.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(screen.saveLabel()).toBe('29 秒后重试')
    // One second has already passed, so 29 more complete the 30 of the retry-after header.
    vi.advanceTimersByTime(29_000)
    expect([screen.saveLabel(), screen.canSave()]).toEqual(['保存资料', true])
  })

  it('ignores back while saving', async () => {
    open()
    test.http.next(saved())
    const saving = screen.save()
    // The save navigates back itself when it succeeds. An early back would leave while the answer
    // is still open, so the stack must keep both pages until then and drop to one afterwards.
    screen.back()
    expect(test.navigation.pages()).toHaveLength(2)
    await saving
    expect(test.navigation.pages()).toHaveLength(1)
  })
})
