// Sign-in in a phone browser against the reference service. Each case gets a
// service of its own (so the login policy and the rate limits of one case do
// not reach the next), with known demo passwords; the stack's Chromium drives it.
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LOGIN_POLICY, LOGIN_POLICY_KEY, readLoginPolicy, type LoginPolicy } from '../service/auth/login-policy'
import type { DevelopmentSmsSender } from '../service/auth/sms'
import { DEMO_PASSWORD, phoneContext, startService, startStack, type Stack } from './fixture'

/**
 * The development sender's codes are looked up by this number. The screen shows it masked, with
 * the first three and last four digits kept: 138****0001.
 */
const DEMO_PHONE = '13800000001'

interface Service {
  app: FastifyInstance
  baseUrl: string
  page: Page
}

// Only the browser of this stack is used; the pages talk to the service that each case starts
// through `service`.
describe('sign-in in a phone browser', () => {
  let stack: Stack
  const cleanups: (() => Promise<void>)[] = []

  beforeAll(async () => {
    stack = await startStack()
  })
  afterEach(async () => {
    // `splice(0)` empties the list before anything runs, so no cleanup is repeated after the next
    // case. The newest runs first, and a failing one does not keep the others from running.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
  })
  afterAll(async () => {
    await stack?.close()
  })

  // Only the policy fields a case names differ from the default: `{ mode: 'always' }` leaves the
  // SMS step and the limits as they are. The policy is stored before the page exists, so the first
  // sign-in already meets it.
  async function service(policy: Partial<LoginPolicy> = {}): Promise<Service> {
    const { app, baseUrl, close } = await startService()
    // A fresh service has the default policy; the fields given go over it.
    await app.store.settings.setSetting(
      LOGIN_POLICY_KEY,
      JSON.stringify(readLoginPolicy({ ...DEFAULT_LOGIN_POLICY, ...policy })),
    )
    const context = await phoneContext(stack.browser, baseUrl)
    // Registered before the page is opened, so a failure there still closes both. The context goes
    // first, so that no page is still calling the service when it shuts down.
    cleanups.push(async () => {
      await context.close()
      await close()
    })
    return { app, baseUrl, page: await context.newPage() }
  }

  const active = (page: Page) => page.locator('.qn-page-active')

  async function typeCredentials(page: Page, identifier: string, password: string): Promise<void> {
    await active(page).locator('#login-identifier').fill(identifier)
    await active(page).locator('#login-password').fill(password)
  }

  // The same button serves every step of the sign-in: its label becomes 验证并登录 at the SMS step and
  // a countdown after a 429.
  const submit = (page: Page) => active(page).locator('.login-submit')

  // The path alone does not show that the login screen is gone, so the number of page hosts must
  // also come down to one.
  async function expectAccountHub(page: Page): Promise<void> {
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
    await expect.poll(() => page.locator('.qn-page-host').count()).toBe(1)
  }

  it('signs in with user name and password, and leaves no token in localStorage', async () => {
    const { page } = await service()
    await page.goto('/pages/login/login?expired=1')
    await expect.poll(() => active(page).locator('.login-subtitle').textContent()).toBe('登录已失效，请重新登录')
    await typeCredentials(page, 'demo', DEMO_PASSWORD)
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // answer.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'))
    await submit(page).tap()
    const session = (await (await answer).json()) as { accessToken: string; refreshToken: string }
    // The searches below mean something only with a real token to look for.
    expect(session.refreshToken).toBeTruthy()
    await expectAccountHub(page)
    await expect.poll(() => page.locator('.qn-toast .qn-toast-text').textContent()).toBe('登录成功')

    // All keys and values are searched as one string, so a token would be found under any key,
    // even nested inside a stored object.
    const stored = await page.evaluate(() => Object.entries(window.localStorage))
    const everything = JSON.stringify(stored)
    expect(everything).not.toContain(session.accessToken)
    expect(everything).not.toContain(session.refreshToken)
    expect(stored.map(([key]) => key)).not.toContain('quenari-auth-tokens')
    // The signed-in user itself is kept, as the account screens need it at start.
    expect(stored.map(([key]) => key)).toContain('quenari-auth-user')
  })

  it('shows the service message for a wrong password', async () => {
    const { page } = await service()
    await page.goto('/pages/login/login')
    await typeCredentials(page, 'demo', 'Wrong-pass-1')
    await submit(page).tap()
    await expect.poll(() => active(page).locator('.login-error').textContent()).toBe('用户名或密码错误')
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
  })

  it('shows the challenge when the policy asks for one, and signs in after it', async () => {
    // With this mode even a first attempt with the right password meets the challenge.
    const { page } = await service({ mode: 'always' })
    await page.goto('/pages/login/login')
    await typeCredentials(page, 'demo', DEMO_PASSWORD)
    await submit(page).tap()

    const overlay = page.locator('.qn-pnvs')
    await overlay.waitFor()
    await expect.poll(() => overlay.locator('.qn-pnvs-option').count()).toBe(6)
    const prompt = (await overlay.locator('.qn-pnvs-prompt').textContent()) ?? ''
    // The minus in the pattern is the sign −, not a hyphen. A prompt of "7 + 5 = ?" gives 7, + and
    // 5, so the option to tap is 12. Any other form leaves `a` undefined, and the next check
    // fails.
    const [, a, op, b] = /^(\d+) ([+−]) (\d+) = \?$/.exec(prompt) ?? []
    expect(a).toBeDefined()
    const right = op === '+' ? Number(a) + Number(b) : Number(a) - Number(b)
    // Anchored at both ends, since a plain text match for 2 would also accept 12.
    await overlay.locator('.qn-pnvs-option', { hasText: new RegExp(`^${right}$`) }).tap()

    await expectAccountHub(page)
    expect(await page.locator('.qn-pnvs').count()).toBe(0)
  })

  it('takes the SMS step with the code of the development sender', async () => {
    const { app, page } = await service({ smsStep: 'always' })
    await page.goto('/pages/login/login')
    await typeCredentials(page, 'demo', DEMO_PASSWORD)
    await submit(page).tap()

    // Once this text shows, the code has been sent, so `lastCode` below has one to return.
    await expect.poll(() => active(page).locator('.login-sent').textContent()).toContain('138****0001')
    expect(await submit(page).textContent()).toContain('验证并登录')
    // The number is left open because the countdown keeps moving while it is polled.
    await expect.poll(() => active(page).locator('.login-resend').textContent()).toMatch(/^\s*\d+ 秒后重发\s*$/)
    const code = (app.sms as DevelopmentSmsSender).lastCode(DEMO_PHONE, 'login')
    expect(code).toMatch(/^\d{6}$/)
    await active(page).locator('#login-code').fill(code!)
    await submit(page).tap()
    await expectAccountHub(page)
  })

  it('turns the button into a countdown when the service answers 429', async () => {
    // Below the verification threshold, so the failures lead to the rate limit and not to a challenge.
    const { baseUrl, page } = await service({ riskLimit: 20 })
    // These ten failures go straight to the service and use up the allowance, each still answered
    // 401. The page's attempt is the eleventh and is refused although its password is right.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${baseUrl}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'demo', password: `Wrong-pass-${i}` }),
      })
      expect(res.status).toBe(401)
    }
    // Installed before the page loads, so that the countdown's timers are created on the
    // controlled clock and `runFor` can move them.
    await page.clock.install()
    await page.goto('/pages/login/login')
    await typeCredentials(page, 'demo', DEMO_PASSWORD)
    await submit(page).tap()

    await expect.poll(() => active(page).locator('.login-error').textContent()).toBe('登录尝试过于频繁，请稍后再试')
    const label = (await submit(page).textContent())?.trim() ?? ''
    // A label in any other form gives NaN, which fails the comparison below.
    const seconds = Number(/^(\d+) 秒后可重试$/.exec(label)?.[1])
    expect(seconds).toBeGreaterThan(60)
    expect(await submit(page).getAttribute('aria-disabled')).toBe('true')
    // Moves the page's clock by three seconds without waiting for them: a label that began at 600
    // must then read 597.
    await page.clock.runFor(3000)
    await expect.poll(async () => (await submit(page).textContent())?.trim()).toBe(`${seconds - 3} 秒后可重试`)
  })
})
