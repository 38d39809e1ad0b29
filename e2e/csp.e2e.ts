// The built client under the service's Content-Security-Policy: Discover, signing in, a
// character's detail and a chat with a streamed reply, failing on any violation the page reports.
// A walk over every screen belongs with the screens; this keeps the policy and the shell honest.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CHARACTERS } from '../service/seed/characters'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

const FIRST_SFW = DEMO_CHARACTERS.find((c) => c.contentRating === 'sfw')!

interface Violation {
  directive: string
  blocked: string
  source: string
  sample: string
}

declare global {
  interface Window {
    __violations?: Violation[]
  }
}

describe('the client under its Content-Security-Policy', () => {
  let stack: Stack
  let page: Page
  const consoleReports: string[] = []

  beforeAll(async () => {
    stack = await startStack()
    const phone = await stack.phone()
    page = phone.page
    // Before any script of the page: a violation during start-up counts too.
    await phone.context.addInitScript(() => {
      window.__violations = []
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          window.__violations!.push({
            directive: event.violatedDirective,
            blocked: event.blockedURI,
            source: `${event.sourceFile}:${event.lineNumber}`,
            sample: event.sample,
          })
        },
        true,
      )
    })
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) consoleReports.push(message.text())
    })
  })

  afterAll(async () => {
    await stack?.close()
  })

  const active = (): Locator => page.locator('.qn-page-active')
  const path = (): string => new URL(page.url()).pathname
  const violations = (): Promise<Violation[]> => page.evaluate(() => window.__violations ?? [])

  it('serves the page with the policy and runs Discover under it', async () => {
    const answer = await page.goto('/')
    expect(answer?.headers()['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'; style-src 'self'",
    )
    await expect.poll(() => active().locator('.qn-card').count()).toBeGreaterThan(0)
    expect(await violations()).toEqual([])
  })

  it('signs in, opens a character and chats with a streamed reply without a violation', async () => {
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')

    await page.goto('/')
    await active().getByRole('link', { name: FIRST_SFW.name }).tap()
    await expect.poll(() => path()).toBe('/pages/detail/detail')
    await active().getByRole('button', { name: '开始对话' }).tap()
    await expect.poll(() => path()).toBe('/pages/chat/chat')
    // The socket is up: connect-src lets the page reach its own origin over ws:.
    await expect.poll(() => active().locator('.chat-connection').textContent(), { timeout: 10000 }).toContain('在线')

    await active().locator('#chat-draft').fill('你好，下雨了吗？')
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
    await expect
      .poll(async () => active().locator('.chat-row-char[data-status="completed"]').count(), { timeout: 20000 })
      .toBeGreaterThan(0)

    expect(await violations()).toEqual([])
    expect(consoleReports).toEqual([])
  })
})
