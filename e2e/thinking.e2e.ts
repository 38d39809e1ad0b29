// A thinking model in a phone browser: the administrator connects a fake upstream that reasons
// before it writes (pasting its endpoint, which the form trims) and tests it while it still
// thinks; the demo user then watches the reply's reasoning stream open under "思考中…", reloads
// the page mid-thought, sees it go on, fold to the time thought once the text begins, and open
// again on a tap.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeUpstream, type FakeUpstream } from '../service/testing/fake-upstream'
import { ADMIN_PASSWORD, DEMO_PASSWORD, startStack, type Stack } from './fixture'

// Long enough a thought for a reload to land inside it, with seconds to spare.
const REASONING = Array.from({ length: 30 }, (_, i) => `第${i + 1}步想法。`)
const PIECES = ['嗯，', '我在', '呢。', '今天', '想聊', '点什么', '？']
/**
 * At one piece per interval the 30 thoughts last about 6 s and the 7 text pieces about 1.4 s. The
 * timeouts below have to outlast that, so raise them along with this value or the piece counts.
 */
const INTERVAL_MS = 200
const CHANNEL_NAME = '思考线路'
const MODEL_NAME = '深思模型'
const PROVIDER_MODEL = 'think-1'

describe('a thinking model in a phone browser', () => {
  // Both cases share this stack and the upstream, and the second one picks the model that the
  // first one creates, so it cannot run alone.
  let stack: Stack
  let upstream: FakeUpstream
  let admin: { context: BrowserContext; page: Page }

  beforeAll(async () => {
    upstream = await startFakeUpstream({ models: [PROVIDER_MODEL] })
    // As the default answer it serves both the administrator's connection test and the user's chat
    // message, so both meet a model that reasons before it writes.
    upstream.setDefault({ kind: 'stream', reasoning: REASONING, pieces: PIECES, intervalMs: INTERVAL_MS })
    stack = await startStack()
    admin = await stack.phone()
  })

  afterAll(async () => {
    // The optional calls let teardown run when beforeAll failed before assigning one of the two.
    await stack?.close()
    await upstream?.close()
  })

  // Playwright looks a locator up again at each use, so one built before a re-render still finds
  // the current element.
  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill(username)
    await active(page).locator('#login-password').fill(password)
    await active(page).locator('.login-submit').tap()
    // Reaching this page shows the sign-in went through; a goto issued sooner could cut the login
    // request short.
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  }

  it('connects the upstream through a pasted endpoint and tests it as reachable while it thinks', async () => {
    const { page } = admin
    await signIn(page, 'admin', ADMIN_PASSWORD)
    await page.goto('/pages/admin-models/admin-models')
    const view = active(page)
    await view.locator('.am-tab', { hasText: '渠道' }).tap()
    await view.locator('#ch-new-name').fill(CHANNEL_NAME)
    await view.locator('#ch-new-url').fill(`${upstream.url}/chat/completions`)
    await expect
      .poll(() => view.locator('.am-url-note').textContent())
      .toBe('末尾的 /chat/completions 或 /models 会自动去掉')
    await view.locator('#ch-new-key').fill('sk-thinking-0001')
    await view.locator('.am-primary', { hasText: '添加渠道' }).tap()
    const row = view.locator('.am-channel', { hasText: CHANNEL_NAME })
    // The reads after this one do not retry, so the new row has to be there first.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.am-url').textContent()).toBe(upstream.url)
    expect(await view.locator('.am-url-note').count()).toBe(0)

    // hasText matches substrings, and a tap on several matches is an error, hence the explicit
    // first().
    await view.locator('.am-tab', { hasText: '模型' }).first().tap()
    await view.locator('#mdl-new-name').fill(MODEL_NAME)
    await view.locator('.am-primary', { hasText: '添加模型' }).tap()
    // The editor must show the new model before a binding is added, or the taps below could land
    // too early.
    await expect.poll(() => view.locator('.am-editor .am-title').textContent()).toBe(MODEL_NAME)
    await view.locator('.am-secondary', { hasText: '从渠道读取模型列表' }).tap()
    await view.locator('.am-upstream-item', { hasText: PROVIDER_MODEL }).tap()
    await view.locator('.am-primary', { hasText: '绑定所选' }).tap()
    await expect.poll(() => view.locator('.am-binding .am-name').allTextContents()).toEqual([PROVIDER_MODEL])

    await view.locator('.am-test').tap()
    // Reasoning alone counts as a working connection: the verdict names the thinking state, with
    // no text from the model needed.
    await expect
      .poll(() => view.locator('.am-test-text').textContent(), { timeout: 15000 })
      .toBe('连接正常 · 模型正在思考')
    expect(await view.locator('.am-test-text').getAttribute('class')).toContain('am-success')
  }, 60000)

  it('streams the reasoning under "思考中…", keeps it through a reload, folds it once the text begins and opens it on a tap', async () => {
    const { page } = await stack.phone()
    await signIn(page, 'demo', DEMO_PASSWORD)
    await page.goto('/pages/detail/detail?id=demo-lin-xiaoyu')
    await active(page).locator('.detail-start').tap()
    await expect.poll(() => path(page)).toBe('/pages/chat/chat')
    await expect.poll(() => active(page).locator('.chat-connection').textContent()).toContain('在线')
    await active(page).locator('.chat-model').tap()
    await active(page).locator('.chat-picker-option', { hasText: MODEL_NAME }).tap()
    // Sending before the choice shows could put the message to another model, one without this
    // reasoning script.
    await expect.poll(() => active(page).locator('.chat-model-name').textContent()).toBe(MODEL_NAME)

    // The connection test may already have reached the upstream, so the final check compares with
    // this count instead of expecting exactly one.
    const completionsBefore = upstream.completions.length
    await active(page).locator('#chat-draft').fill('在吗？')
    await expect.poll(() => active(page).locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active(page).locator('.chat-send').tap()

    // last() is evaluated at each use and follows the newest character row, which is enough until
    // the reload; after that the reply is found by its id.
    const reply = active(page).locator('.chat-row-char[data-id]').last()
    const label = reply.locator('.chat-thinking-label')
    const reasoningShown = async (): Promise<string> => (await reply.locator('.chat-thinking-body').textContent()) ?? ''
    // Open while the model thinks, growing, with no bubble yet.
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toBe('思考中…')
    // The first thought, "第1步想法。", is 6 characters long, so a longer text means a second piece has
    // begun to arrive.
    await expect
      .poll(async () => (await reasoningShown()).length, { timeout: 10000 })
      .toBeGreaterThan(REASONING[0]!.length)
    const early = await reasoningShown()
    // The text is still growing, so it cannot be compared for equality; being a prefix of the full
    // reasoning shows that nothing was lost or reordered so far.
    expect(REASONING.join('').startsWith(early)).toBe(true)
    expect(await reply.locator('.chat-bubble').count()).toBe(0)
    const replyId = (await reply.getAttribute('data-id')) ?? ''
    expect(replyId).not.toBe('')

    await page.reload()
    // Tied to the saved id, this matches only the same reply, not a new one started after the
    // reload.
    const again = active(page).locator(`.chat-row[data-id="${replyId}"]`)
    await expect.poll(() => again.count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => again.locator('.chat-thinking-label').textContent(), { timeout: 10000 }).toBe('思考中…')
    // Longer than the snapshot means that thoughts from after it was taken reached the reloaded
    // page.
    await expect
      .poll(async () => ((await again.locator('.chat-thinking-body').textContent()) ?? '').length, { timeout: 10000 })
      .toBeGreaterThan(early.length)
    // A piece dropped or repeated where the reloaded text meets the live stream would break the
    // prefix.
    expect(REASONING.join('').startsWith((await again.locator('.chat-thinking-body').textContent()) ?? '')).toBe(true)

    // The text begins: the block folds to the time thought and the reply shows in its bubble.
    await expect
      .poll(() => again.locator('.chat-thinking-label').textContent(), { timeout: 15000 })
      .toMatch(/^已深度思考（\d+ 秒）$/)
    // Folding removes the body from the page rather than hiding it, so the count is 0.
    expect(await again.locator('.chat-thinking-body').count()).toBe(0)
    await expect
      .poll(async () => ((await again.locator('.chat-bubble').textContent()) ?? '').trim().length, { timeout: 10000 })
      .toBeGreaterThan(0)

    await again.locator('.chat-thinking-head').tap()
    await expect.poll(() => again.locator('.chat-thinking-body').textContent()).toBe(REASONING.join(''))
    expect(await again.locator('.chat-thinking-head').getAttribute('aria-expanded')).toBe('true')

    // The stored message is read only after completion, when its reasoning and time should no
    // longer change.
    await expect.poll(() => again.getAttribute('data-status'), { timeout: 15000 }).toBe('completed')
    await expect
      .poll(async () => ((await again.locator('.chat-bubble').textContent()) ?? '').trim(), { timeout: 10000 })
      .toBe(PIECES.join(''))
    // Once finished, the time is the service's own count.
    const message = (await stack.app.store.conversations.getMessage(replyId))!
    const stored = { reasoning: message.reasoning, ms: message.reasoningMs }
    expect(stored.reasoning).toBe(REASONING.join(''))
    // Rounded to whole seconds with a floor of 1: 5800 ms shows as 6, and 300 ms as 1 rather than
    // 0.
    await expect
      .poll(() => again.locator('.chat-thinking-label').textContent())
      .toBe(`已深度思考（${Math.max(1, Math.round(stored.ms / 1000))} 秒）`)
    // The block opened by the tap stays open when the reply completes.
    expect(await again.locator('.chat-thinking-body').textContent()).toBe(REASONING.join(''))
    // The reload resumed the reply; it did not ask the model again.
    expect(upstream.completions.length).toBe(completionsBefore + 1)
  }, 90000)
})
