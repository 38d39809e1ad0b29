/*
 * Runs the model connection test against fake upstreams that stall or reply in fixed pieces. The
 * first case covers the time budget shared by several bindings, the second the trimming of a long
 * reply.
 */
import { performance } from 'node:perf_hooks'
import { expect, it, onTestFinished } from 'vitest'
import { startFakeUpstream } from '../../testing/fake-upstream'
import { isWellFormedText } from '../../http/text-rules'
import { runModelTest } from './model-test'

it('answers within its budget when the bindings stall, trying the next one with what is left', async () => {
  const stalled = await startFakeUpstream()
  stalled.setDefault({ kind: 'stall' })
  const good = await startFakeUpstream({ pieces: ['在'] })
  onTestFinished(() => Promise.all([stalled.close(), good.close()]).then(() => undefined))
  const target = (url: string, id: string) => ({ bindingId: `b-${id}`, providerModelName: `m-${id}`, endpoint: { channelId: id, baseUrl: url, apiKey: 'k' } })
  const logged: unknown[] = []
  const started = performance.now()
  // Both bindings stall under one 300 ms budget: the first may use up nearly all of it, and the
  // second gets only the remainder, or is not tried at all.
  const answer = await runModelTest([target(stalled.url, 'a'), target(stalled.url, 'b')], {
    channelName: (id) => id,
    log: (entry) => logged.push(entry),
    budgetMs: 300,
  })
  expect(performance.now() - started).toBeLessThan(1000)
  expect(answer).toMatchObject({ ok: false, message: '测试失败：上游响应超时' })
  // Resolves once the upstream sees its connection closed, so a request left open after the
  // timeout would hang the test here.
  await stalled.completions[0]!.closed

  const second = await runModelTest([target(good.url, 'g')], { channelName: () => '线路', log: () => {}, budgetMs: 2000 })
  expect(second).toMatchObject({ ok: true, channelName: '线路', providerModelName: 'm-g', reply: '在' })
})

it('cuts a long reply by code points, never inside a surrogate pair', async () => {
  const upstream = await startFakeUpstream({ pieces: ['a', '😀'.repeat(150), '😀'.repeat(150)] })
  onTestFinished(() => upstream.close())
  const answer = await runModelTest([{ bindingId: 'b', providerModelName: 'm', endpoint: { channelId: 'c', baseUrl: upstream.url, apiKey: 'k' } }], {
    channelName: () => 'c',
    log: () => {},
    budgetMs: 2000,
  })
  expect(answer.ok).toBe(true)
  // The pieces add up to 1, 151, then 301 code points, so reading stops after the third. Cutting
  // at 200 UTF-16 units would instead split an emoji, since the leading 'a' shifts every pair to
  // an odd offset.
  expect(answer.reply).toBe('a' + '😀'.repeat(199))
  expect(isWellFormedText(answer.reply)).toBe(true)
})
