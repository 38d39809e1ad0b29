// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { defaultAuthConfig, type AuthConfig, type CaptchaResult } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { resetTokenModuleForTests } from '../../api/token'
import PageStack from '../../app/page-stack.vue'
import type { RouteDefinition } from '../../app/routes'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { createCaptchaFlow, platformCaptchaId, useCaptchaFlow, type CaptchaFlow } from './captcha-flow'
import QnCaptcha from './qn-captcha.vue'

const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }

function config(overrides: Partial<AuthConfig> = {}): AuthConfig {
  // The two platform ids differ, so a case shows which one was picked; overrides replace whole
  // fields, not single ids.
  return { ...defaultAuthConfig(), captchaIds: { android: 'scene-android', h5: 'scene-h5' }, ...overrides }
}

/** The failure message of a request, or 'resolved' when it did not fail. */
async function failureOf(request: Promise<unknown>): Promise<string> {
  // Both handlers are attached at once, so a request that fails before the test awaits it is not
  // reported as an unhandled rejection.
  return request.then(
    () => 'resolved',
    (error: Error) => error.message,
  )
}

describe('platformCaptchaId', () => {
  // Every reason for having no usable id ends in the same empty string. An id of 7 is not
  // converted to "7".
  it.each([
    { name: 'the android id under the known provider', config: config(), expected: 'scene-android' },
    { name: 'nothing for another provider', config: config({ captchaProvider: 'geetest' }), expected: '' },
    { name: 'nothing when android is not active', config: config({ captchaActivePlatforms: ['h5'] }), expected: '' },
    { name: 'nothing when the id is not a text', config: config({ captchaIds: { android: 7 } }), expected: '' },
    { name: 'nothing without ids', config: defaultAuthConfig(), expected: '' },
  ])('$name', ({ config, expected }) => {
    expect(platformCaptchaId(config)).toBe(expected)
  })
})

describe('captcha flow', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    flow = createCaptchaFlow()
  })

  it('an explicit id skips the configuration and completes with the result', async () => {
    const request = flow.requestCaptcha('scene-1')
    await flushPromises()
    // This id is what makes a screen mount the challenge; while it is empty, none is shown.
    expect(flow.captchaId.value).toBe('scene-1')
    flow.resolveCaptcha(PASS)
    // The id is cleared synchronously, before the waiting request has continued.
    expect(flow.captchaId.value).toBe('')
    await expect(request).resolves.toEqual(PASS)
    // With an id given, the service is never asked for its configuration.
    expect(test.http.requests).toHaveLength(0)
  })

  it('refuses a second request while one is pending and leaves the first undisturbed', async () => {
    const first = flow.requestCaptcha('scene-1')
    await flushPromises()
    // A second request is refused straight away, not queued, and the published id stays that of
    // the first.
    expect(await failureOf(flow.requestCaptcha('scene-2'))).toBe('已有图形验证正在进行')
    expect(flow.captchaId.value).toBe('scene-1')
    flow.resolveCaptcha(PASS)
    await expect(first).resolves.toEqual(PASS)
  })

  it('refuses a second request while the first still waits for the configuration', async () => {
    // Set only once the fake HTTP layer runs the scripted handler; the test calls it to decide
    // when the configuration arrives.
    let answer!: () => void
    test.http.next(
      () =>
        new Promise<ScriptedResponse>(
          (resolve) => (answer = () => resolve({ status: 200, body: { captcha: { captchaIds: { android: 'c' } } } })),
        ),
    )
    const first = failureOf(flow.requestCaptcha())
    // No id is published yet, so the flow has to count as busy from the moment of the request, not
    // from the moment the id appears.
    expect(await failureOf(flow.requestCaptcha())).toBe('已有图形验证正在进行')
    answer()
    await flushPromises()
    expect(flow.captchaId.value).toBe('c')
    // An empty reason is replaced by the general failure text.
    flow.rejectCaptcha('')
    expect(await first).toBe('图形验证失败')
    // The refused request sent nothing: only the first one loaded the configuration.
    expect(test.http.requests).toHaveLength(1)
  })

  it.each([
    {
      name: 'the service error message',
      answer: { status: 503, body: { error: { code: 'X', message: '配置服务维护中' } } },
      expected: '配置服务维护中',
    },
    { name: 'the fallback when the answer has no body', answer: { status: 200 }, expected: '验证码配置加载失败' },
    {
      name: 'not configured for another provider',
      answer: { status: 200, body: { captcha: { provider: 'geetest', captchaIds: { android: 'c' } } } },
      expected: '当前平台图形验证码未配置，请稍后重试',
    },
    {
      name: 'not configured without active platforms',
      answer: { status: 200, body: { captcha: { activePlatforms: [], captchaIds: { android: 'c' } } } },
      expected: '当前平台图形验证码未配置，请稍后重试',
    },
  ])('without an id fails with $name', async ({ answer, expected }) => {
    test.http.next(answer)
    // An answer without a body counts as a failed load, while a readable one that yields no id for
    // this platform counts as not configured.
    expect(await failureOf(flow.requestCaptcha())).toBe(expected)
    expect(flow.captchaId.value).toBe('')
  })

  it('fails with the plugin message, and closes for good when the screen goes', async () => {
    const request = failureOf(flow.requestCaptcha('scene-1'))
    await flushPromises()
    flow.rejectCaptcha('滑块未对齐')
    expect(await request).toBe('滑块未对齐')

    // A rejected challenge leaves the flow usable, so the same request can be made again; only
    // close is final.
    const waiting = failureOf(flow.requestCaptcha('scene-1'))
    await flushPromises()
    flow.close()
    expect(await waiting).toBe('图形验证已取消')
    expect(flow.captchaId.value).toBe('')
    // The texts differ on purpose of state: a request open at the time of closing is cancelled,
    // one made afterwards finds the page closed.
    expect(await failureOf(flow.requestCaptcha('scene-1'))).toBe('页面已关闭')
  })

  it('fails as closed when the screen goes while the configuration loads', async () => {
    let answer!: () => void
    test.http.next(
      () =>
        new Promise<ScriptedResponse>(
          (resolve) => (answer = () => resolve({ status: 200, body: { captcha: { captchaIds: { android: 'c' } } } })),
        ),
    )
    const request = failureOf(flow.requestCaptcha())
    flow.close()
    // This runs in the same tick as the request, so it works only while requestCaptcha reaches the
    // HTTP layer synchronously; otherwise answer would still be unset.
    answer()
    // The late configuration must not publish an id, or a challenge would start for a screen that
    // is gone.
    expect(await request).toBe('页面已关闭')
    expect(flow.captchaId.value).toBe('')
  })
})

describe('qn-captcha', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
  })

  it('emits the four fields of a passed verification', async () => {
    // Queued before mounting, because autoShow starts the challenge as soon as the component is
    // there. The extra field must not reach the listener.
    test.captchaQueue.push({ kind: 'verified', result: { ...PASS, extra: 'dropped' } as CaptchaResult })
    const wrapper = mount(QnCaptcha, { props: { captchaId: 'scene-1', autoShow: true } })
    await flushPromises()
    expect(test.captchaRequests).toEqual(['scene-1'])
    // The outer list holds the events and the inner one their arguments: one success with one
    // result.
    expect(wrapper.emitted('success')).toEqual([[PASS]])
  })

  it.each([
    { reason: '', expected: '图形验证失败' },
    { reason: '验证超时', expected: '验证超时' },
  ])('emits error "$expected" for a failure with reason "$reason"', async ({ reason, expected }) => {
    test.captchaQueue.push({ kind: 'failed', reason })
    const wrapper = mount(QnCaptcha, { props: { captchaId: 'scene-1', autoShow: true } })
    await flushPromises()
    expect(wrapper.emitted('error')).toEqual([[expected]])
  })

  it('waits for show without auto-show, and destroys the challenge when unmounted', async () => {
    const wrapper = mount(QnCaptcha, { props: { captchaId: 'scene-1' } })
    await flushPromises()
    expect(test.captchaRequests).toEqual([])
    // The exposed method is missing from the wrapper's type, hence the cast. It is not awaited,
    // and the next line shows that the challenge starts within the call itself.
    void (wrapper.vm as unknown as { show(): Promise<void> }).show()
    expect(test.captchaRequests).toEqual(['scene-1'])
    wrapper.unmount()
    expect(test.captchaDestroyed).toBe(1)
    // The late outcome of a destroyed challenge is not reported.
    test.settleCaptcha({ kind: 'verified', result: PASS })
    await flushPromises()
    expect(wrapper.emitted('success')).toBeUndefined()
  })
})

describe('a screen with a verification', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  // A screen wired as the account screens are: qn-captcha exactly while the flow has an id.
  const Screen = defineComponent({
    setup() {
      // Created in setup so that the flow is tied to this screen's life, and kept in the outer
      // variable so that the tests can drive it.
      flow = useCaptchaFlow()
      return () =>
        h('div', { class: 'screen' }, [
          flow.captchaId.value
            ? h(QnCaptcha, {
                captchaId: flow.captchaId.value,
                autoShow: true,
                onSuccess: flow.resolveCaptcha,
                onError: flow.rejectCaptcha,
              })
            : null,
        ])
    },
  })
  const Other = defineComponent({ render: () => h('div', 'other') })
  // The stack gets its routes through a prop, so these two small pages stand in for the real
  // table.
  const routes = new Map<string, RouteDefinition>([
    ['pages/a/a', { path: 'pages/a/a', title: 'a', load: async () => ({ default: Other }) }],
    ['pages/s/s', { path: 'pages/s/s', title: 's', load: async () => ({ default: Screen }) }],
  ])

  beforeEach(async () => {
    test = installTestPlatform()
    // A page below the screen gives navigateBack somewhere to return to.
    test.navigation.reLaunch('/pages/a/a')
    mount(PageStack, { props: { findRoute: (path: string) => routes.get(path) } })
    test.navigation.navigateTo('/pages/s/s')
    // Pages load lazily, so flow is set only after this flush; without it the tests would start
    // with no flow.
    await flushPromises()
  })

  it('leaving the screen cancels the verification with "图形验证已取消" and destroys the challenge', async () => {
    // The failure is collected before the screen goes, since leaving is what rejects the request.
    const failure = failureOf(flow.requestCaptcha('scene-1'))
    await flushPromises()
    expect(test.captchaRequests).toEqual(['scene-1'])
    test.navigation.navigateBack()
    await flushPromises()
    expect(await failure).toBe('图形验证已取消')
    expect(test.captchaDestroyed).toBe(1)
  })

  it('after a passed verification the component is gone before the action goes on, so the next one mounts anew', async () => {
    const order: string[] = []
    const action = (async () => {
      await flow.requestCaptcha('scene-1')
      // Records how many challenges were already destroyed at the moment the action goes on.
      order.push(`continued with ${test.captchaDestroyed} destroyed`)
      // If the old component were still mounted here, Vue could patch it with the new id instead
      // of mounting another, and auto-show would not run again.
      const second = flow.requestCaptcha('scene-2')
      await flushPromises()
      test.settleCaptcha({ kind: 'verified', result: PASS })
      await second
    })()
    // The action has run up to its first await; this lets the first challenge mount so that it can
    // be settled.
    await flushPromises()
    test.settleCaptcha({ kind: 'verified', result: PASS })
    await action
    // A count of 0 would mean that the action continued before the component was gone.
    expect(order).toEqual(['continued with 1 destroyed'])
    expect(test.captchaRequests).toEqual(['scene-1', 'scene-2'])
    await flushPromises()
    // One per challenge: the second is released after its result just like the first.
    expect(test.captchaDestroyed).toBe(2)
  })
})
