import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { getMessage } from '../repos/conversations'
import { DEFAULT_SETTINGS } from '../settings'
import { buildTestApp, tempDir } from '../test-helper'
import { ChatEngine, type GenerationEvent, type StartRequest } from './engine'
import { chatEngine, configureChat, type ChatConfig } from './index'
import { createOfflineReplySource } from './offline'
import type { ReplyRequest, ReplySource } from './reply-source'
import { deltasAfter, getGeneration } from './store'
import { manualPace, signedInUser, startConversation } from './testing'

async function engineSetup(app: FastifyInstance, config: ChatConfig) {
  configureChat(app, config)
  await app.ready()
  const user = await signedInUser(app)
  const { conversationId, activeBranchId } = await startConversation(app, user.headers, 'demo-a-li')
  const engine = chatEngine(app)
  let n = 0
  const start = (overrides: Partial<StartRequest> = {}) => {
    const requestId = `req-${++n}`
    return engine.start({
      userId: user.userId,
      requestId,
      conversationId,
      branchId: activeBranchId,
      action: 'send',
      text: '你好呀',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
      ...overrides,
    }).accepted
  }
  /** Resolves with every event of a generation up to its end. */
  const finished = (generationId: string) =>
    new Promise<GenerationEvent[]>((resolve) => {
      const seen: GenerationEvent[] = []
      engine.attach(user.userId, generationId, 0, (event) => {
        seen.push(event)
        if (event.type === 'finished') resolve(seen)
      })
    })
  return { engine, user, conversationId, branchId: activeBranchId, start, finished }
}

/** A source that records what it was asked and answers with a fixed text. */
function recordingSource(asked: ReplyRequest[], reply = '“好。”'): ReplySource {
  return {
    async *stream(request) {
      asked.push(request)
      yield reply
    },
  }
}

describe('ChatEngine', () => {
  it('hands the source the character, the earlier turns, the answered text and which attempt it is', async () => {
    const asked: ReplyRequest[] = []
    const { start, finished } = await engineSetup(buildTestApp(), { source: recordingSource(asked) })
    const first = start({ text: '[请发送第一条消息]' })
    await finished(first.generationId)
    const second = start({ text: '我回来了' })
    await finished(second.generationId)
    const again = start({ action: 'regenerate', targetMessageId: second.assistantMessageId, text: '' })
    await finished(again.generationId)

    expect(asked.map((r) => [r.action, r.userText, r.variant])).toEqual([
      ['send', '[请发送第一条消息]', 0],
      ['send', '我回来了', 0],
      ['regenerate', '我回来了', 1],
    ])
    expect(asked[0]!.character).toMatchObject({ characterId: 'demo-a-li', name: '阿狸', guidedPrompt: { userAddress: '凡人' } })
    // The greeting opens the history; the opening placeholder is no part of what the source sees.
    expect(asked[1]!.history).toEqual([
      { role: 'assistant', text: '哼，本狐仙才不是饿了才来找你的！……不过，油豆腐还有吗？' },
      { role: 'assistant', text: '“好。”' },
    ])
    expect(asked[2]!.history).toEqual(asked[1]!.history)
  })

  it('ends a reply that produced nothing as failed', async () => {
    const empty: ReplySource = { async *stream() {} }
    const { start, finished } = await engineSetup(buildTestApp(), { source: empty })
    const events = await finished(start().generationId)
    expect(events.at(-1)).toMatchObject({ type: 'finished', status: 'error', errorCode: 'UPSTREAM_ERROR', text: '' })
  })

  it('keeps streaming to the other listeners when one of them throws', async () => {
    const { engine, user, start, finished } = await engineSetup(buildTestApp(), { offline: { intervalMs: 0 }, onError: () => {} })
    const accepted = start()
    let calls = 0
    engine.attach(user.userId, accepted.generationId, 0, () => {
      calls++
      throw new Error('socket gone')
    })
    const events = await finished(accepted.generationId)
    expect(calls).toBe(1)
    expect(events.at(-1)).toMatchObject({ type: 'finished', status: 'completed' })
  })

  it('settles running replies as failed when the service closes, keeping their text', async () => {
    const pace = manualPace()
    const app = buildTestApp()
    const { start, finished } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = start()
    const events = finished(accepted.generationId)
    pace.release(2)
    await expect.poll(() => getGeneration(app.db, accepted.generationId)!.lastSequence).toBe(2)
    await app.close()
    const end = (await events).at(-1)!
    expect(end).toMatchObject({ type: 'finished', status: 'error', sequence: 2 })
  })

  it('stops the replies of a conversation about to be removed', async () => {
    const pace = manualPace()
    const app = buildTestApp()
    const { engine, conversationId, start, finished } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = start()
    const events = finished(accepted.generationId)
    engine.stopConversation(conversationId)
    expect((await events).at(-1)).toMatchObject({ status: 'stopped' })
    expect(engine.runningCount).toBe(0)
  })

  it('fails, on the next start, a reply that a crash cut off, with the text it had streamed', async () => {
    const dir = tempDir()
    const settings = { ...DEFAULT_SETTINGS, dbPath: join(dir, 'q.sqlite'), staticRoot: join(dir, 'dist'), logLevel: 'silent' as const, secrets: {} }
    const pace = manualPace()
    const app = buildApp(settings)
    const { start } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = start()
    pace.release(3)
    await expect.poll(() => deltasAfter(app.db, accepted.generationId, 0).length).toBe(3)
    const streamed = deltasAfter(app.db, accepted.generationId, 0)
      .map((d) => d.text)
      .join('')

    // What the next process finds: the rows as the crash left them.
    const next = new ChatEngine(app.db, { source: createOfflineReplySource({ intervalMs: 0 }) })
    expect(getGeneration(app.db, accepted.generationId)).toMatchObject({ status: 'error', errorCode: 'INTERNAL', lastSequence: 3 })
    expect(getMessage(app.db, accepted.assistantMessageId)).toMatchObject({ status: 'error', text: streamed })
    expect(deltasAfter(app.db, accepted.generationId, 0)).toEqual([])
    expect(next.runningCount).toBe(0)
    await app.close()
  })
})
