/*
 * Checks that a conversation keeps the character revision it was started with. Two conversations
 * are opened on one character, before and after a second revision is saved, and the character is
 * then deleted. A stub reply source records each request it is given, so the test compares the
 * character data that reaches the source rather than the reply text. The order matters: both
 * conversations must exist before the deletion, and both replies come after it.
 */
import { describe, expect, it } from 'vitest'
import { actor, addRevision, API, createCharacter } from '../testing/authoring'
import { buildTestApp } from '../testing/app'
import type { GenerationEvent } from './engine'
import { chatEngine, configureChat } from './index'
import type { ReplyRequest, ReplySource } from './reply-source'

describe('a conversation and the revision it was started with', () => {
  it('replies from its own revision after later saves and after the character is deleted', async () => {
    const app = buildTestApp()
    const asked: ReplyRequest[] = []
    const source: ReplySource = {
      async *stream(request) {
        asked.push(request)
        yield '好。'
      },
    }
    // The stub is put in place before the app is made ready and any reply is started.
    configureChat(app, { source })
    await app.ready()
    const author = await actor(app)
    const { characterId, characterRevisionId: first } = await createCharacter(app, author, {
      promptMode: 'custom',
      customPrompt: '你是第一版',
      greeting: '第一版的开场白',
    })
    const startChat = async (characterRevisionId: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `${API}/characters/${characterId}/conversations`,
        headers: author.headers,
        payload: { characterRevisionId },
      })
      return res.json<{ conversationId: string; activeBranchId: string }>()
    }
    const old = await startChat(first)
    const second = await addRevision(app, author, characterId, {
      guidedPrompt: { personality: '第二版' },
      greeting: '第二版的开场白',
    })
    const fresh = await startChat(second)
    await app.inject({ method: 'DELETE', url: `${API}/characters/${characterId}`, headers: author.headers })

    const engine = chatEngine(app)
    let n = 0
    // Runs one reply to its end, with a new request id each time.
    const reply = async (conversation: { conversationId: string; activeBranchId: string }) => {
      const requestId = `req-${++n}`
      const { accepted } = await engine.start({
        userId: author.userId,
        requestId,
        conversationId: conversation.conversationId,
        branchId: conversation.activeBranchId,
        action: 'send',
        text: '你好',
        parentMessageId: '',
        targetMessageId: '',
        fast: false,
      })
      // Attaches from sequence 0 and resolves on the finished event alone, whatever its status,
      // which the callers then check.
      return new Promise<GenerationEvent>((resolve) =>
        engine.attach(author.userId, accepted.generationId, 0, (event) => {
          if (event.type === 'finished') resolve(event)
        }),
      )
    }
    expect(await reply(old)).toMatchObject({ status: 'completed' })
    expect(await reply(fresh)).toMatchObject({ status: 'completed' })
    // In order of asking: the old conversation first. The empty guidedPrompt and customPrompt show
    // that neither revision's prompt leaks into the other.
    expect(asked.map((r) => r.character)).toEqual([
      expect.objectContaining({
        promptMode: 'custom',
        customPrompt: '你是第一版',
        greeting: '第一版的开场白',
        guidedPrompt: {},
      }),
      expect.objectContaining({
        promptMode: 'guided',
        customPrompt: '',
        greeting: '第二版的开场白',
        guidedPrompt: { personality: '第二版' },
      }),
    ])
  })
})
