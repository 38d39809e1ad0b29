// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { CaptchaResult } from '../../api/accounts'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { createCaptchaFlow, type CaptchaFlow } from '../qn-captcha/captcha-flow'
import QnCaptcha from '../qn-captcha/qn-captcha.vue'
import QnCaptchaStep from './qn-captcha-step.vue'

const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }

describe('qn-captcha-step', () => {
  let test: TestPlatform
  let flow: CaptchaFlow

  beforeEach(() => {
    test = installTestPlatform()
    flow = createCaptchaFlow()
  })

  it('shows no challenge while the flow is idle', () => {
    const step = mount(QnCaptchaStep, { props: { flow } })
    expect(step.findComponent(QnCaptcha).exists()).toBe(false)
    // The fake platform lists each challenge it is asked to start, so an empty list means none
    // began.
    expect(test.captchaRequests).toEqual([])
  })

  it('starts the requested challenge at once and settles the waiting action with its result', async () => {
    const step = mount(QnCaptchaStep, { props: { flow } })
    const request = flow.requestCaptcha('scene-1')
    // The flow has to publish its id and Vue has to render before a challenge exists that can be
    // settled.
    await flushPromises()
    expect(step.findComponent(QnCaptcha).props('captchaId')).toBe('scene-1')
    // settleCaptcha returns the id of the challenge it settled, which ties the result to this
    // request.
    expect(test.settleCaptcha({ kind: 'verified', result: PASS })).toBe('scene-1')
    await expect(request).resolves.toEqual(PASS)
    await flushPromises()
    expect(step.findComponent(QnCaptcha).exists()).toBe(false)
    // The challenge is released exactly once, when the step drops the component after the result.
    expect(test.captchaDestroyed).toBe(1)
  })

  it('fails the waiting action with the reason of a failed challenge, and mounts a fresh one for the next', async () => {
    const step = mount(QnCaptchaStep, { props: { flow } })
    const first = flow.requestCaptcha('scene-1')
    await flushPromises()
    test.settleCaptcha({ kind: 'failed', reason: '验证超时' })
    await expect(first).rejects.toThrow('验证超时')
    await flushPromises()
    // The flow is free again after a failure, so the same step serves another request without
    // being mounted anew.
    const second = flow.requestCaptcha('scene-2')
    await flushPromises()
    // Two starts are recorded, so the second id began its own challenge and did not inherit the
    // failed one.
    expect(test.captchaRequests).toEqual(['scene-1', 'scene-2'])
    expect(step.findComponent(QnCaptcha).props('captchaId')).toBe('scene-2')
    // Closing settles the open request as cancelled, so the action waiting on it does not hang.
    flow.close()
    await expect(second).rejects.toThrow('图形验证已取消')
  })
})
