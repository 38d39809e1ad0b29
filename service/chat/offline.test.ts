/*
 * Checks the offline reply generator at three levels: the composed text, its cutting into pieces,
 * and the source that streams those pieces with pauses. The assertions rely on everything being
 * drawn from a seeded generator, so equal inputs can be compared for exact equality and no random
 * call needs a stub. Timing is handled through the source's wait option, which lets tests record
 * or hold back pauses instead of sleeping.
 */
import { describe, expect, it } from 'vitest'
import { composeOfflineReply, createOfflineReplySource, seededRandom, splitIntoPieces } from './offline'
import type { ReplyRequest } from './reply-source'
import { manualPace } from '../testing/chat'

/**
 * Overrides replace whole top-level fields, so a test that changes one field of the character must
 * spread the others back in. The default user text is neither empty nor the opening placeholder,
 * which leads to the ordinary four-paragraph reply.
 */
function request(overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  return {
    generationId: 'g-1',
    action: 'send',
    character: {
      characterId: 'c-1',
      name: '阿狸',
      introduction: '',
      tags: [],
      greeting: '油豆腐还有吗？',
      promptMode: 'guided',
      customPrompt: '',
      guidedPrompt: { personality: '傲娇、贪吃', userAddress: '凡人', interests: '油豆腐、晒太阳' },
    },
    history: [],
    userText: '今天下雨了，我们待在家里吧',
    variant: 0,
    displayModelId: 'quenari-offline',
    fast: false,
    ...overrides,
  }
}

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const piece of iterable) out.push(piece)
  return out
}

describe('composeOfflineReply', () => {
  it('writes role-play Markdown: actions in asterisks and speech in quotation marks, in character', () => {
    const text = composeOfflineReply(request())
    const paragraphs = text.split('\n\n')
    expect(paragraphs.length).toBeGreaterThanOrEqual(3)
    // A paragraph must be wholly an action or wholly speech. Asterisks are still allowed within
    // the quotation marks, because one of the follow-up lines has bold text in it.
    for (const p of paragraphs) expect(p).toMatch(/^(\*[^*\n]+\*|“[^“”]+”)$/)
    expect(paragraphs[0]).toMatch(/^\*阿狸/)
    expect(text).toContain('“')
  })

  // The second row has 18 code points, so the first 16 are kept and an ellipsis is added. The
  // third is nothing but markup, which leaves an empty string and brings in the fallback word.
  it.each([
    { said: '**看**“这个”*动作*', echo: '看这个动作' },
    { said: '一二三四五六七八九十一二三四五六七八', echo: '一二三四五六七八九十一二三四五六……' },
    { said: '***', echo: '这些' },
  ])('echoes what the user said as $echo, without markup that would break the reply', ({ said, echo }) => {
    const text = composeOfflineReply(request({ userText: said }))
    // Holds whichever line is picked, since each echo template puts the echo between these
    // brackets.
    expect(text).toContain(`「${echo}」`)
    for (const p of text.split('\n\n')) expect(p).toMatch(/^(\*[^*\n]+\*|“[^“”]+”)$/)
  })

  it('opens with the greeting when asked to start the conversation', () => {
    expect(composeOfflineReply(request({ userText: '[请发送第一条消息]' }))).toMatch(
      /^\*阿狸[^*]+\*\n\n“油豆腐还有吗？”$/,
    )
    // Empty user text takes the same opening branch as the placeholder, and an empty greeting is
    // replaced by a template filled with the user's form of address and the character's name.
    expect(
      composeOfflineReply(request({ userText: '', character: { ...request().character, greeting: '' } })),
    ).toContain('“凡人好，我是阿狸。')
  })

  it('is the same for the same seed and request, and varies with seed, text and regeneration', () => {
    const base = composeOfflineReply(request(), 's1')
    expect(composeOfflineReply(request(), 's1')).toBe(base)
    const others = [
      composeOfflineReply(request(), 's2'),
      composeOfflineReply(request({ userText: '别的话题' }), 's1'),
      ...[1, 2, 3].map((variant) => composeOfflineReply(request({ variant }), 's1')),
    ]
    // Only some of the variants need to differ: phrases come from short lists, so two different
    // seeds can still pick the same ones.
    expect(others.some((t) => t !== base)).toBe(true)
    expect(
      new Set([1, 2, 3, 4, 5].map((variant) => composeOfflineReply(request({ variant }), 's1'))).size,
    ).toBeGreaterThan(1)
  })
})

describe('splitIntoPieces', () => {
  it.each([
    [1, 1],
    [2, 4],
    [3, 3],
  ])('cuts into %i to %i code points that join back to the text, surrogate pairs whole', (min, max) => {
    const text = '“你好😀呀”*𠮷野家*，abc'
    const pieces = splitIntoPieces(text, seededRandom(7), min, max)
    expect(pieces.join('')).toBe(text)
    // The last piece is left out because it takes whatever remains, which may be less than the
    // minimum.
    for (const piece of pieces.slice(0, -1)) expect(Array.from(piece).length).toBeGreaterThanOrEqual(min)
    for (const piece of pieces) {
      expect(Array.from(piece).length).toBeLessThanOrEqual(max)
      // Neither half of a surrogate pair may be stranded: no low half at the start, no high half
      // at the end.
      expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/)
    }
  })
})

describe('createOfflineReplySource', () => {
  it('streams the composed reply in pieces of a few characters, the same pieces every time', async () => {
    const source = createOfflineReplySource({ seed: 't', intervalMs: 0 })
    const pieces = await collect(source.stream(request(), new AbortController().signal))
    expect(pieces.join('')).toBe(composeOfflineReply(request(), 't'))
    expect(pieces.length).toBeGreaterThan(10)
    for (const piece of pieces) expect(Array.from(piece).length).toBeLessThanOrEqual(4)
    // The generation id goes into neither hash, so another id must give the same text and the same
    // cuts.
    expect(await collect(source.stream(request({ generationId: 'g-2' }), new AbortController().signal))).toEqual(pieces)
  })

  it.each([
    { fast: false, pause: 80 },
    { fast: true, pause: 40 },
  ])('pauses before each piece at the set rate (fast: $fast)', async ({ fast, pause }) => {
    const pauses: number[] = []
    const source = createOfflineReplySource({
      intervalMs: 80,
      // A wait passed in is called before each piece and returns at once here, so the list holds
      // one entry per piece. The fast rate is not set, so it falls to half of 80, which is 40.
      wait: async (ms) => void pauses.push(ms),
    })
    const pieces = await collect(source.stream(request({ fast }), new AbortController().signal))
    expect(pauses).toHaveLength(pieces.length)
    expect(new Set(pauses)).toEqual(new Set([pause]))
  })

  it('stops without another piece once aborted', async () => {
    const pace = manualPace()
    const source = createOfflineReplySource({ wait: pace.wait })
    const controller = new AbortController()
    const pieces: string[] = []
    const done = (async () => {
      for await (const piece of source.stream(request(), controller.signal)) pieces.push(piece)
    })()
    // Two pauses are let through, so the stream then sits in its third. The abort has to end that
    // pause, and the signal check after it returns before the third piece is yielded.
    pace.release(2)
    await expect.poll(() => pieces.length).toBe(2)
    controller.abort()
    await done
    expect(pieces).toHaveLength(2)
  })
})
