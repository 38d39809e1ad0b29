/*
 * Drives the whole HTTP app in memory through inject and pins what clients rely on: the error
 * envelope, request ids, body parsing, validation messages, error translation and security
 * headers. The tests build their app with buildTestApp, and appWith adds a throwaway route where
 * the real ones cannot provoke the case. Failed answers mostly go through envelopeOf, which checks
 * the common shape once and hands back the error part for the test's own comparison. Messages are
 * compared literally, so a changed wording has to be changed here as well.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import {
  ApiError,
  badRequest,
  conflict,
  forbidden,
  notFound,
  rateLimited,
  unauthorized,
  type ErrorEnvelope,
} from './errors'
import { buildTestApp } from './testing/app'

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Matching it shows that an id was generated and not taken over from the request.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Derived from inject itself, so the response type follows Fastify without a separate import.
 */
type Injected = Awaited<ReturnType<FastifyInstance['inject']>>

/** Checks the common shape of every failed answer and returns its error part. */
function envelopeOf(res: Injected): ErrorEnvelope['error'] {
  // Anchored only at the start, so a charset after the media type is accepted.
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body = res.json<ErrorEnvelope>()
  // Comparing the sorted key list makes the check exact: an additional top-level field fails just
  // as a missing one does. The same holds for the keys of the error part below.
  expect(Object.keys(body).sort()).toEqual(['error', 'requestId'])
  // The id in the body and the one in the header must agree, so that a user quoting either one
  // leads to the same request.
  expect(body.requestId).toBe(res.headers['x-request-id'])
  expect(body.requestId).not.toBe('')
  expect(Object.keys(body.error).sort()).toEqual(['code', 'details', 'message'])
  return body.error
}

/** An app with an extra test-only route below the API prefix. */
function appWith(register: (app: FastifyInstance) => void, logs?: Record<string, unknown>[]): FastifyInstance {
  const app = buildTestApp(logs ? { logs } : {})
  // Routes have to be added before the first inject or ready call, because Fastify refuses new
  // ones once it has started.
  register(app)
  return app
}

describe('health', () => {
  it('answers ok with a request id header', async () => {
    const res = await buildTestApp().inject({ method: 'GET', url: '/api/v1/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
    expect(res.headers['x-request-id']).toMatch(UUID)
  })

  it('has the websocket plugin in place for the chat socket', async () => {
    const app = buildTestApp()
    // Fastify loads plugins while it gets ready, so the property checked next need not exist
    // before this resolves. The other tests need no such call because inject waits for readiness
    // itself.
    await app.ready()
    expect(app.websocketServer).toBeDefined()
  })
})

describe('unknown routes', () => {
  // Besides paths that do not exist, the rows hold a known path with the wrong method (POST on
  // health), which is a 404 here and not a 405, and a page path asked for with DELETE.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/nothing-here'],
    ['GET', '/api/v2/health'],
    ['GET', '/api'],
    ['POST', '/api/v1/health'],
    ['DELETE', '/pages/chat/chat'],
  ] as const)('%s %s answers the 404 envelope', async (method, url) => {
    // The Accept header prefers HTML as a browser's does, yet envelopeOf still insists on JSON.
    const res = await buildTestApp().inject({ method, url, headers: { accept: 'text/html,*/*' } })
    expect(res.statusCode).toBe(404)
    expect(envelopeOf(res)).toEqual({ code: 'NOT_FOUND', message: '请求的内容不存在', details: [] })
  })

  it('answers a malformed URL with the 400 envelope', async () => {
    // The route would match this path if it could be decoded. The final %A lacks its second hex
    // digit, so decoding fails and the answer is 400 instead of the route's 200 or a 404.
    const app = appWith((a) => a.get('/api/v1/test/items/:id', async () => ({})))
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/items/%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(envelopeOf(res).code).toBe('BAD_REQUEST')
  })
})

describe('request ids', () => {
  // The two long ids sit on either side of the length limit: 128 characters are kept, 129 are
  // replaced. The backslash row sends a backslash followed by the letter n, not a line break.
  it.each([
    { label: 'a plain token', id: 'req-123.abc_XYZ', kept: true },
    { label: '128 characters', id: 'a'.repeat(128), kept: true },
    { label: '129 characters', id: 'a'.repeat(129), kept: false },
    { label: 'a space', id: 'bad id', kept: false },
    { label: 'markup', id: '<script>', kept: false },
    { label: 'a backslash', id: 'a\\nb', kept: false },
    { label: 'non-ASCII text', id: 'ид', kept: false },
  ])('an incoming id with $label is kept: $kept', async ({ id, kept }) => {
    const app = buildTestApp()
    // One address that succeeds and one that fails, since the id must be handled alike on both
    // paths.
    for (const url of ['/api/v1/health', '/api/v1/missing']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'x-request-id': id } })
      const echoed = res.headers['x-request-id']
      if (kept) expect(echoed).toBe(id)
      else expect(echoed).toMatch(UUID)
      // Only the failed answer carries the id in its body; the health answer has just a status.
      if (res.statusCode !== 200) expect(res.json<ErrorEnvelope>().requestId).toBe(echoed)
    }
  })

  it('gives every request without an id a fresh one', async () => {
    const app = buildTestApp()
    // Missing headers would fail too: five undefined values collapse into one entry, giving a size
    // of 1 instead of 5.
    const ids = new Set<unknown>()
    for (let i = 0; i < 5; i++)
      ids.add((await app.inject({ method: 'GET', url: '/api/v1/health' })).headers['x-request-id'])
    expect(ids.size).toBe(5)
  })
})

describe('request bodies', () => {
  // JSON drops undefined values, so the route reports the absence of a body in a flag of its own
  // and sends null in the body's place.
  const echo = (app: FastifyInstance) =>
    app.post('/api/v1/test/echo', async (request) => ({
      hasBody: request.body !== undefined,
      body: request.body ?? null,
    }))

  // Blanks alone count as broken JSON, unlike the zero-length body in the next test, which counts
  // as no body.
  it.each([
    ['truncated JSON', '{"name": "a"'],
    ['a bare word', 'hello'],
    ['prototype poisoning', '{"__proto__": {"admin": true}}'],
    ['whitespace only', '   '],
  ])('%s is a 400 BAD_REQUEST', async (_label, payload) => {
    // The payload is a string, which inject sends unchanged, so the content type has to be set by
    // hand. An object literal would not do for the poisoning row: there __proto__ sets the
    // prototype, and serialising would lose the key.
    const res = await appWith(echo).inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(envelopeOf(res)).toEqual({ code: 'BAD_REQUEST', message: '请求体不是有效的 JSON', details: [] })
  })

  it('treats an empty JSON body as no body, as the client sends one for bodiless calls', async () => {
    const res = await appWith(echo).inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ hasBody: false, body: null })
  })

  it('accepts a body of exactly the limit and refuses one byte more with 413', async () => {
    const app = appWith(echo)
    // Read from the app's settings, so the test follows the configured limit.
    const limit = app.settings.bodyLimit
    // The wrapping {"text":""} takes 11 characters, so limit - 11 letters make the JSON exactly as
    // long as the limit. The text is plain ASCII, which makes its length in characters equal to
    // its length in bytes.
    const fitting = JSON.stringify({ text: 'x'.repeat(limit - 11) })
    expect(fitting.length).toBe(limit)
    const fits = await app.inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: fitting,
    })
    expect(fits.statusCode).toBe(200)

    // One letter more than above, hence limit + 1 bytes.
    const tooLarge = JSON.stringify({ text: 'x'.repeat(limit - 10) })
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: tooLarge,
    })
    expect(res.statusCode).toBe(413)
    expect(envelopeOf(res)).toEqual({ code: 'PAYLOAD_TOO_LARGE', message: '请求体过大', details: [] })
  })

  it('refuses a body it cannot read with 415', async () => {
    const res = await appWith(echo).inject({
      method: 'POST',
      url: '/api/v1/test/echo',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    })
    expect(res.statusCode).toBe(415)
    expect(envelopeOf(res).code).toBe('UNSUPPORTED_MEDIA_TYPE')
  })
})

describe('schema validation', () => {
  // Has one rule for each kind of message tested below: required, type, length, range, choice and
  // nesting. Query values arrive as text, so limit=5 passes as an integer only because validation
  // converts it, while "many" cannot be converted.
  const typed = (app: FastifyInstance) =>
    app.post(
      '/api/v1/test/typed',
      {
        schema: {
          querystring: { type: 'object', properties: { limit: { type: 'integer', maximum: 50 } } },
          body: {
            type: 'object',
            required: ['name', 'age'],
            properties: {
              name: { type: 'string', minLength: 2 },
              age: { type: 'integer', minimum: 0 },
              role: { enum: ['user', 'admin'] },
              profile: { type: 'object', properties: { nickname: { type: 'string', maxLength: 5 } } },
            },
          },
        },
      },
      async () => ({ ok: true }),
    )

  // Each row breaks one rule and keeps the rest valid, because the answer must list exactly one
  // detail. Bounds from the schema reappear in the messages, as with limit=51 against a maximum of
  // 50, and a nested field is named by its dotted path.
  it.each([
    { label: 'a missing field', url: '', body: { age: 3 }, field: 'name', message: '此项为必填项' },
    {
      label: 'text for an integer',
      url: '',
      body: { name: 'Ann', age: 'old' },
      field: 'age',
      message: '类型有误，应为整数',
    },
    {
      label: 'an object for a text',
      url: '',
      body: { name: { first: 'A' }, age: 3 },
      field: 'name',
      message: '类型有误，应为文本',
    },
    {
      label: 'too short a text',
      url: '',
      body: { name: 'A', age: 3 },
      field: 'name',
      message: '长度不能少于 2 个字符',
    },
    {
      label: 'a number below the minimum',
      url: '',
      body: { name: 'Ann', age: -1 },
      field: 'age',
      message: '不能小于 0',
    },
    {
      label: 'an unknown choice',
      url: '',
      body: { name: 'Ann', age: 3, role: 'root' },
      field: 'role',
      message: '取值无效',
    },
    {
      label: 'a nested field',
      url: '',
      body: { name: 'Ann', age: 3, profile: { nickname: 'much too long' } },
      field: 'profile.nickname',
      message: '长度不能超过 5 个字符',
    },
    {
      label: 'a bad query parameter',
      url: '?limit=many',
      body: { name: 'Ann', age: 3 },
      field: 'limit',
      message: '类型有误，应为整数',
    },
    {
      label: 'a query parameter over its maximum',
      url: '?limit=51',
      body: { name: 'Ann', age: 3 },
      field: 'limit',
      message: '不能大于 50',
    },
  ])('$label gives a 400 naming the field', async ({ url, body, field, message }) => {
    const res = await appWith(typed).inject({ method: 'POST', url: `/api/v1/test/typed${url}`, payload: body })
    expect(res.statusCode).toBe(400)
    expect(envelopeOf(res)).toEqual({ code: 'BAD_REQUEST', message: '请求参数有误', details: [{ field, message }] })
  })

  it('lets a valid body through', async () => {
    const res = await appWith(typed).inject({
      method: 'POST',
      url: '/api/v1/test/typed?limit=5',
      payload: { name: 'Ann', age: 3 },
    })
    expect(res.statusCode).toBe(200)
  })

  // With a JSON content type but no payload the body counts as absent, so the schema's demand for
  // an object fails at the root. There is no property to name, which leaves the field empty.
  it('names no field when the whole body is missing', async () => {
    const res = await appWith(typed).inject({
      method: 'POST',
      url: '/api/v1/test/typed',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(envelopeOf(res).details).toEqual([{ field: '', message: '类型有误，应为对象' }])
  })
})

describe('errors thrown by routes', () => {
  // Covers the helpers with their default texts, those given a message, a code or details, and an
  // ApiError built directly with a status that has no helper here. All must reach the client
  // unchanged, unlike the foreign errors further down.
  it.each([
    { label: 'notFound', error: notFound(), status: 404, code: 'NOT_FOUND', message: '请求的内容不存在' },
    {
      label: 'badRequest',
      error: badRequest([{ field: 'phone', message: '手机号格式有误' }]),
      status: 400,
      code: 'BAD_REQUEST',
      message: '请求参数有误',
    },
    { label: 'conflict', error: conflict('名称已被使用'), status: 409, code: 'CONFLICT', message: '名称已被使用' },
    { label: 'forbidden', error: forbidden(), status: 403, code: 'FORBIDDEN', message: '没有权限' },
    {
      label: 'unauthorized with a code',
      error: unauthorized('DEVICE_INVALID'),
      status: 401,
      code: 'DEVICE_INVALID',
      message: '登录已失效，请重新登录',
    },
    {
      label: 'a custom ApiError',
      error: new ApiError(402, 'INSUFFICIENT_SO', 'SO 额度不足'),
      status: 402,
      code: 'INSUFFICIENT_SO',
      message: 'SO 额度不足',
    },
  ])('$label is answered as given', async ({ error, status, code, message }) => {
    const app = appWith((a) =>
      a.get('/api/v1/test/fail', async () => {
        throw error
      }),
    )
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/fail' })
    expect(res.statusCode).toBe(status)
    expect(envelopeOf(res)).toEqual({ code, message, details: error.details })
  })

  it('sends Retry-After with a rate limit', async () => {
    const app = appWith((a) =>
      a.post('/api/v1/test/limited', async () => {
        // A fraction is rounded up to whole seconds, 29.2 to 30, so a client that waits as told
        // does not return too early.
        throw rateLimited(29.2)
      }),
    )
    const res = await app.inject({ method: 'POST', url: '/api/v1/test/limited' })
    expect(res.statusCode).toBe(429)
    expect(res.headers['retry-after']).toBe('30')
    expect(envelopeOf(res).code).toBe('RATE_LIMITED')
  })

  it('keeps the status of a library client error but not its text', async () => {
    const app = appWith((a) =>
      a.get('/api/v1/test/lib', async () => {
        // Imitates a library error: a plain Error with a statusCode attached. The 409 is kept, but
        // the text gives way to the general conflict message, because only an ApiError's own
        // message is meant for clients.
        throw Object.assign(new Error('token table users_tokens locked'), { statusCode: 409 })
      }),
    )
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/lib' })
    expect(res.statusCode).toBe(409)
    expect(envelopeOf(res)).toEqual({ code: 'CONFLICT', message: '操作冲突，请刷新后重试', details: [] })
    expect(res.body).not.toContain('users_tokens')
  })

  // In each row, leak is a piece of the failure's text that must be missing from the answer and
  // present in the log. The fail functions receive the app, which only the database row uses.
  it.each([
    {
      label: 'a database error',
      leak: 'no_such_table',
      // SQLite already looks up the table while preparing the statement, so prepare throws and all
      // is not reached.
      fail: (app: FastifyInstance) => app.db.prepare('SELECT secret FROM no_such_table').all(),
    },
    {
      label: 'a plain Error',
      leak: 'pepper=abc123',
      fail: () => {
        throw new Error('pepper=abc123')
      },
    },
    {
      label: 'an Error claiming a 5xx status',
      leak: 'upstream key sk-live',
      fail: () => {
        // Unlike the 409 above, a 5xx status is not taken over: the answer is 500, not 503.
        throw Object.assign(new Error('upstream key sk-live'), { statusCode: 503 })
      },
    },
    {
      label: 'a thrown text',
      leak: 'raw failure text',
      fail: () => {
        // Deliberately not an Error: some libraries throw bare values.
        throw 'raw failure text'
      },
    },
  ])('$label becomes a 500 INTERNAL without internals, logged with the request id', async ({ leak, fail }) => {
    const logs: Record<string, unknown>[] = []
    const app = appWith(
      (a) =>
        a.get('/api/v1/test/boom', async () => {
          // Expected to throw. If it returned, the route would answer 200 and the status check
          // would fail.
          fail(a)
          return {}
        }),
      logs,
    )
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/boom', headers: { 'x-request-id': 'trace-500' } })
    expect(res.statusCode).toBe(500)
    expect(envelopeOf(res)).toEqual({ code: 'INTERNAL', message: '服务暂时不可用，请稍后再试', details: [] })
    // The search is case-sensitive, so "Error" does not trip over the envelope's own "error" key.
    // The last two entries are typical pieces of a stack trace: a source position and the indent
    // of a frame.
    for (const text of [leak, 'SELECT', 'stack', 'Error', '.ts:', '    at ']) expect(res.body).not.toContain(text)

    // Level 50 is pino's number for error. Without such a line find gives undefined, and the next
    // check fails on the missing id.
    const logged = logs.find((line) => line.level === 50)
    expect(logged?.requestId).toBe('trace-500')
    // The whole line is searched as text, so it does not matter in which field the logger put the
    // failure.
    expect(JSON.stringify(logged)).toContain(leak)
  })
})

describe('security headers', () => {
  // Compared as one complete string, so adding, dropping or reordering a source in the policy
  // means changing it here too.
  const POLICY =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' https: data: blob:; connect-src 'self' https:; " +
    "worker-src 'self'; manifest-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'"

  // Successes, refusals and a URL that cannot be decoded are all listed, because the headers must
  // not depend on a route's handler having run.
  it.each([
    ['the client page', 'GET', '/', { accept: 'text/html' }, 200],
    ['a client route reloaded', 'GET', '/pages/chat/chat?id=1', { accept: 'text/html' }, 200],
    ['a client file', 'GET', '/assets/start-abcdefgh.js', {}, 200],
    ['an API answer', 'GET', '/api/v1/health', {}, 200],
    ['an API refusal', 'GET', '/api/v1/me/so', {}, 401],
    ['an unknown API path', 'POST', '/api/v1/nothing-here', {}, 404],
    ['a malformed URL', 'GET', '/api/v1/characters/%E0%A4%A', {}, 400],
  ] as const)('come with %s', async (_name, method, url, headers, status) => {
    // The client is given as file names with their contents. No file matches /pages/chat/chat, so
    // the 200 expected for that row has to come from the page fallback.
    const app = buildTestApp({
      client: { 'index.html': '<!doctype html><title>t</title>', 'assets/start-abcdefgh.js': 'export {}' },
    })
    const res = await app.inject({ method, url, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  // Only the origin of the base enters the policy, next to its websocket twin: the path /api/v1 is
  // dropped, the port 8787 stays, https gives wss and http gives ws.
  it.each([
    ['https://api.example.com/api/v1', "connect-src 'self' https://api.example.com wss://api.example.com https:"],
    ['http://10.0.0.5:8787', "connect-src 'self' http://10.0.0.5:8787 ws://10.0.0.5:8787 https:"],
  ])('let the page reach the service base it was built with, %s', async (clientApiBase, connect) => {
    const app = buildTestApp({ settings: { clientApiBase } })
    const res = await app.inject({ method: 'GET', url: '/api/v1/health' })
    // Splitting yields whole directives, and toContain on an array needs an equal element, so the
    // order of the sources counts as well.
    expect(String(res.headers['content-security-policy']).split('; ')).toContain(connect)
  })
})
