/*
 * Runs the upstream client against a local fake server over real HTTP, covering the streamed
 * completion and the model list. Each test scripts the server's behaviour before calling the
 * client, then checks the pieces, the error's kind and status, and that the connection was closed.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { startFakeUpstream } from '../testing/fake-upstream'
import { listUpstreamModels, streamChatCompletion, UpstreamError } from './openai-compatible'

/**
 * Closing is registered with the running test, so the server is shut down even when an assertion
 * fails.
 */
async function fake(options: Parameters<typeof startFakeUpstream>[0] = {}) {
  const upstream = await startFakeUpstream(options)
  onTestFinished(() => upstream.close())
  return { upstream, endpoint: { channelId: 'ch-1', baseUrl: upstream.url, apiKey: 'sk-1' } }
}

/**
 * Returns the error beside the pieces, so a test can check what was delivered before a failure.
 */
async function collect(iterable: AsyncIterable<string>): Promise<{ pieces: string[]; error: unknown }> {
  const pieces: string[] = []
  try {
    for await (const piece of iterable) pieces.push(piece)
    return { pieces, error: null }
  } catch (error) {
    return { pieces, error }
  }
}

const messages = [{ role: 'user' as const, content: 'hi' }]

describe('streamChatCompletion', () => {
  it('yields each streamed piece in order and ends at [DONE]', async () => {
    const { endpoint } = await fake({ pieces: ['a', 'b', 'c'], intervalMs: 2 })
    expect(await collect(streamChatCompletion(endpoint, 'm', messages, new AbortController().signal))).toEqual({ pieces: ['a', 'b', 'c'], error: null })
  })

  // The status stays 0 until response headers arrive: silence from the start reports 0, while a
  // stall or cut after the first piece reports 200.
  it.each([
    { label: 'a 500 answer', behaviour: { kind: 'status', status: 500 } as const, kind: 'status', status: 500, pieces: [] },
    { label: 'a connection cut mid-stream', behaviour: { kind: 'stream', pieces: ['x'], then: 'close' } as const, kind: 'network', status: 200, pieces: ['x'] },
    { label: 'silence before the first piece', behaviour: { kind: 'stall' } as const, kind: 'timeout', status: 0, pieces: [] },
    { label: 'silence after the first piece', behaviour: { kind: 'stream', pieces: ['x'], then: 'stall' } as const, kind: 'timeout', status: 200, pieces: ['x'] },
  ])('fails with $kind on $label, saying nothing the upstream sent', async ({ behaviour, kind, status, pieces }) => {
    const { upstream, endpoint } = await fake()
    upstream.next(behaviour)
    // The short limits replace the defaults of 30 and 60 seconds, which the two silent cases would
    // otherwise wait out.
    const result = await collect(streamChatCompletion(endpoint, 'm', messages, new AbortController().signal, { firstPieceMs: 150, betweenPiecesMs: 150 }))
    expect(result.pieces).toEqual(pieces)
    expect(result.error).toBeInstanceOf(UpstreamError)
    expect(result.error).toMatchObject({ kind, status })
    expect(String((result.error as Error).message)).not.toContain(upstream.url)
    // The client aborts its fetch in a finally block, so the server should see the connection
    // close after a failure too.
    await upstream.completions[0]!.closed
  })

  it('ends quietly and closes the connection when the caller aborts', async () => {
    const { upstream, endpoint } = await fake()
    upstream.next({ kind: 'stream', pieces: ['x'], then: 'stall' })
    const controller = new AbortController()
    const pieces: string[] = []
    for await (const piece of streamChatCompletion(endpoint, 'm', messages, controller.signal)) {
      pieces.push(piece)
      // The generator is paused at its yield here; on resuming it sees the aborted signal and
      // returns, so the loop ends without an error.
      controller.abort()
    }
    expect(pieces).toEqual(['x'])
    await upstream.completions[0]!.closed
  })
})

describe('listUpstreamModels', () => {
  it('lists the offered names once each, and fails with the status on a refusal', async () => {
    const { upstream, endpoint } = await fake({ models: ['a', 'b', 'a'] })
    expect(await listUpstreamModels(endpoint)).toEqual(['a', 'b'])
    upstream.setModels([], 403)
    // A refusal keeps its own kind and status because the client rethrows its own errors unchanged
    // instead of reclassifying them.
    await expect(listUpstreamModels(endpoint)).rejects.toMatchObject({ kind: 'status', status: 403 })
  })
})
