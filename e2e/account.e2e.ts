// A new account's walk in a phone browser against the reference service: it
// registers with an invite code from the invite command and the code of the
// development SMS sender, chats at once, edits its profile, changes its
// password and then its phone number, signing in again after each change. The
// cases build on each other in order, as one person would go through them.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevelopmentSmsSender } from '../service/auth/sms'
import { REPO_ROOT } from '../service/settings'
import { completedGenerationsOfUser, usedInviteCodes } from './sqlite-reads'
import { phoneContext, startService, startStack, type ServiceUnderTest, type Stack } from './fixture'

/**
 * Promisified so a case can await the command; a non-zero exit rejects and fails that case.
 */
const run = promisify(execFile)

const USERNAME = 'snow_fox'
const FIRST_PASSWORD = 'Winter2025go'
const SECOND_PASSWORD = 'Spring2026go'
const FIRST_PHONE = '13700001111'
const SECOND_PHONE = '13600002222'

describe('a new account in a phone browser', () => {
  let stack: Stack
  let service: ServiceUnderTest
  let app: FastifyInstance
  let context: BrowserContext
  let page: Page

  // The stack lends its browser, but the context is opened against the base URL of a service
  // started separately. app is that service's own instance in this process, so the cases can read
  // its store, database and SMS sender directly.
  beforeAll(async () => {
    stack = await startStack()
    service = await startService()
    app = service.app
    context = await phoneContext(stack.browser, service.baseUrl)
    page = await context.newPage()
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. A context that fails to close is ignored, so that the service and the stack are
    // still shut down.
    await context?.close().catch(() => undefined)
    await service?.close()
    await stack?.close()
  })

  // A locator is resolved anew at each use, so active() follows the navigation. Scoping to the
  // active page keeps equal selectors on any other page in the document out of the match.
  const active = (): Locator => page.locator('.qn-page-active')
  const path = (): string => new URL(page.url()).pathname
  // Reads the last code for this phone and purpose out of the sender and does not wait for one.
  // Callers must first see on screen that the sending step is done; a missing code fails the
  // pattern check here.
  const smsCode = (phone: string, purpose: string): string => {
    const code = (app.sms as DevelopmentSmsSender).lastCode(phone, purpose)
    expect(code).toMatch(/^\d{6}$/)
    return code!
  }

  /** Answers the stand-in provider's challenge as a person would. */
  async function solveCaptcha(): Promise<void> {
    const overlay = page.locator('.qn-pnvs')
    await overlay.waitFor()
    // The prompt is read only once all six options are there, so a half-built challenge is not
    // answered.
    await expect.poll(() => overlay.locator('.qn-pnvs-option').count()).toBe(6)
    const prompt = (await overlay.locator('.qn-pnvs-prompt').textContent()) ?? ''
    // The minus in the pattern is the sign −, not the ASCII hyphen. "7 − 3 = ?" yields a = 7, op =
    // − and b = 3, so the answer is 4. A prompt of another shape leaves a undefined, which the
    // next line reports.
    const [, a, op, b] = /^(\d+) ([+−]) (\d+) = \?$/.exec(prompt) ?? []
    expect(a).toBeDefined()
    const right = op === '+' ? Number(a) + Number(b) : Number(a) - Number(b)
    // The anchors make the whole option text count: without them an answer of 4 would also match
    // 14 or 42.
    await overlay.locator('.qn-pnvs-option', { hasText: new RegExp(`^${right}$`) }).tap()
    // Callers go on with the page beneath, so this returns only after the overlay has gone.
    await expect.poll(() => page.locator('.qn-pnvs').count()).toBe(0)
  }

  // Does not open the login page itself: it expects the app to have led there already, which is
  // part of what the phone number case checks.
  async function signIn(identifier: string, password: string): Promise<void> {
    await expect.poll(path).toBe('/pages/login/login')
    await active().locator('#login-identifier').fill(identifier)
    await active().locator('#login-password').fill(password)
    await active().locator('.login-submit').tap()
    await expect.poll(path).toBe('/pages/mine/mine')
  }

  async function openHubEntry(label: string): Promise<void> {
    await page.goto('/pages/mine/mine')
    await active().locator('.mine-entry', { hasText: label }).tap()
  }

  it('registers with a code from the invite command and lands on Discover signed in', async () => {
    // QUENARI_DB points the command at the running service's database; a code written elsewhere
    // would be unknown to it at registration. --silent keeps npm's own lines out of stdout, so the
    // single line left is the invite code.
    const { stdout } = await run('npm', ['run', '--silent', 'invite', '--', '1'], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUENARI_DB: app.settings.dbPath },
    })
    const lines = stdout.split('\n').filter((line) => line !== '')
    expect(lines).toHaveLength(1)
    const invite = lines[0]!

    await page.goto('/pages/login/login')
    await active().locator('.login-register').tap()
    await expect.poll(path).toBe('/pages/register/register')
    const form = active().locator('.register-form')
    await form.waitFor()
    await form.locator('#register-username').fill(USERNAME)
    await form.locator('#register-nickname').fill('雪狐')
    await form.locator('#register-password').fill(FIRST_PASSWORD)
    await form.locator('#register-confirm').fill(FIRST_PASSWORD)
    await expect.poll(() => form.locator('.register-confirm-ok').count()).toBe(1)
    await form.locator('#register-phone').fill(FIRST_PHONE)
    await form.locator('#register-invite').fill(invite)
    await form.locator('.register-send').tap()
    await solveCaptcha()
    // The button turns into a countdown, digits followed by s, once the code has been sent.
    // Reading the code before that could find none.
    await expect.poll(async () => (await form.locator('.register-send').textContent())?.trim()).toMatch(/^\d+s$/)
    await form.locator('#register-code').fill(smsCode(FIRST_PHONE, 'register'))
    await form.locator('.register-submit').tap()

    await expect.poll(path).toBe('/pages/index/index')
    // A single page host is left in the document, so the login and register pages passed on the
    // way are not kept beneath Discover.
    await expect.poll(() => page.locator('.qn-page-host').count()).toBe(1)
    await expect.poll(() => page.locator('.qn-toast .qn-toast-text').textContent()).toBe('注册成功')
    expect((await app.store.users.findUserByUsername(USERNAME))?.phone).toBe(FIRST_PHONE)
    // The code is spent with the registration.
    expect(usedInviteCodes(app.db)).toBe(1)
  })

  it('starts a chat at once, on the SO of the initial grant', async () => {
    const userId = (await app.store.users.findUserByUsername(USERNAME))!.id
    // A limit of 2 rather than 1 lets a second grant show up, so the length check proves that the
    // account got exactly one.
    const grants = await app.store.soLedger.listLedger(userId, { type: 'admin_grant', before: null, limit: 2 })
    expect(grants.items).toHaveLength(1)
    await active().locator('.qn-card').first().tap()
    await expect.poll(path).toBe('/pages/detail/detail')
    await active().locator('.detail-start').tap()
    await expect.poll(path).toBe('/pages/chat/chat')
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    await active().locator('#chat-draft').fill('你好，我是新来的')
    // The send button is tapped only once it reports itself enabled; an earlier tap could be lost.
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
    await expect.poll(() => active().locator('.chat-row-me[data-id]').count()).toBe(1)
    // Counted in the database for this user alone. The account is new, so its first finished reply
    // makes the count exactly 1.
    const finished = () => completedGenerationsOfUser(app.db, userId)
    await expect.poll(finished, { timeout: 20000 }).toBe(1)
    await expect
      .poll(() => active().locator('.chat-row-char[data-status="completed"] .chat-bubble').last().textContent(), {
        timeout: 10000,
      })
      .not.toBe('')
  })

  it('changes the profile and shows it on the account hub', async () => {
    await openHubEntry('编辑资料')
    await expect.poll(path).toBe('/pages/profile/profile')
    await active().locator('#profile-nickname').fill('雪狐狸')
    await active().locator('.profile-genders .af-choice[data-value="secret"]').tap()
    await active().locator('#profile-bio').fill('喜欢在雪地里奔跑')
    await active().locator('.profile-save').tap()
    await expect.poll(path).toBe('/pages/mine/mine')
    await expect.poll(() => active().locator('.mine-nickname').textContent()).toBe('雪狐狸')
    // The screen has shown the new nickname; the store is read as well, so that the gender and
    // bio, which the hub check does not cover, are known to be saved.
    expect(await app.store.users.findUserByUsername(USERNAME)).toMatchObject({
      nickname: '雪狐狸',
      gender: 'secret',
      bio: '喜欢在雪地里奔跑',
    })
  })

  it('changes the password with the current one, is signed out, and signs in with the new one', async () => {
    await openHubEntry('修改密码')
    await expect.poll(path).toBe('/pages/password/password')
    await active().locator('#password-current').fill(FIRST_PASSWORD)
    await active().locator('#password-new').fill(SECOND_PASSWORD)
    await active().locator('#password-confirm').fill(SECOND_PASSWORD)
    await active().locator('.password-submit').tap()
    await solveCaptcha()
    await expect.poll(() => page.locator('.qn-toast .qn-toast-text').textContent()).toBe('密码已修改，请重新登录')
    await expect.poll(path).toBe('/pages/login/login')
    // Being on the login page alone would not prove a sign-out; the stored user must be gone from
    // the browser too.
    expect(await page.evaluate(() => window.localStorage.getItem('quenari-auth-user'))).toBeNull()

    // The old password is tried first and must be refused. The failed attempt leaves the
    // identifier in its field, so only the password is filled again for the second try.
    await active().locator('#login-identifier').fill(USERNAME)
    await active().locator('#login-password').fill(FIRST_PASSWORD)
    await active().locator('.login-submit').tap()
    await expect.poll(() => active().locator('.login-error').textContent()).toBe('用户名或密码错误')
    await active().locator('#login-password').fill(SECOND_PASSWORD)
    await active().locator('.login-submit').tap()
    await expect.poll(path).toBe('/pages/mine/mine')
  })

  it('changes the phone number in three steps and signs in with the new number', async () => {
    await openHubEntry('更换手机号')
    await expect.poll(path).toBe('/pages/phone-change/phone-change')
    await active().locator('#phone-current').fill(FIRST_PHONE)
    await active().locator('#phone-new').fill(SECOND_PHONE)
    await active().locator('.phone-submit').tap()
    await solveCaptcha()
    // The first step shows the current number masked, 13700001111 as 137****1111, and locks its
    // field. Reaching this text also means the code for the current number can be read.
    await expect.poll(() => active().locator('.phone-step-1 .af-section-title').textContent()).toBe('137****1111')
    expect(await active().locator('#phone-current').isDisabled()).toBe(true)

    await active().locator('#phone-current-code').fill(smsCode(FIRST_PHONE, 'change_phone_current'))
    await active().locator('.phone-submit').tap()
    // Sending the code to the new number asks for a second challenge. The changed button label
    // marks that step as done, so the code for the new number is read after it.
    await solveCaptcha()
    await expect.poll(async () => (await active().locator('.phone-submit').textContent())?.trim()).toBe('完成换绑')

    await active().locator('#phone-new-code').fill(smsCode(SECOND_PHONE, 'change_phone_new'))
    await active().locator('.phone-submit').tap()
    await expect.poll(() => page.locator('.qn-toast .qn-toast-text').textContent()).toBe('手机号已更换，请重新登录')
    // Signs in with the new number as the identifier and the password of the previous case, then
    // finds the edited nickname: it is still the same account.
    await signIn(SECOND_PHONE, SECOND_PASSWORD)
    await expect.poll(() => active().locator('.mine-nickname').textContent()).toBe('雪狐狸')
    expect((await app.store.users.findUserByUsername(USERNAME))?.phone).toBe(SECOND_PHONE)
  })
})
