/*
 * Runs the model test against fake upstream servers and checks both what it answers and what it
 * passes to its callbacks. Each case starts its own servers, sets their behaviour before the call
 * and closes them when the test finishes. The cases cover the time budget, the cutting of long
 * replies, the wording for different upstream outcomes and the cool-down taken from a rate limit.
 * Budgets and grace periods are passed in short so that stalled upstreams do not slow the run.
 */
import { performance } from 'node:perf_hooks'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { UpstreamFailureLog } from '../../chat/upstream-source'
import { startFakeUpstream, type FakeCompletion } from '../../testing/fake-upstream'
import { isWellFormedText } from '../../http/text-rules'
import { runModelTest } from './model-test'

it('answers within its budget when the bindings stall, trying the next one with what is left', async () => {
  const stalled = await startFakeUpstream()
  // Set as the default rather than for one request, because both bindings below point at this
  // server and each attempt must stall.
  stalled.setDefault({ kind: 'stall' })
  const good = await startFakeUpstream({ pieces: ['在'] })
  onTestFinished(() => Promise.all([stalled.close(), good.close()]).then(() => undefined))
  const target = (url: string, id: string) => ({
    bindingId: `b-${id}`,
    providerModelName: `m-${id}`,
    endpoint: { channelId: id, baseUrl: url, apiKey: 'k' },
  })
  const logged: unknown[] = []
  const started = performance.now()
  // The 300 ms budget covers the whole run, not each binding. The bound of 1000 ms below leaves
  // room for a slow machine while still catching a run that waits on a stalled upstream without
  // limit.
  const answer = await runModelTest([target(stalled.url, 'a'), target(stalled.url, 'b')], {
    channelName: (id) => id,
    log: (entry) => logged.push(entry),
    budgetMs: 300,
  })
  expect(performance.now() - started).toBeLessThan(1000)
  expect(answer).toMatchObject({ ok: false, message: '测试失败：上游响应超时' })
  // Waits until the first stalled request has been closed. If the model test gave its answer but
  // left that connection open, this would hang and the test would time out.
  await stalled.completions[0]!.closed

  // The counterpart with a responsive upstream: the answer names the channel through the callback
  // and the model through the binding.
  const second = await runModelTest([target(good.url, 'g')], {
    channelName: () => '线路',
    log: () => {},
    budgetMs: 2000,
  })
  expect(second).toMatchObject({ ok: true, channelName: '线路', providerModelName: 'm-g', reply: '在' })
})

it('cuts a long reply by code points, never inside a surrogate pair', async () => {
  // The pieces add up to 301 code points. The leading "a" matters: each emoji takes two UTF-16
  // units, so a cut at 200 units would keep "a", 99 emoji and half of the next one.
  const upstream = await startFakeUpstream({ pieces: ['a', '😀'.repeat(150), '😀'.repeat(150)] })
  onTestFinished(() => upstream.close())
  const answer = await runModelTest(
    [{ bindingId: 'b', providerModelName: 'm', endpoint: { channelId: 'c', baseUrl: upstream.url, apiKey: 'k' } }],
    {
      channelName: () => 'c',
      log: () => {},
      budgetMs: 2000,
    },
  )
  expect(answer.ok).toBe(true)
  // 200 code points in all, which is 399 UTF-16 units, so the limit is shown to count code points
  // and to apply across pieces.
  expect(answer.reply).toBe('a' + '😀'.repeat(199))
  expect(isWellFormedText(answer.reply)).toBe(true)
})

describe('what the test reports', () => {
  const target = (url: string) => ({
    bindingId: 'b',
    providerModelName: 'm',
    endpoint: { channelId: 'c', baseUrl: url, apiKey: 'k' },
  })

  // Each row pairs an upstream behaviour with the fields expected in the answer. In the first, 50
  // thoughts at 20 ms intervals last about a second, well past the 200 ms grace given below, so
  // the grace ends while the model is still thinking. A failing row without "logged" expects the
  // log entry to have no upstream message.
  it.each<{ label: string; behaviour: FakeCompletion; answer: Record<string, unknown>; logged?: string }>([
    {
      label: 'a model still thinking when the grace runs out is reachable',
      behaviour: {
        kind: 'stream',
        reasoning: Array.from({ length: 50 }, () => '想'),
        pieces: [],
        intervalMs: 20,
        then: 'stall',
      },
      answer: {
        ok: true,
        thinking: true,
        reply: '',
        message: '连接正常 · 模型正在思考',
        channelName: '线路',
        providerModelName: 'm',
      },
    },
    {
      label: 'a model that thinks briefly and then answers shows its reply',
      behaviour: { kind: 'stream', reasoning: ['嗯'], pieces: ['你好'] },
      answer: { ok: true, thinking: false, reply: '你好', message: '' },
    },
    {
      label: 'a 401 says what the provider said, scrubbed',
      behaviour: {
        kind: 'status',
        status: 401,
        body: JSON.stringify({
          error: {
            message:
              'Incorrect API key provided: sk-live-0123456789abcdef. You can find your API key at https://platform.openai.com/account/api-keys.',
          },
        }),
      },
      answer: {
        ok: false,
        message:
          '测试失败：上游返回错误（HTTP 401）：Incorrect API key provided: [密钥]. You can find your API key at [链接].',
      },
      logged: 'Incorrect API key provided: [密钥]. You can find your API key at [链接].',
    },
    {
      label: 'an error inside the stream says what the provider said',
      behaviour: { kind: 'raw', chunks: ['data: {"error":{"message":"The model `m` does not exist"}}\n\n'] },
      answer: { ok: false, message: '测试失败：上游返回错误：The model `m` does not exist' },
      logged: 'The model `m` does not exist',
    },
    {
      label: 'an answer that is not a stream says so',
      behaviour: { kind: 'raw', contentType: 'text/html', chunks: ['<html>hello</html>'] },
      answer: { ok: false, message: '测试失败：上游的回复不是流式回复' },
    },
    {
      label: 'a plain JSON answer counts as a reply',
      behaviour: { kind: 'json', body: { choices: [{ message: { content: '在的' } }] } },
      answer: { ok: true, reply: '在的' },
    },
  ])('$label', async ({ behaviour, answer, logged: said }) => {
    const upstream = await startFakeUpstream()
    onTestFinished(() => upstream.close())
    // Queued before the run starts, so the single request that the one binding leads to meets this
    // behaviour.
    upstream.next(behaviour)
    const logged: UpstreamFailureLog[] = []
    const result = await runModelTest([target(upstream.url)], {
      channelName: () => '线路',
      log: (entry) => logged.push(entry),
      budgetMs: 3000,
      thinkingGraceMs: 200,
    })
    // Compares only the fields a row lists; others in the result may hold anything.
    expect(result).toMatchObject(answer)
    // The log line carries the same scrubbed words, and nothing when the upstream said none.
    if (!result.ok) expect(logged[0]?.upstreamMessage).toBe(said)
  })

  it('records the cool-down a rate-limited channel asks for', async () => {
    const upstream = await startFakeUpstream()
    onTestFinished(() => upstream.close())
    // The header is text in whole seconds; the assertion at the end expects it as the number 42.
    upstream.next({ kind: 'status', status: 429, headers: { 'retry-after': '42' } })
    const cooled: [string, number][] = []
    // With remainingMs at 0 the channel is not cooling down, so it is tried and can answer 429.
    // The coolDown callback records its arguments in place of a store.
    const result = await runModelTest([target(upstream.url)], {
      channelName: () => '',
      log: () => {},
      cooldowns: { remainingMs: () => 0, coolDown: (id, seconds) => void cooled.push([id, seconds]) },
    })
    // Anchored only at the start, leaving the wording after the status open.
    expect(result.message).toMatch(/^测试失败：上游返回错误（HTTP 429）/)
    // Exactly one entry, so the pause is recorded once, under the channel id rather than the
    // binding id.
    expect(cooled).toEqual([['c', 42]])
  })
})
