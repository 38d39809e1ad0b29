// One signed-in user floods its socket; everyone else must not notice.
import { performance } from 'node:perf_hooks'
import { describe, expect, it } from 'vitest'
import { RATE_LIMITED_CLOSE } from './chat/socket'
import { ChatTestClient, listeningChatApp, signedInUser, startConversation, startFrame } from './testing/chat'

const FLOOD_FRAMES = 20_000
const SAMPLES = 300

/**
 * Sorts a copy, since sort works in place and would reorder the caller's samples. For 300 samples
 * the index is floor(297) = 297, the third-highest value, so two outliers do not decide the
 * result.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!
}

/**
 * Requests run one after another, so each sample is a single round trip, timed until the body is
 * read. A status other than 200 fails the run rather than counting as a fast answer.
 */
async function healthLatencies(url: string, count: number): Promise<number[]> {
  const samples: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const res = await fetch(url)
    await res.arrayBuffer()
    samples.push(performance.now() - started)
    if (res.status !== 200) throw new Error(`health answered ${res.status}`)
  }
  return samples
}

describe('a flooding socket', () => {
  it("leaves other users' replies and the health route unharmed", async () => {
    const { app, socketUrl } = await listeningChatApp({ offline: { intervalMs: 2 } })
    const healthUrl = socketUrl.replace('ws', 'http').replace('/chat/ws', '/health')

    const calm = await signedInUser(app)
    const calmClient = await ChatTestClient.signedIn(socketUrl, calm.accessToken, calm.deviceId)
    const conversations = await Promise.all([
      startConversation(app, calm.headers),
      startConversation(app, calm.headers, 'demo-shen-mo'),
    ])
    const streamReplies = async (tag: string) => {
      for (const [i, c] of conversations.entries()) {
        calmClient.send(startFrame(`${tag}-${i}`, c.conversationId, c.activeBranchId, { text: '你好' }))
      }
      for (let done = 0; done < conversations.length;) {
        const frame = await calmClient.next(10_000)
        if (frame.type === 'generation.completed') done++
        if (frame.type === 'error' || frame.type === 'generation.error')
          throw new Error(`calm user refused: ${JSON.stringify(frame)}`)
      }
    }

    // Warm up, then the figure without a flood while the calm user's replies stream.
    await healthLatencies(healthUrl, 50)
    const [baseline] = await Promise.all([healthLatencies(healthUrl, SAMPLES), streamReplies('calm')])

    const flooder = await signedInUser(app)
    const floodClient = await ChatTestClient.signedIn(socketUrl, flooder.accessToken, flooder.deviceId)
    const target = await startConversation(app, flooder.headers)
    const closed = new Promise<number>((resolve) => floodClient.socket.once('close', (code) => resolve(code)))
    const flood = async () => {
      for (let i = 0; i < FLOOD_FRAMES; i++) {
        if (floodClient.closed) break
        floodClient.send(startFrame(`flood-${i}`, target.conversationId, target.activeBranchId, { text: '刷屏' }))
      }
      return closed
    }
    const [during, closeCode] = await Promise.all([healthLatencies(healthUrl, SAMPLES), flood(), streamReplies('busy')])

    const ratio = p99(during) / p99(baseline)
    console.log(
      `health p99 without flood ${p99(baseline).toFixed(2)} ms, during flood ${p99(during).toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
    )
    expect(closeCode).toBe(RATE_LIMITED_CLOSE)
    // A flood that got through would hold the event loop for whole seconds; a few milliseconds more
    // under a busy machine is no harm, so the bound is three times the calm figure or 100 ms.
    expect(p99(during)).toBeLessThanOrEqual(Math.max(3 * p99(baseline), 100))
    // The flood started at most one reply (the rest were refused before any database work).
    expect(
      app.db.prepare('SELECT COUNT(*) FROM generations WHERE user_id = ?').pluck().get(flooder.userId),
    ).toBeLessThanOrEqual(1)
  }, 60_000)
})
