import { describe, expect, it } from 'vitest'
import { ReplyFailure } from './reply-source'
import {
  streamWithFailover,
  UPSTREAM_FAILED,
  UPSTREAM_UNAVAILABLE,
  type ChannelCooldowns,
  type UpstreamFailureLog,
  type UpstreamTarget,
} from './upstream-source'
import { fakeUpstream } from '../testing/upstream'
import type { FakeUpstream } from '../testing/fake-upstream'

const messages = [{ role: 'user' as const, content: 'hi' }]
const target = (upstream: FakeUpstream, channelId: string): UpstreamTarget => ({
  bindingId: `b-${channelId}`,
  providerModelName: 'm',
  endpoint: { channelId, baseUrl: upstream.url, apiKey: 'k' },
})

/** Cool-downs kept in a map, on a clock the test sets. */
function memoryCooldowns() {
  const until = new Map<string, number>()
  let now = 0
  const cooldowns: ChannelCooldowns = {
    remainingMs: (id) => Math.max(0, (until.get(id) ?? 0) - now),
    coolDown: (id, seconds) => void until.set(id, Math.max(until.get(id) ?? 0, now + seconds * 1000)),
  }
  return { cooldowns, until, advance: (ms: number) => void (now += ms) }
}

async function run(targets: UpstreamTarget[], options: Parameters<typeof streamWithFailover>[3] = {}) {
  const pieces: unknown[] = []
  const stream = streamWithFailover(targets, messages, new AbortController().signal, options)
  try {
    for (;;) {
      const step = await stream.next()
      if (step.done) return { pieces, end: step.value, error: null }
      pieces.push(step.value)
    }
  } catch (error) {
    return { pieces, end: undefined, error }
  }
}

describe('streamWithFailover', () => {
  it('yields text as strings and reasoning as { reasoning } objects, and returns how the stream ended', async () => {
    const upstream = await fakeUpstream()
    upstream.next({ kind: 'stream', reasoning: ['想'], pieces: ['甲', '乙'], finishReason: 'length' })
    expect(await run([target(upstream, 'a')])).toEqual({
      pieces: [{ reasoning: '想' }, '甲', '乙'],
      end: { finishReason: 'length' },
      error: null,
    })
  })

  it('passes over a cooling channel, cools one that answers 429, and asks it again once the pause is over', async () => {
    const limited = await fakeUpstream()
    limited.next({ kind: 'status', status: 429, headers: { 'retry-after': '20' } })
    const spare = await fakeUpstream({ pieces: ['备'] })
    const { cooldowns, until, advance } = memoryCooldowns()
    const logged: UpstreamFailureLog[] = []
    const targets = [target(limited, 'a'), target(limited, 'a'), target(spare, 'b')]

    expect((await run(targets, { cooldowns, log: (e) => logged.push(e) })).pieces).toEqual(['备'])
    // The second binding of the same channel was passed over at once.
    expect(limited.completions).toHaveLength(1)
    expect(until.get('a')).toBe(20_000)
    expect(logged).toEqual([
      expect.objectContaining({ channelId: 'a', status: 429, coolDownSeconds: 20, afterFirstPiece: false }),
    ])

    advance(19_000)
    await run(targets, { cooldowns })
    expect(limited.completions).toHaveLength(1)
    advance(1_000)
    limited.next({ kind: 'stream', pieces: ['主'] })
    expect((await run(targets, { cooldowns })).pieces).toEqual(['主'])
    expect(limited.completions).toHaveLength(2)
  })

  it('fails "unavailable" when no binding answers and "failed" when the chosen one breaks after a piece', async () => {
    const broken = await fakeUpstream()
    broken.setDefault({ kind: 'status', status: 500 })
    const none = await run([target(broken, 'a'), target(broken, 'b')])
    expect(none.error).toBeInstanceOf(ReplyFailure)
    expect(none.error).toMatchObject({ code: 'UPSTREAM_ERROR', message: UPSTREAM_UNAVAILABLE })

    const cut = await fakeUpstream()
    cut.next({
      kind: 'raw',
      chunks: [
        'data: {"choices":[{"delta":{"reasoning_content":"想"}}]}\n\n',
        'data: {"error":{"message":"boom"}}\n\n',
      ],
    })
    const after = await run([target(cut, 'a'), target(broken, 'b')])
    expect(after.pieces).toEqual([{ reasoning: '想' }])
    expect(after.error).toMatchObject({ code: 'UPSTREAM_ERROR', message: UPSTREAM_FAILED })
    expect(broken.completions).toHaveLength(2)
  })

  it('closes the upstream connection when its caller stops reading', async () => {
    const upstream = await fakeUpstream()
    upstream.next({ kind: 'endless' })
    for await (const piece of streamWithFailover([target(upstream, 'a')], messages, new AbortController().signal)) {
      expect(typeof piece).toBe('string')
      break
    }
    await upstream.completions[0]!.closed
  })
})
