// Connecting a real model in a phone browser: the administrator adds a channel pointing at a
// fake OpenAI-compatible upstream, reads its models, binds two, reorders them and tests the
// connection; the demo user then picks that model in a chat and watches the upstream's text
// stream in; last, the administrator edits the platform rules and sees the preview follow.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeUpstream, type FakeUpstream } from '../service/testing/fake-upstream'
import { ADMIN_PASSWORD, DEMO_PASSWORD, startStack, type Stack } from './fixture'

/**
 * The pair of asterisks is split over the first two pieces, so the client has to cope with markup
 * that is still open while streaming. Ten pieces 120 ms apart last about a second, long enough to
 * observe a partial reply.
 */
const UPSTREAM_PIECES = ['*抬眼', '看向你*', '“今天', '也辛苦', '了，', '要不要', '一起', '喝杯', '热可可', '？”']
const PIECE_INTERVAL_MS = 120
const CHANNEL_NAME = 'E2E 线路'
const MODEL_NAME = '真·模型'
const API_KEY = 'sk-e2e-secret-key-0001'

/**
 * Drops asterisks and whitespace, so comparing a bubble with the upstream text does not depend on
 * how the markup or line breaks are rendered.
 */
const plain = (text: string) => text.replace(/[*\s]/g, '')

describe('model administration in a phone browser', () => {
  let stack: Stack
  let upstream: FakeUpstream
  // One signed-in administrator page serves four of the five cases and keeps its screen between
  // them, so each case starts where the last one left it. modelId is filled in by the second case.
  let admin: { context: BrowserContext; page: Page }
  let modelId = ''

  beforeAll(async () => {
    upstream = await startFakeUpstream({
      pieces: UPSTREAM_PIECES,
      intervalMs: PIECE_INTERVAL_MS,
      models: ['fake-chat-1', 'fake-chat-2', 'other-model'],
    })
    stack = await startStack()
    admin = await stack.phone()
  })

  afterAll(async () => {
    // The service goes down before the upstream it calls. Either may be unset if beforeAll failed,
    // hence the optional calls.
    await stack?.close()
    await upstream?.close()
  })

  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill(username)
    await active(page).locator('#login-password').fill(password)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  }

  // Returns the names in the order shown on screen, which is what the reordering check compares.
  const bindingNames = async (page: Page) => active(page).locator('.am-binding .am-name').allTextContents()

  it('adds a channel whose key is afterwards only shown as configured', async () => {
    const { page } = admin
    await signIn(page, 'admin', ADMIN_PASSWORD)
    await page.goto('/pages/admin-models/admin-models')
    const view = active(page)
    await view.locator('.am-tab', { hasText: '渠道' }).tap()
    await expect.poll(() => view.locator('.qn-state').textContent()).toContain('还没有渠道')
    await view.locator('#ch-new-name').fill(CHANNEL_NAME)
    // The address is typed with a trailing slash, while the row below must show it without one.
    await view.locator('#ch-new-url').fill(`${upstream.url}/`)
    await view.locator('#ch-new-key').fill(API_KEY)
    expect(await view.locator('#ch-new-key').getAttribute('type')).toBe('password')
    await view.locator('.am-primary', { hasText: '添加渠道' }).tap()
    const row = view.locator('.am-channel', { hasText: CHANNEL_NAME })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('密钥已配置')
    expect(await row.locator('.am-url').textContent()).toBe(upstream.url)
    // Searches the HTML of the whole document, not just the channel's row, for the key.
    expect(await page.content()).not.toContain(API_KEY)
  })

  it('adds a model, reads the channel models, binds two picked names and reorders them', async () => {
    const { page } = admin
    const view = active(page)
    // hasText matches part of a text, so first() settles on one tab should another label contain
    // the same word.
    await view.locator('.am-tab', { hasText: '模型' }).first().tap()
    await view.locator('#mdl-new-name').fill(MODEL_NAME)
    await view.locator('.am-primary', { hasText: '添加模型' }).tap()
    await expect.poll(() => view.locator('.am-editor .am-title').count()).toBe(1)
    expect(await view.locator('.am-editor .am-title').textContent()).toBe(MODEL_NAME)
    // The id is taken from the editor because the later look into the store needs it; an empty
    // text would make that lookup meaningless and fails here.
    modelId = (await view.locator('.am-editor .am-weak').first().textContent()) ?? ''
    expect(modelId).not.toBe('')
    expect(await view.locator('.am-chip-on').textContent()).toContain(CHANNEL_NAME)

    await view.locator('.am-secondary', { hasText: '从渠道读取模型列表' }).tap()
    // The upstream offers three models; the filter "fake" hides other-model and leaves two to
    // pick.
    await expect.poll(() => view.locator('.am-upstream-item').count()).toBe(3)
    await view.locator('#mdl-filter').fill('fake')
    await expect.poll(() => view.locator('.am-upstream-item').count()).toBe(2)
    await view.locator('.am-upstream-item', { hasText: 'fake-chat-1' }).tap()
    await view.locator('.am-upstream-item', { hasText: 'fake-chat-2' }).tap()
    const bind = view.locator('.am-primary', { hasText: '绑定所选' })
    expect(await bind.textContent()).toContain('绑定所选 2 个（排在现有之后）')
    await bind.tap()
    // The bindings take the order in which the names were tapped, which gives the move below a
    // known start.
    await expect.poll(() => bindingNames(page)).toEqual(['fake-chat-1', 'fake-chat-2'])
    await expect.poll(() => view.locator('.am-upstream-item.am-bound').count()).toBe(2)

    // Moving the first binding down swaps the two. The store then holds 90 for fake-chat-2 and 80
    // for fake-chat-1: the larger priority comes first, and the later cases rely on fake-chat-2
    // being the one called.
    await view.locator('.am-binding').first().locator('button', { hasText: '下移' }).tap()
    await expect.poll(() => bindingNames(page)).toEqual(['fake-chat-2', 'fake-chat-1'])
    const priorities = (await stack.app.store.llm.listBindings(modelId)).map((binding) => ({
      name: binding.providerModelName,
      priority: binding.priority,
    }))
    expect(priorities).toEqual([
      { name: 'fake-chat-2', priority: 90 },
      { name: 'fake-chat-1', priority: 80 },
    ])
  })

  it('tests the connection through the first binding and shows the success line with its latency', async () => {
    const { page } = admin
    const view = active(page)
    await view.locator('.am-test').tap()
    await expect.poll(() => view.locator('.am-test-text').count(), { timeout: 15000 }).toBe(1)
    const text = (await view.locator('.am-test-text').textContent()) ?? ''
    // The latency varies, so only its digits are matched. The line must name fake-chat-2, the
    // first binding after the reordering.
    expect(text).toMatch(new RegExp(`^连接正常 · ${CHANNEL_NAME} / fake-chat-2 · \\d+ms\\n回复：`))
    // The first ten characters are *抬眼看向你*“今天, asterisks included: the test result shows the
    // upstream text as it came.
    expect(text).toContain(UPSTREAM_PIECES.join('').slice(0, 10))
    expect(await view.locator('.am-test-text').getAttribute('class')).toContain('am-success')
    // The page never shows the key again, so the header received by the upstream is the proof that
    // it was stored intact.
    expect(upstream.completions.at(-1)!.headers.authorization).toBe(`Bearer ${API_KEY}`)
  })

  it('lets the demo user pick the model in a chat and streams the upstream reply in', async () => {
    // The demo user gets a phone of their own, which leaves the administrator's session and screen
    // untouched for the last case.
    const { page } = await stack.phone()
    await signIn(page, 'demo', DEMO_PASSWORD)
    await page.goto('/pages/detail/detail?id=demo-lin-xiaoyu')
    await active(page).locator('.detail-start').tap()
    await expect.poll(() => path(page)).toBe('/pages/chat/chat')
    await expect.poll(() => active(page).locator('.chat-connection').textContent()).toContain('在线')
    await active(page).locator('.chat-model').tap()
    await active(page).locator('.chat-picker-option', { hasText: MODEL_NAME }).tap()
    await expect.poll(() => active(page).locator('.chat-model-name').textContent()).toBe(MODEL_NAME)

    // The connection test has already called the upstream, so the chat's call is counted from
    // here.
    const before = upstream.completions.length
    await active(page).locator('#chat-draft').fill('晚上好')
    await expect.poll(() => active(page).locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active(page).locator('.chat-send').tap()

    // Part of the text shows while the reply is still streaming, then all of it.
    const reply = active(page).locator('.chat-row-char[data-id]').last()
    // This state is short-lived, so it is probed every 20 ms, well below the 120 ms between
    // pieces. An empty bubble does not count, nor does the full text: the reply must be streaming
    // with only part of its characters shown.
    await expect
      .poll(
        async () => {
          const status = await reply.getAttribute('data-status')
          const length = plain((await reply.locator('.chat-bubble').textContent()) ?? '').length
          return status === 'streaming' && length > 0 && length < plain(UPSTREAM_PIECES.join('')).length
        },
        { timeout: 10000, interval: 20 },
      )
      .toBe(true)
    await expect.poll(() => reply.getAttribute('data-status'), { timeout: 15000 }).toBe('completed')
    // Polled apart from the status, since the bubble may still be catching up when the reply is
    // marked completed.
    await expect
      .poll(async () => plain((await reply.locator('.chat-bubble').textContent()) ?? ''), { timeout: 10000 })
      .toBe(plain(UPSTREAM_PIECES.join('')))

    // One message must cost exactly one upstream call. It goes to the binding with the highest
    // priority and ends with the user's text unchanged.
    expect(upstream.completions.length).toBe(before + 1)
    const body = upstream.completions.at(-1)!.body as { model: string; messages: { role: string; content: string }[] }
    expect(body.model).toBe('fake-chat-2')
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '晚上好' })
  })

  it('edits the platform rules and sees the preview change', async () => {
    const { page } = admin
    const view = active(page)
    // The administrator's page still stands in the model editor from the connection test, so it
    // has to go back to the list before the tabs can be used.
    await view.locator('.am-link', { hasText: '返回模型列表' }).tap()
    await view.locator('.am-tab', { hasText: '提示词规则' }).tap()
    await expect.poll(() => view.locator('.am-rules-count').textContent()).toContain(' · 当前为默认')
    await view.locator('.am-secondary', { hasText: '生成预览' }).tap()
    await expect.poll(() => view.locator('.am-preview').textContent()).toContain('雨天的咖啡馆')
    // Taken before the edit: the new rule must be absent here, or finding it in the second preview
    // would prove nothing.
    const before = (await view.locator('.am-preview').textContent()) ?? ''
    expect(before).toContain('性格：温柔、耐心')
    expect(before).not.toContain('只用短句回答')

    await view.locator('#rules-text').fill('只用短句回答，保持温柔。')
    await view.locator('.am-primary', { hasText: '保存规则' }).tap()
    // The new rules are 12 characters long, so the line must read exactly "12". The exact match
    // also shows that the default marker is gone.
    await expect
      .poll(() => view.locator('.am-rules-count').textContent())
      .toBe(String('只用短句回答，保持温柔。'.length))
    // The preview is generated again after the save, so the text found in it comes from the stored
    // rules.
    await view.locator('.am-secondary', { hasText: '生成预览' }).tap()
    await expect.poll(() => view.locator('.am-preview').textContent()).toContain('只用短句回答，保持温柔。')
  })
})
