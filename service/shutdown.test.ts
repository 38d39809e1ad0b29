import { describe, expect, it } from 'vitest'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
  type Frame,
} from './testing/chat'
import { SERVICE_RESTART_CLOSE, shutDownGracefully } from './shutdown'

/**
 * Joins the streamed pieces in the order they arrived, to be compared with the full text in the
 * closing frame.
 */
const deltaText = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'generation.delta')
    .map((f) => f.payload!.textDelta)
    .join('')
const contentOf = (frame: Frame) => (frame.payload!.content as { text: string }).text

/**
 * Returns with a reply in mid-stream: three steps are released and the third delta has arrived, so
 * some text exists and the reply is still running. The second conversation is there for a start
 * that does not touch the busy one.
 */
async function streamingReply() {
  const pace = manualPace()
  const { app, socketUrl } = await listeningChatApp({ offline: { wait: pace.wait } })
  const user = await signedInUser(app)
  const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
  const first = await startConversation(app, user.headers)
  const second = await startConversation(app, user.headers, 'demo-shen-mo')
  client.send(startFrame('req-running', first.conversationId, first.activeBranchId, { text: '讲个故事' }))
  const [accepted] = await client.untilType('chat.accepted')
  pace.release(3)
  await client.until((f) => f.type === 'generation.delta' && f.sequence === 3)
  // Listening begins before any shutdown, so the close event cannot slip past before a test awaits
  // it.
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))
  return { app, pace, client, closed, second, generationId: accepted!.generationId as string }
}

describe('shutDownGracefully', () => {
  it('refuses new replies while the running one finishes, and sends its end before closing the socket', async () => {
    const { app, pace, client, closed, second, generationId } = await streamingReply()
    const done = shutDownGracefully(app, 60_000)

    client.send(startFrame('req-new', second.conversationId, second.activeBranchId, { text: '还在吗' }))
    const refused = (await client.until((f) => f.type === 'error')).at(-1)!
    expect(refused).toMatchObject({
      requestId: 'req-new',
      error: { code: 'SERVICE_UNAVAILABLE', message: '服务正在重启，请稍后重试' },
    })
    // The HTTP side still answers during the grace.
    expect((await app.inject({ url: '/api/v1/health' })).statusCode).toBe(200)

    pace.release(10_000)
    const completed = (await client.untilType('generation.completed')).at(-1)!
    expect((await app.store.generations.getGeneration(generationId))?.status).toBe('completed')
    expect(await closed).toBe(SERVICE_RESTART_CLOSE)
    await done
    expect(contentOf(completed)).toBe(deltaText(client.frames))
    expect(completed.payload!.chargedSo).not.toBe('0')
  })

  it('ends what still runs after the grace as failed, text kept and nothing charged, and tells the socket first', async () => {
    const { app, client, closed, generationId } = await streamingReply()
    const balance = () => app.db.prepare('SELECT balance_units FROM so_accounts').pluck().get()
    const granted = app.db.prepare("SELECT SUM(amount_units) FROM so_ledger WHERE type = 'admin_grant'").pluck().get()
    const done = shutDownGracefully(app, 0)
    const failed = (await client.untilType('generation.error')).at(-1)!
    const generation = (await app.store.generations.getGeneration(generationId))!
    expect(generation).toMatchObject({ status: 'error', chargedSo: '0', errorCode: 'SERVICE_UNAVAILABLE' })
    expect(failed.payload).toMatchObject({ status: 'error', chargedSo: '0', error: { code: 'SERVICE_UNAVAILABLE' } })
    expect(contentOf(failed)).toBe(deltaText(client.frames))
    expect(contentOf(failed).length).toBeGreaterThan(0)
    const stored = app.db
      .prepare('SELECT content_text FROM messages WHERE id = ?')
      .pluck()
      .get(generation.assistantMessageId)
    expect(stored).toBe(contentOf(failed))
    expect(app.db.prepare("SELECT COUNT(*) FROM so_ledger WHERE type = 'consumption'").pluck().get()).toBe(0)
    // The reply's hold comes back whole: the balance is the grant again.
    expect(
      app.db.prepare('SELECT type FROM so_ledger WHERE generation_id = ? ORDER BY seq').pluck().all(generationId),
    ).toEqual(['hold', 'release'])
    expect(balance()).toBe(granted)
    expect(await closed).toBe(SERVICE_RESTART_CLOSE)
    await done
  })
})
