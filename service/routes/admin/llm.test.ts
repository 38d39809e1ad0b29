/*
 * Exercises the admin routes for LLM models, channels and bindings, the connection test and the
 * platform rules, all through injected HTTP requests. Each test builds its own app and signs in an
 * administrator with asAdmin(). Where a channel must really answer, fake() starts a local upstream
 * whose model list, status and reply the test controls. A model is served through bindings, each
 * naming a channel and the model name used there, so those tests create a channel first, then bind
 * it to a model, then look at the outcome.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_PLATFORM_RULES } from '../../chat/prompt'
import { startFakeUpstream, type FakeUpstream } from '../../testing/fake-upstream'
import { buildTestApp, createTestSession, createTestUser } from '../../testing/app'

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

/**
 * Returns a caller bound to a new administrator's session. The payload test is for presence: an
 * empty object is truthy and is sent as a body, which the empty-update and connection tests rely
 * on, while an omitted one sends none.
 */
async function asAdmin(app: FastifyInstance) {
  const admin = await createTestUser(app, { role: 'admin' })
  const { headers } = await createTestSession(app, admin.id)
  return (method: Method, path: string, payload?: object) =>
    app.inject({ method, url: `/api/v1/admin${path}`, headers, ...(payload ? { payload } : {}) })
}

async function fake(options: Parameters<typeof startFakeUpstream>[0] = {}): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(options)
  // Registered with the running test, so the server is closed even when an assertion fails.
  onTestFinished(() => upstream.close())
  return upstream
}

/**
 * A valid channel body by default; extra is spread last, so a test can override one field and
 * leave the rest acceptable.
 */
const channelBody = (baseUrl: string, extra: object = {}) => ({
  name: '主线路',
  type: 'openai-compatible',
  baseUrl,
  apiKey: 'sk-abc',
  priority: 5,
  ...extra,
})

describe('models', () => {
  it('creates a model, lists it with its price text and binding count, and updates it', async () => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    const created = await call('POST', '/llm/models', {
      displayName: ' 新模型 ',
      priceSo: '0.0005',
      contextWindow: 32000,
    })
    expect(created.statusCode).toBe(201)
    const { id } = created.json<{ id: string }>()
    const listed = (await call('GET', '/llm/models'))
      .json<{ items: Record<string, unknown>[] }>()
      .items.find((m) => m.id === id)
    // The exact comparison fixes the full shape of a list entry. The name is trimmed, and a model
    // without bindings reports a count of 0 together with unbound true.
    expect(listed).toEqual({
      id,
      displayName: '新模型',
      enabled: true,
      priceSo: '0.0005',
      contextWindow: 32000,
      activeBindings: 0,
      unbound: true,
    })
    expect(
      (
        await call('PATCH', `/llm/models/${id}`, {
          displayName: '改名',
          priceSo: '2',
          contextWindow: 4096,
          enabled: false,
        })
      ).statusCode,
    ).toBe(200)
    const after = (await call('GET', '/llm/models'))
      .json<{ items: Record<string, unknown>[] }>()
      .items.find((m) => m.id === id)
    // The price is text with at least two decimals: '2' reads back as '2.00', while '0.0005' kept
    // its four above.
    expect(after).toMatchObject({ displayName: '改名', priceSo: '2.00', contextWindow: 4096, enabled: false })
    // A model taken off the list is not offered to users.
    const user = await createTestUser(app)
    const offered = await app.inject({
      method: 'GET',
      url: '/api/v1/models',
      headers: (await createTestSession(app, user.id)).headers,
    })
    expect(offered.json<{ items: { displayModelId: string }[] }>().items.map((m) => m.displayModelId)).not.toContain(id)
  })

  // The first price has five decimals, one more than the accepted '0.0005'. The last case shows
  // that a context window sent as text is refused and not converted to a number.
  it.each([
    { body: { displayName: 'a', priceSo: '1.00001', contextWindow: 1 }, field: 'priceSo' },
    { body: { displayName: 'a', priceSo: '-1', contextWindow: 1 }, field: 'priceSo' },
    { body: { displayName: '  ', priceSo: '1', contextWindow: 1 }, field: 'displayName' },
    { body: { displayName: 'a', priceSo: '1', contextWindow: 0 }, field: 'contextWindow' },
    { body: { displayName: 'a', priceSo: '1', contextWindow: '8192' }, field: 'contextWindow' },
  ])('refuses $body', async ({ body }) => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    const res = await call('POST', '/llm/models', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
  })

  it('answers 404 for a model that does not exist', async () => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    // Covers both a write and a read below an unknown model id, neither of which may answer with
    // success or an empty list.
    expect((await call('PATCH', '/llm/models/nope', { enabled: true })).statusCode).toBe(404)
    expect((await call('GET', '/llm/models/nope/bindings')).statusCode).toBe(404)
  })
})

describe('channels', () => {
  it('stores the endpoint without trailing slashes and shows only that a key is configured', async () => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    expect((await call('POST', '/llm/channels', channelBody('https://api.example.com/v1///'))).statusCode).toBe(201)
    const [channel] = (await call('GET', '/llm/channels')).json<{ items: Record<string, unknown>[] }>().items
    expect(channel).toMatchObject({
      name: '主线路',
      baseUrl: 'https://api.example.com/v1',
      enabled: true,
      priority: 5,
      apiKeyConfigured: true,
    })
    // Searches the whole serialized entry, so the key would be noticed under any field name.
    expect(JSON.stringify(channel)).not.toContain('sk-abc')
  })

  // Users tend to paste a full endpoint address. The known endpoint suffix is cut with or without
  // a trailing slash, while a path before it, such as /openai/v1, is kept.
  it.each([
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/models/', 'https://api.example.com/v1'],
    ['https://gateway.example.com/openai/v1/chat/completions/', 'https://gateway.example.com/openai/v1'],
  ])('stores %s, pasted with its endpoint, as %s', async (typed, stored) => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    expect((await call('POST', '/llm/channels', channelBody(typed))).statusCode).toBe(201)
    const [channel] = (await call('GET', '/llm/channels')).json<{ items: Record<string, unknown>[] }>().items
    // A channel that has not been used yet has no cool-down: zero seconds left and an empty end
    // time.
    expect(channel).toMatchObject({ baseUrl: stored, coolDownSeconds: 0, coolDownUntil: '' })
  })

  it('reads a bare array of models as well as {data}', async () => {
    // modelsBare makes the upstream answer with the plain array instead of wrapping it in an
    // object.
    const upstream = await fake({ models: ['deepseek-chat', 'deepseek-reasoner'], modelsBare: true })
    const app = buildTestApp()
    const call = await asAdmin(app)
    const { id } = (await call('POST', '/llm/channels', channelBody(`${upstream.url}/models`))).json<{ id: string }>()
    expect((await call('GET', `/llm/channels/${id}/upstream-models`)).json().items).toEqual([
      { id: 'deepseek-chat' },
      { id: 'deepseek-reasoner' },
    ])
    // The channel was created with /models pasted on. A single request to /v1/models shows that
    // the suffix was removed at creation and not repeated when the list was read.
    expect(upstream.requests.map((r) => r.path)).toEqual(['/v1/models'])
  })

  // Each case breaks one field and keeps the others valid, so the first reported detail has to
  // name exactly that field. Whatever is left after baseUrl and field is passed on as the
  // override.
  it.each([
    { baseUrl: 'ftp://example.com', field: 'baseUrl' },
    { baseUrl: 'https://exa mple.com', field: 'baseUrl' },
    { baseUrl: 'https://example.com', apiKey: '   ', field: 'apiKey' },
    { baseUrl: 'https://example.com', name: ' ', field: 'name' },
  ])('refuses $field in $baseUrl', async ({ baseUrl, field, ...extra }) => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    const res = await call('POST', '/llm/channels', channelBody(baseUrl, extra))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details[0].field).toBe(field)
  })

  it('refuses to delete a channel with enabled bindings with a code of its own, and deletes it once they are disabled', async () => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    const { id: channelId } = (await call('POST', '/llm/channels', channelBody('https://api.example.com/v1'))).json<{
      id: string
    }>()
    // The tests bind to quenari-offline without creating it, since a fresh app already has that
    // model. A binding made without an enabled flag starts enabled, which is what blocks the
    // deletion below.
    await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [{ channelId, providerModelName: 'gpt-x', priority: 90 }],
    })
    const refused = await call('DELETE', `/llm/channels/${channelId}`)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error).toMatchObject({
      code: 'CHANNEL_IN_USE',
      message: '该渠道仍有启用的绑定，请先停用或删除相关绑定',
    })
    const [binding] = (await call('GET', '/llm/models/quenari-offline/bindings')).json<{ items: { id: string }[] }>()
      .items
    // Disabling is enough to release the channel; the binding does not have to be deleted.
    await call('PATCH', `/llm/bindings/${binding!.id}`, { enabled: false })
    expect((await call('DELETE', `/llm/channels/${channelId}`)).statusCode).toBe(200)
    // The binding stays, pointing at a channel that is gone.
    expect((await call('GET', '/llm/models/quenari-offline/bindings')).json().items).toHaveLength(1)
  })

  it('reads the models a channel offers, and says why in words of its own when the channel refuses', async () => {
    // The upstream also offers a model with an empty id, which must not appear in the result.
    const upstream = await fake({ models: ['gpt-4o', 'gpt-4o-mini', ''] })
    const app = buildTestApp()
    const call = await asAdmin(app)
    const { id } = (await call('POST', '/llm/channels', channelBody(upstream.url))).json<{ id: string }>()
    const read = await call('GET', `/llm/channels/${id}/upstream-models`)
    expect(read.json().items).toEqual([{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }])
    // The key is stored sealed, so the bearer header shows that it was opened again for the
    // upstream call.
    expect(upstream.requests[0]!.headers.authorization).toBe('Bearer sk-abc')
    // The same channel now answers 401, so only the upstream's behaviour differs between the two
    // reads.
    upstream.setModels([], 401)
    const refused = await call('GET', `/llm/channels/${id}/upstream-models`)
    // The upstream's 401 becomes a 502: passing it through would look as if the administrator's
    // own session had been refused.
    expect(refused.statusCode).toBe(502)
    expect(refused.json().error.message).toBe('渠道拒绝了请求（HTTP 401），请检查密钥和接口地址')
    // Neither the text the upstream sent nor its address may reach the answer; the message is
    // composed from the status alone.
    expect(refused.body).not.toContain('fake models failure')
    expect(refused.body).not.toContain(upstream.url)
  })
})

describe('bindings', () => {
  // A plain function and not a hook, so each test calls it and gets its own app with one channel
  // and no bindings of its making.
  async function setup() {
    const app = buildTestApp()
    const call = await asAdmin(app)
    const { id: channelId } = (await call('POST', '/llm/channels', channelBody('https://api.example.com/v1'))).json<{
      id: string
    }>()
    return { app, call, channelId }
  }

  it('lists bindings highest priority first, equal ones in the order made, and counts the usable ones on the model', async () => {
    const { call, channelId } = await setup()
    // The batch is deliberately out of order, with a and c tied at 10. Sorting by priority alone
    // would not settle their order, so the expected b, a, c also fixes the tie by creation.
    await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [
        { channelId, providerModelName: 'a', priority: 10 },
        { channelId, providerModelName: 'b', priority: 90 },
        { channelId, providerModelName: 'c', priority: 10 },
      ],
    })
    const items = (await call('GET', '/llm/models/quenari-offline/bindings')).json<{
      items: { providerModelName: string; enabled: boolean }[]
    }>().items
    expect(items.map((b) => b.providerModelName)).toEqual(['b', 'a', 'c'])
    const model = (await call('GET', '/llm/models'))
      .json<{ items: { id: string; activeBindings: number }[] }>()
      .items.find((m) => m.id === 'quenari-offline')
    expect(model!.activeBindings).toBe(3)
    // Only the channel is switched off; the three bindings stay enabled. The count must still fall
    // from 3 to 0, because a binding is usable only if its channel is enabled too.
    await call('PATCH', `/llm/channels/${channelId}`, { enabled: false })
    const after = (await call('GET', '/llm/models'))
      .json<{ items: { id: string; activeBindings: number }[] }>()
      .items.find((m) => m.id === 'quenari-offline')
    expect(after!.activeBindings).toBe(0)
  })

  it('refuses a name already bound to the channel, an unknown channel and an empty update', async () => {
    const { call, channelId } = await setup()
    await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [{ channelId, providerModelName: 'a', priority: 10 }],
    })
    // Same channel and same name with another priority is still a duplicate: it is refused with a
    // conflict and does not act as an update.
    const again = await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [{ channelId, providerModelName: 'a', priority: 0 }],
    })
    expect(again.statusCode).toBe(409)
    expect(again.json().error.code).toBe('BINDING_EXISTS')
    expect(
      (
        await call('POST', '/llm/models/quenari-offline/bindings/batch', {
          items: [{ channelId: 'nope', providerModelName: 'z', priority: 0 }],
        })
      ).statusCode,
    ).toBe(404)
    const [binding] = (await call('GET', '/llm/models/quenari-offline/bindings')).json<{ items: { id: string }[] }>()
      .items
    // An update without any field is a bad request, not a silent success, and a priority has to be
    // a whole number.
    expect((await call('PATCH', `/llm/bindings/${binding!.id}`, {})).statusCode).toBe(400)
    expect((await call('PATCH', `/llm/bindings/${binding!.id}`, { priority: 1.5 })).statusCode).toBe(400)
    expect((await call('DELETE', `/llm/bindings/${binding!.id}`)).statusCode).toBe(200)
    // Deleting is not idempotent in its answer: the second call finds nothing and gets 404.
    expect((await call('DELETE', `/llm/bindings/${binding!.id}`)).statusCode).toBe(404)
  })
})

describe('the connection test', () => {
  it('answers the first binding that replies, with its channel, model name, latency and reply', async () => {
    const broken = await fake()
    // This upstream fails every request, and its binding gets the higher priority, 90 against 80.
    // The test can therefore succeed only by moving on to the second binding after the first has
    // failed.
    broken.setDefault({ kind: 'status', status: 503 })
    const good = await fake({ pieces: ['连接', '正常'] })
    const app = buildTestApp()
    const call = await asAdmin(app)
    // The names differ so that the answer shows which channel replied.
    const first = (await call('POST', '/llm/channels', { ...channelBody(broken.url), name: '坏线路' })).json<{
      id: string
    }>().id
    const second = (await call('POST', '/llm/channels', { ...channelBody(good.url), name: '好线路' })).json<{
      id: string
    }>().id
    await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [
        { channelId: first, providerModelName: 'm1', priority: 90 },
        { channelId: second, providerModelName: 'm2', priority: 80 },
      ],
    })
    const answer = (await call('POST', '/llm/models/quenari-offline/test', {})).json()
    // The upstream sends its reply in two pieces, which come back joined as '连接正常'. On success the
    // message is empty, as it serves to explain failures.
    expect(answer).toMatchObject({
      ok: true,
      channelName: '好线路',
      providerModelName: 'm2',
      reply: '连接正常',
      message: '',
    })
    // Only a lower bound is checked, since a local upstream may answer within the same
    // millisecond.
    expect(answer.latencyMs).toBeGreaterThanOrEqual(0)
  })

  it('says why in its own words when no binding answers, or there is none', async () => {
    const broken = await fake()
    broken.setDefault({ kind: 'status', status: 500, body: 'stack trace with secrets' })
    const app = buildTestApp()
    const call = await asAdmin(app)
    // Run before any channel exists, so this is the case without a usable binding; the broken
    // channel is bound only afterwards.
    expect((await call('POST', '/llm/models/quenari-offline/test', {})).json()).toMatchObject({
      ok: false,
      message: '该模型没有可用的绑定（启用的绑定和启用的渠道）',
    })
    const id = (await call('POST', '/llm/channels', channelBody(broken.url))).json<{ id: string }>().id
    await call('POST', '/llm/models/quenari-offline/bindings/batch', {
      items: [{ channelId: id, providerModelName: 'm1', priority: 90 }],
    })
    const res = await call('POST', '/llm/models/quenari-offline/test', {})
    // A failed test is reported as ok false in the answer's body, with the upstream's status in
    // the message but not the text it sent along.
    expect(res.json()).toMatchObject({ ok: false, message: '测试失败：上游返回错误（HTTP 500）' })
    expect(res.body).not.toContain('stack trace')
  })
})

describe('platform rules', () => {
  it('reads the default until rules are saved, saves them as typed, and restores the default with the empty text', async () => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    expect((await call('GET', '/prompt/platform-rules')).json()).toEqual({
      rules: DEFAULT_PLATFORM_RULES,
      isDefault: true,
    })
    // Rules are kept exactly as typed, outer spaces included, unlike the names of models and
    // channels, which are trimmed.
    expect((await call('PUT', '/prompt/platform-rules', { rules: '  只说真话。 ' })).statusCode).toBe(200)
    expect((await call('GET', '/prompt/platform-rules')).json()).toEqual({ rules: '  只说真话。 ', isDefault: false })
    // The preview is built after the save, so it must contain the saved rules as well as the
    // character's own fields, with the personality placed behind its label '性格：'.
    const preview = (
      await call('POST', '/prompt/preview', {
        name: '雨夜',
        guidedPrompt: { personality: '温柔、耐心' },
        background: '雨天的咖啡馆',
      })
    ).json()
    expect(preview.systemPrompt).toContain('只说真话。')
    expect(preview.systemPrompt).toContain('性格：温柔、耐心')
    expect(preview.systemPrompt).toContain('雨天的咖啡馆')
    await call('PUT', '/prompt/platform-rules', { rules: '' })
    // After the empty text is saved, isDefault is true again, so the default counts as unsaved
    // rules and not as a custom text that happens to match.
    expect((await call('GET', '/prompt/platform-rules')).json()).toEqual({
      rules: DEFAULT_PLATFORM_RULES,
      isDefault: true,
    })
  })

  // The two cases sit on either side of the limit: 4000 is the longest text accepted and 4001 the
  // first one refused. The letter a is one code unit, so the repeat count equals the length being
  // measured.
  it.each([
    { length: 4000, status: 200 },
    { length: 4001, status: 400 },
  ])('takes rules of $length code units with $status', async ({ length, status }) => {
    const app = buildTestApp()
    const call = await asAdmin(app)
    expect((await call('PUT', '/prompt/platform-rules', { rules: 'a'.repeat(length) })).statusCode).toBe(status)
  })
})
