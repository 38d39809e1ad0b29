/*
 * Runs the upstream client against a fake server that gives scripted answers, and checks what a
 * reader of the stream receives and how the stream ends. A test queues a behaviour on the fake,
 * starts a request, and drains it with a helper that stores a thrown error next to the pieces that
 * came before it, so both can be checked together. Where releasing the connection matters, the
 * test awaits the fake's closed promise, and a connection left open would make it hang until the
 * runner's time limit. The remaining tests cover base URL clean-up and the model list.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import {
  byteChunks,
  bytesCutAt,
  chunkEvent,
  completionChunk,
  startFakeUpstream,
  type FakeCompletion,
} from '../testing/fake-upstream'
import {
  listUpstreamModels,
  normaliseBaseUrl,
  streamChatCompletion,
  UpstreamError,
  type StreamTimeouts,
  type UpstreamPiece,
} from './openai-compatible'

/**
 * Has to be called from within a running test, because the server's shutdown is registered on that
 * test. It then runs whether the test passes or fails.
 */
async function fake(options: Parameters<typeof startFakeUpstream>[0] = {}) {
  const upstream = await startFakeUpstream(options)
  onTestFinished(() => upstream.close())
  return { upstream, endpoint: { channelId: 'ch-1', baseUrl: upstream.url, apiKey: 'sk-1' } }
}

interface Outcome {
  pieces: string[]
  text: string
  reasoning: string
  /**
   * Stays null when the stream throws. A stream that ended normally without giving a reason has an
   * empty string here, so the two cases can be told apart.
   */
  finishReason: string | null
  error: unknown
}

/** Reads a whole stream: its text pieces, the text and reasoning, and how it ended. */
async function collect(stream: AsyncGenerator<UpstreamPiece, { finishReason: string }>): Promise<Outcome> {
  const outcome: Outcome = { pieces: [], text: '', reasoning: '', finishReason: null, error: null }
  try {
    // Steps through the generator by hand because the finish reason is its return value, which a
    // for await loop would discard.
    for (;;) {
      const step = await stream.next()
      if (step.done) {
        outcome.finishReason = step.value.finishReason
        return outcome
      }
      // Plain strings are reply text, while objects carry reasoning. Only the text is also kept
      // piece by piece.
      if (typeof step.value === 'string') {
        outcome.pieces.push(step.value)
        outcome.text += step.value
      } else outcome.reasoning += step.value.reasoning
    }
  } catch (error) {
    // The error is stored, not rethrown, so a test can still look at the text and reasoning that
    // arrived before the failure.
    outcome.error = error
    return outcome
  }
}

const messages = [{ role: 'user' as const, content: 'hi' }]

/**
 * Queues the behaviour before the request goes out, so this request is the one that gets it.
 * Without time-outs given, the client runs on its own defaults.
 */
async function answerTo(behaviour: FakeCompletion, timeouts: StreamTimeouts = {}) {
  const { upstream, endpoint } = await fake()
  upstream.next(behaviour)
  return {
    outcome: await collect(streamChatCompletion(endpoint, 'm', messages, new AbortController().signal, timeouts)),
    upstream,
  }
}

const done = 'data: [DONE]\n\n'
/**
 * Takes any value as content, since providers also send null or an array of parts where a string
 * would be expected.
 */
const text = (content: unknown) => chunkEvent({ content })

describe('streamChatCompletion', () => {
  it('yields each streamed piece in order and ends at [DONE]', async () => {
    const { endpoint } = await fake({ pieces: ['a', 'b', 'c'], intervalMs: 2 })
    const outcome = await collect(streamChatCompletion(endpoint, 'm', messages, new AbortController().signal))
    expect(outcome).toMatchObject({ pieces: ['a', 'b', 'c'], finishReason: '', error: null })
  })

  // Answers as providers really send them, each with the text and reasoning a reader gets and how it ends.
  const recorded = `${chunkEvent({ role: 'assistant', content: '' })}${chunkEvent({ content: null })}${text('第一句，')}${text('第二句。')}${chunkEvent({}, 'stop')}`
  // A row without reasoning or finishReason expects an empty string for it, not that it goes
  // unchecked. In the row on the other reasoning name, the second chunk carries the same "…" under
  // both names and it must count once: "嗯…" plus one "…" gives "嗯……", where counting both would
  // give a third ellipsis.
  it.each<{ label: string; behaviour: FakeCompletion; text: string; reasoning?: string; finishReason?: string }>([
    {
      label: 'content as an array of parts',
      behaviour: {
        kind: 'raw',
        chunks: [
          text([
            { type: 'thinking', thinking: '先想一想' },
            { type: 'text', text: '你好' },
          ]),
          text([
            { type: 'text', text: '，' },
            { type: 'image_url', image_url: { url: 'x' } },
            { type: 'text', text: '朋友' },
          ]),
          done,
        ],
      },
      text: '你好，朋友',
      reasoning: '先想一想',
    },
    {
      label: 'a role-only first piece, null content, a usage chunk with no choices and no [DONE]',
      behaviour: {
        kind: 'raw',
        chunks: [
          chunkEvent({ role: 'assistant' }),
          text(null),
          text('在的'),
          'data: {"id":"x","choices":[],"usage":{"total_tokens":9}}\n\n',
        ],
      },
      text: '在的',
    },
    {
      label: 'one plain JSON completion answering the stream request',
      behaviour: {
        kind: 'json',
        body: {
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: '整段回复', reasoning_content: '思路' },
              finish_reason: 'stop',
            },
          ],
        },
      },
      text: '整段回复',
      reasoning: '思路',
      finishReason: 'stop',
    },
    {
      label: 'a plain JSON completion with parts, sent as an event stream by mistake',
      behaviour: {
        kind: 'json',
        contentType: 'text/event-stream',
        body: {
          choices: [
            {
              message: {
                content: [
                  { type: 'text', text: '部分' },
                  { type: 'text', text: '拼接' },
                ],
              },
            },
          ],
        },
      },
      text: '部分拼接',
    },
    {
      label: 'reasoning first (reasoning_content), then the text',
      behaviour: { kind: 'stream', reasoning: ['让我', '想想'], pieces: ['好', '的'] },
      text: '好的',
      reasoning: '让我想想',
    },
    {
      label: 'reasoning under its other name',
      behaviour: {
        kind: 'raw',
        chunks: [
          chunkEvent({ reasoning: '嗯…' }),
          chunkEvent({ reasoning: '…', reasoning_content: '…' }),
          text('答'),
          done,
        ],
      },
      text: '答',
      reasoning: '嗯……',
    },
    {
      label: 'keep-alives, comments, empty and junk data lines',
      behaviour: {
        kind: 'raw',
        chunks: [
          ': OPENROUTER PROCESSING\n\n',
          'data:\n\n',
          'data: \n\n',
          text('一'),
          'data: not json\n\n',
          'event: ping\ndata: {"type":"ping"}\n\n',
          '\n\n',
          'data: 42\n\n',
          text('二'),
          done,
        ],
      },
      text: '一二',
    },
    {
      label: 'a second choice, which is not the reply',
      behaviour: {
        kind: 'raw',
        chunks: [
          `data: ${JSON.stringify({
            choices: [
              { index: 1, delta: { content: '别的' } },
              { index: 0, delta: { content: '这个' } },
            ],
          })}\n\n`,
          done,
        ],
      },
      text: '这个',
    },
    {
      label: 'finish_reason "length" from the model',
      behaviour: { kind: 'stream', pieces: ['说到一半'], finishReason: 'length' },
      text: '说到一半',
      finishReason: 'length',
    },
    {
      label: 'a recorded answer cut into single bytes',
      behaviour: { kind: 'raw', chunks: byteChunks(`${recorded}${done}`, 1) },
      text: '第一句，第二句。',
      finishReason: 'stop',
    },
    {
      label: 'CR LF line endings cut between CR and LF, inside "data:" and inside characters',
      behaviour: {
        kind: 'raw',
        chunks: (() => {
          // Turns every LF into CR LF before any cut is worked out, so the offsets below refer to
          // the bytes actually sent.
          const body = `${recorded.replaceAll('\n', '\r\n')}${done.replaceAll('\n', '\r\n')}`
          // Cuts are made at byte offsets, which differ from string indexes as soon as the text
          // holds Chinese characters.
          const bytes = Buffer.from(body, 'utf8')
          const cr = bytes.indexOf('\r')
          // Searching from byte 10 passes over a "data:" at the very start and finds the one that
          // opens a later event.
          const secondData = bytes.indexOf('data:', 10)
          const han = bytes.indexOf(Buffer.from('第', 'utf8'))
          // The first cut separates a CR from its LF, which must not be read as two line ends. The
          // second splits "data:" into "da" and "ta:". The last two put the three UTF-8 bytes of
          // "第" into three different chunks, so decoding has to carry unfinished bytes from one
          // chunk to the next.
          return bytesCutAt(body, [cr + 1, secondData + 2, han + 1, han + 2])
        })(),
      },
      text: '第一句，第二句。',
      finishReason: 'stop',
    },
    {
      label: 'CR-only line endings',
      behaviour: { kind: 'raw', chunks: [`${text('回').replaceAll('\n', '\r')}${text('车').replaceAll('\n', '\r')}`] },
      text: '回车',
    },
  ])('reads $label', async ({ behaviour, text: expected, reasoning = '', finishReason = '' }) => {
    const { outcome } = await answerTo(behaviour)
    // Checked first, so a stream that threw shows its error and not just a difference in text.
    expect(outcome.error).toBeNull()
    expect({ text: outcome.text, reasoning: outcome.reasoning, finishReason: outcome.finishReason }).toEqual({
      text: expected,
      reasoning,
      finishReason,
    })
  })

  // The said field is the start of the expected message after scrubbing, with keys and links
  // replaced by placeholders. Rows where the answer was neither a stream nor a completion set
  // notStream and expect no message at all, so a page of HTML is never passed on as the provider's
  // words.
  it.each<{
    label: string
    behaviour: FakeCompletion
    text: string
    kind: string
    status: number
    said: string
    notStream?: boolean
  }>([
    {
      label: 'an error object in the middle of the stream',
      behaviour: {
        kind: 'raw',
        chunks: [
          text('开头'),
          'data: {"error":{"message":"Provider overloaded for key sk-proj-abcdef123456","code":502}}\n\n',
          text('不该有'),
        ],
      },
      text: '开头',
      kind: 'upstream',
      status: 200,
      said: 'Provider overloaded for key [密钥]',
    },
    {
      label: 'an "error" event',
      behaviour: {
        kind: 'raw',
        chunks: [
          text('前'),
          'event: error\ndata: {"message":"quota exceeded, see https://example.com/billing?token=abc"}\n\n',
        ],
      },
      text: '前',
      kind: 'upstream',
      status: 200,
      said: 'quota exceeded, see [链接]',
    },
    {
      label: 'a 2xx JSON error answer',
      behaviour: {
        kind: 'json',
        body: { error: { message: 'The model `gpt-9` does not exist', type: 'invalid_request_error' } },
      },
      text: '',
      kind: 'upstream',
      status: 200,
      said: 'The model `gpt-9` does not exist',
    },
    {
      label: 'an answer that is no stream and no completion',
      behaviour: { kind: 'raw', contentType: 'text/html', chunks: ['<html><body>Welcome to nginx</body></html>'] },
      text: '',
      kind: 'protocol',
      status: 200,
      said: '',
      notStream: true,
    },
    {
      label: 'a JSON answer without choices',
      behaviour: { kind: 'json', body: { ok: true } },
      text: '',
      kind: 'protocol',
      status: 200,
      said: '',
      notStream: true,
    },
    {
      label: "a 401 with the provider's message",
      behaviour: {
        kind: 'status',
        status: 401,
        body: JSON.stringify({
          error: {
            message:
              'Incorrect API key provided: sk-abc1234567890. You can find your API key at https://platform.openai.com/account/api-keys.',
          },
        }),
      },
      text: '',
      kind: 'status',
      status: 401,
      said: 'Incorrect API key provided: [密钥]. You can find your API key at [链接]',
    },
  ])(
    'fails with $kind on $label, keeping the text before it and the scrubbed message',
    async ({ behaviour, text: expected, kind, status, said, notStream = false }) => {
      const { outcome } = await answerTo(behaviour)
      // Text from before the failure is kept, and nothing from after it may appear: in the first
      // row "不该有" follows the error object and must not be delivered.
      expect(outcome.text).toBe(expected)
      expect(outcome.error).toBeInstanceOf(UpstreamError)
      // An error inside a stream still carries status 200, because the HTTP answer had already
      // begun as a success. The kind is what separates it from a refused request.
      expect(outcome.error).toMatchObject({ kind, status, notStream })
      // Compares only the beginning, which leaves open whether the full stop after a link is
      // swallowed with the link, as in the 401 row.
      expect((outcome.error as UpstreamError).upstreamMessage.startsWith(said)).toBe(true)
      // Every string starts with an empty one, so the check above proves nothing for these rows
      // and an exact comparison is needed.
      if (said === '') expect((outcome.error as UpstreamError).upstreamMessage).toBe('')
    },
  )

  // Dates are given as functions so that they are worked out when the test runs, not when the
  // table is built. The HTTP date format has whole seconds only and some time passes before it is
  // read, so 30 seconds ahead may come out as 29. Past dates are raised to 1 and 99999 is lowered
  // to 300, while an unreadable value gives 0, which lies outside the range and so cannot be
  // mistaken for a real wait.
  it.each([
    { label: 'seconds', header: '7', expected: [7, 7] },
    { label: 'an HTTP date', header: () => new Date(Date.now() + 30_000).toUTCString(), expected: [29, 31] },
    { label: 'a past date', header: () => new Date(Date.now() - 60_000).toUTCString(), expected: [1, 1] },
    { label: 'too long a wait', header: '99999', expected: [300, 300] },
    { label: 'nonsense', header: 'soon', expected: [0, 0] },
  ])('reads Retry-After as $label, bounded to 1–300 s', async ({ header, expected }) => {
    const value = typeof header === 'function' ? header() : header
    const { outcome } = await answerTo({ kind: 'status', status: 429, headers: { 'retry-after': value } })
    const seconds = (outcome.error as UpstreamError).retryAfterSeconds
    expect(seconds).toBeGreaterThanOrEqual(expected[0]!)
    expect(seconds).toBeLessThanOrEqual(expected[1]!)
  })

  // Status 0 belongs to the time-out where no answer had arrived at all. Once a piece has been
  // read, a cut or a silence is reported with the 200 that came with the answer.
  it.each([
    {
      label: 'a 500 answer',
      behaviour: { kind: 'status', status: 500 } as const,
      kind: 'status',
      status: 500,
      pieces: [],
    },
    {
      label: 'a connection cut mid-stream',
      behaviour: { kind: 'stream', pieces: ['x'], then: 'close' } as const,
      kind: 'network',
      status: 200,
      pieces: ['x'],
    },
    {
      label: 'silence before the first piece',
      behaviour: { kind: 'stall' } as const,
      kind: 'timeout',
      status: 0,
      pieces: [],
    },
    {
      label: 'silence after the first piece',
      behaviour: { kind: 'stream', pieces: ['x'], then: 'stall' } as const,
      kind: 'timeout',
      status: 200,
      pieces: ['x'],
    },
  ])(
    'fails with $kind on $label, saying nothing the upstream sent but its message',
    async ({ behaviour, kind, status, pieces }) => {
      const { upstream, endpoint } = await fake()
      upstream.next(behaviour)
      // Both limits are a short 150 ms, so the two stalled rows fail quickly. The other two rows
      // end through the server's own action.
      const result = await collect(
        streamChatCompletion(endpoint, 'm', messages, new AbortController().signal, {
          firstPieceMs: 150,
          betweenPiecesMs: 150,
        }),
      )
      expect(result.pieces).toEqual(pieces)
      expect(result.error).toBeInstanceOf(UpstreamError)
      expect(result.error).toMatchObject({ kind, status })
      // The error's message must not give away the upstream's address, which a network failure
      // could easily bring in.
      expect(String((result.error as Error).message)).not.toContain(upstream.url)
      await upstream.completions[0]!.closed
    },
  )

  describe('time-outs count activity, not only text', () => {
    // The first-text limit is set far above the length of these tests, so that only the two
    // shorter limits can fire unless a test lowers it.
    const limits = { firstPieceMs: 150, betweenPiecesMs: 150, firstTextMs: 5000 }

    it('lets a model think for longer than the first-piece limit, while its reasoning keeps coming', async () => {
      // Eight reasoning pieces 50 ms apart put the answer about 400 ms in, well past the 150 ms
      // limits. It passes only if each piece of reasoning restarts the wait, as no single gap
      // comes near the limit.
      const { outcome } = await answerTo(
        { kind: 'stream', reasoning: Array.from({ length: 8 }, () => '想'), pieces: ['答'], intervalMs: 50 },
        limits,
      )
      expect(outcome).toMatchObject({ error: null, text: '答', reasoning: '想'.repeat(8) })
    })

    it('ends the first-piece wait at a role-only chunk, and takes keep-alive comments after it as life', async () => {
      // Six comments 60 ms apart keep the text back for more than 360 ms. The role-only chunk
      // carries no text but has to end the first-piece wait, and after it each comment has to
      // restart the wait between pieces.
      const chunks = [
        chunkEvent({ role: 'assistant' }),
        ...Array.from({ length: 6 }, () => ': keep-alive\n\n'),
        text('终于'),
        done,
      ]
      const { outcome } = await answerTo({ kind: 'raw', chunks, intervalMs: 60 }, limits)
      expect(outcome).toMatchObject({ error: null, text: '终于' })
    })

    it('does not take comments before the first chunk for one', async () => {
      const { outcome } = await answerTo(
        { kind: 'raw', chunks: Array.from({ length: 8 }, () => ': waiting\n\n'), intervalMs: 40, then: 'stall' },
        limits,
      )
      expect(outcome.error).toMatchObject({ kind: 'timeout' })
    })

    // The reasoning would go on for about two seconds at 20 ms a piece, and no gap is long enough
    // for the other limits. Only the first-text limit of 250 ms can stop it, after roughly a dozen
    // pieces.
    it('ends a model that only ever thinks at the first-text limit, keeping what it thought', async () => {
      const { outcome, upstream } = await answerTo(
        {
          kind: 'stream',
          reasoning: Array.from({ length: 100 }, () => '想'),
          pieces: [],
          intervalMs: 20,
          then: 'stall',
        },
        { ...limits, firstTextMs: 250 },
      )
      expect(outcome.error).toMatchObject({ kind: 'timeout', status: 200 })
      expect(outcome.text).toBe('')
      // Asks for far fewer than the dozen or so pieces that fit into 250 ms, which leaves room for
      // slow timers.
      expect(outcome.reasoning.length).toBeGreaterThan(3)
      await upstream.completions[0]!.closed
    })
  })

  it('fails as unreadable, without reading on, at one event larger than any reply', async () => {
    // The big event is 9 × 1024 × 1024 characters of three UTF-8 bytes each, 27 MiB in all, and
    // has neither a closing quote nor a line end. The server then stalls, so a reader that waited
    // for the event to finish would never get to parse it.
    const { outcome, upstream } = await answerTo({
      kind: 'raw',
      chunks: [text('前'), `data: {"choices":[{"delta":{"content":"${'字'.repeat(9 * 1024 * 1024)}`],
      then: 'stall',
    })
    expect(outcome.text).toBe('前')
    // The kind shows that size ended the read: waiting for the rest would have given a time-out
    // instead.
    expect(outcome.error).toMatchObject({ kind: 'protocol' })
    await upstream.completions[0]!.closed
  })

  it('ends quietly and closes the connection when the caller aborts', async () => {
    const { upstream, endpoint } = await fake()
    upstream.next({ kind: 'stream', pieces: ['x'], then: 'stall' })
    const controller = new AbortController()
    const pieces: UpstreamPiece[] = []
    // An abort must end this loop normally. If the generator threw on it, the error would escape
    // here and fail the test.
    for await (const piece of streamChatCompletion(endpoint, 'm', messages, controller.signal)) {
      pieces.push(piece)
      // Aborts while the server is stalled after its only piece, so the client has to be woken
      // from a pending read and cannot rely on checking the signal at the next piece.
      controller.abort()
    }
    expect(pieces).toEqual(['x'])
    await upstream.completions[0]!.closed
  })

  it('closes the connection when the caller stops reading an endless stream', async () => {
    const { upstream, endpoint } = await fake()
    upstream.next({ kind: 'endless' })
    let read = 0
    for await (const piece of streamChatCompletion(endpoint, 'm', messages, new AbortController().signal)) {
      read += typeof piece === 'string' ? piece.length : 0
      // Leaving a for await loop calls the generator's return method, and that alone must release
      // the connection, as the signal is never aborted here.
      if (read > 5000) break
    }
    await upstream.completions[0]!.closed
    // A generous ceiling that allows for data already buffered on the way, yet shows that the
    // endless answer did stop.
    expect(upstream.completions[0]!.sentCharacters).toBeLessThan(50_000_000)
  })

  it('posts to the completions address of a base URL typed with its endpoint', async () => {
    const { upstream } = await fake({ pieces: ['好'] })
    // The fake's URL already ends in /v1, as the paths below show. Appending the endpoint to it
    // unchanged would request /v1/chat/completions/chat/completions in the first pass.
    for (const suffix of ['/chat/completions', '/models/', '/']) {
      const outcome = await collect(
        streamChatCompletion(
          { channelId: 'c', baseUrl: `${upstream.url}${suffix}`, apiKey: 'k' },
          'm',
          messages,
          new AbortController().signal,
        ),
      )
      expect(outcome.text).toBe('好')
    }
    // One server handles all three passes, so its record holds one request per suffix.
    expect(upstream.completions.map((r) => r.path)).toEqual([
      '/v1/chat/completions',
      '/v1/chat/completions',
      '/v1/chat/completions',
    ])
  })

  it('keeps reading pieces written with the older helper', () => {
    // Looks for the compact form, with no space after the colon, as JSON.stringify writes it by
    // default.
    expect(completionChunk('x')).toContain('"content":"x"')
  })
})

describe('normaliseBaseUrl', () => {
  // Surrounding spaces, trailing slashes and a typed endpoint are removed, the endpoint in any
  // letter case, while a longer path such as /openai/v1 stays. The last row guards the host:
  // "models" is cut only as a final path segment, not from a host name that begins with it.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/Chat/Completions/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/models', 'https://api.example.com/v1'],
    ['  https://api.example.com/openai/v1/models/  ', 'https://api.example.com/openai/v1'],
    ['https://models.example.com', 'https://models.example.com'],
  ])('%s → %s', (typed, used) => {
    expect(normaliseBaseUrl(typed)).toBe(used)
  })
})

describe('listUpstreamModels', () => {
  it('lists the offered names once each, and fails with the status on a refusal', async () => {
    const { upstream, endpoint } = await fake({ models: ['a', 'b', 'a'] })
    // The repeated name is dropped and the order of first appearance is kept.
    expect(await listUpstreamModels(endpoint)).toEqual(['a', 'b'])
    // Switches the same server to refusing, so the second call must ask again and cannot answer
    // from the first list.
    upstream.setModels([], 403)
    await expect(listUpstreamModels(endpoint)).rejects.toMatchObject({
      kind: 'status',
      status: 403,
      upstreamMessage: 'fake models failure',
    })
  })

  it('reads a bare array as well as {data}, and a base URL typed with /models', async () => {
    const { upstream, endpoint } = await fake({ models: ['x-1', 'x-2'], modelsBare: true })
    expect(await listUpstreamModels(endpoint)).toEqual(['x-1', 'x-2'])
    // Changes the answer's shape from a bare array to an object with a data field, so one test
    // covers both.
    upstream.setModels(['y'], 200, 'data')
    // The typed /models must not be doubled into /models/models when the list's address is built.
    expect(await listUpstreamModels({ ...endpoint, baseUrl: `${upstream.url}/models` })).toEqual(['y'])
  })
})
