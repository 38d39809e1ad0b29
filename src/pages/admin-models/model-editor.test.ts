/*
 * Drives the model editor through the whole screen against a scripted service. One test saves
 * twice, first accepted and then refused, and a table feeds different answers to the connection
 * test and checks the text shown. Both load the catalogue and open its first model beforehand,
 * because the editor copies its fields from a loaded row.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { TestPlatform } from '../../platform/testing'
import { ADMIN_MODELS_TEXTS as T, type AdminModelsScreen } from './admin-models'
import { setupAdminScreen, type AdminScreenFixture } from './testing/support'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let sent: AdminScreenFixture['sent']

// A new fixture per test keeps scripted routes and recorded requests from leaking, so index 0
// below is this test's own first request.
beforeEach(() => {
  ;({ test, screen, on, sent } = setupAdminScreen())
})

describe('saving a model', () => {
  it('saves the editor through runAdminAction and leaves the failure text on failure', async () => {
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
    // Only this field is changed. The other three in the expected body come from the opened row,
    // with the context window going from 8192 to text and back to a number.
    screen.state.editEnabled = false
    on('PATCH', '/admin/llm/models/m1', { status: 200, body: {} })
    await screen.saveModel()
    expect(sent('PATCH', '/admin/llm/models/m1')[0]!.json).toEqual({
      displayName: '模型一',
      priceSo: '1.00',
      contextWindow: 8192,
      enabled: false,
    })
    expect(test.toasts.at(-1)!.title).toBe(T.saved)
    // Replaces the route set above, so the second save of the same form is refused.
    on('PATCH', '/admin/llm/models/m1', { status: 400, body: { error: { code: 'BAD_REQUEST', message: '价格不对' } } })
    await screen.saveModel()
    expect(screen.state.formMessage).toBe('价格不对')
    // The flag must be released after a failure as well, or no further save could start.
    expect(screen.state.busy).toBe(false)
  })
})

describe('the connection test', () => {
  // Runs after the outer beforeEach, which has already built the screen.
  beforeEach(async () => {
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
  })

  // Two kinds of failure are covered: status 200 with ok false, where the request worked but the
  // model did not, and status 403, where the request itself was refused.
  it.each([
    {
      answer: {
        status: 200,
        body: { ok: true, latencyMs: 321, channelName: '主线路', providerModelName: 'gpt-4o', reply: '你好' },
      },
      ok: true,
      text: '连接正常 · 主线路 / gpt-4o · 321ms\n回复：你好',
    },
    {
      answer: {
        status: 200,
        body: {
          ok: true,
          thinking: true,
          latencyMs: 2100,
          channelName: '主线路',
          providerModelName: 'r1',
          reply: '',
          message: '连接正常 · 模型正在思考',
        },
      },
      ok: true,
      text: '连接正常 · 模型正在思考',
    },
    // Only a reachable model can be thinking: a failure says what failed, whatever else it carries.
    {
      answer: { status: 200, body: { ok: false, thinking: true, message: '测试失败：上游响应超时' } },
      ok: false,
      text: '测试失败：上游响应超时',
    },
    {
      answer: { status: 200, body: { ok: false, message: '测试失败：上游返回错误（HTTP 500）' } },
      ok: false,
      text: '测试失败：上游返回错误（HTTP 500）',
    },
    { answer: { status: 200, body: { ok: false } }, ok: false, text: '测试失败' },
    {
      answer: { status: 403, body: { error: { code: 'FORBIDDEN', message: '没有权限' } } },
      ok: false,
      text: '没有权限',
    },
  ])('shows $text', async ({ answer, ok, text }) => {
    on('POST', '/admin/llm/models/m1/test', answer)
    await screen.testModel()
    expect(screen.state.testOk).toBe(ok)
    expect(screen.state.testText).toBe(text)
    // Checked for every row, because a flag left set would block the next test.
    expect(screen.state.testing).toBe(false)
  })
})
