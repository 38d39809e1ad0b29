/*
 * Checks the LLM administration module from two sides: what its readers make of malformed records,
 * and which HTTP requests its operations send. The reader tests are pure calls. The operation
 * tests share one fake platform, rebuilt before each test with a signed-in session and a default
 * 200 answer; they run an operation and then inspect the recorded requests. The closing tests
 * cover API keys, which must stay out of the persisted idempotency ledger while a retry still
 * reuses its idempotency key.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  bindModels,
  createChannel,
  deleteBinding,
  deleteChannel,
  keyFingerprint,
  listBindings,
  listUpstreamModels,
  previewPrompt,
  readBindingRow,
  readChannelRow,
  readModelRow,
  readModelUnbound,
  readModelTestResult,
  readPlatformRules,
  readUpstreamNames,
  testModel,
  updateChannel,
  updateModel,
} from './admin-llm'
import { IDEMPOTENCY_LEDGER_KEY, resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'
import type { ApiResult } from './transport'

/**
 * Holds characters that would split or cut a URL path if inserted raw. The encoded form is written
 * out by hand, so the expectation does not rely on the encoding function being tested; the percent
 * sign itself becomes %25.
 */
const ODD = 'a/b?c#d %e&f'
const ODD_ENCODED = 'a%2Fb%3Fc%23d%20%25e%26f'

describe('readers', () => {
  it('give each field its default when it is missing or of another type', () => {
    // Near misses on purpose: 'true' and '8192' must not be converted, and NaN must give 0
    // although its type is number.
    const odd = {
      id: 7,
      displayName: null,
      enabled: 'true',
      priceSo: 1,
      contextWindow: '8192',
      activeBindings: Number.NaN,
    }
    expect(readModelRow(odd)).toEqual({
      id: '',
      displayName: '',
      enabled: false,
      priceSo: '',
      contextWindow: 0,
      activeBindings: 0,
    })
    // Only a real boolean true counts; the text 'true' and a null item both read as not unbound.
    expect([
      readModelUnbound({ id: 'm', unbound: true }),
      readModelUnbound({ unbound: 'true' }),
      readModelUnbound(null),
    ]).toEqual([true, false, false])
    expect(readChannelRow(null)).toEqual({
      id: '',
      name: '',
      baseUrl: '',
      enabled: false,
      priority: 0,
      apiKeyConfigured: false,
      coolDownSeconds: 0,
      coolDownUntil: '',
    })
    // A mixed record: the fields present keep their values while the two missing ones become empty
    // text.
    expect(readBindingRow({ id: 'b', priority: 5, enabled: true })).toEqual({
      id: 'b',
      channelId: '',
      providerModelName: '',
      enabled: true,
      priority: 5,
    })
    // An array is an object to JavaScript but not a JSON record, so it must yield the full set of
    // defaults.
    expect(readModelTestResult([])).toEqual({
      ok: false,
      latencyMs: 0,
      channelName: '',
      providerModelName: '',
      reply: '',
      thinking: false,
      message: '',
    })
    // isDefault is the exception among the flags: missing means true. The next case makes sure
    // that an explicit false is not swallowed by that default.
    expect(readPlatformRules({ rules: 'r' })).toEqual({ rules: 'r', isDefault: true })
    expect(readPlatformRules({ rules: 'r', isDefault: false })).toEqual({ rules: 'r', isDefault: false })
  })

  it('read the cool-down of a rate-limited channel and a test that found the model thinking', () => {
    expect(readChannelRow({ id: 'c', coolDownSeconds: 42, coolDownUntil: '2025-03-01T08:00:42.000Z' })).toMatchObject({
      coolDownSeconds: 42,
      coolDownUntil: '2025-03-01T08:00:42.000Z',
    })
    // ok and thinking may both be true with an empty reply, so an empty reply alone does not mean
    // the test failed.
    expect(readModelTestResult({ ok: true, thinking: true, message: '连接正常 · 模型正在思考' })).toMatchObject({
      ok: true,
      thinking: true,
      reply: '',
      message: '连接正常 · 模型正在思考',
    })
  })

  it('skip upstream items without an id', () => {
    // Of five items, the empty id, the empty object and the bare string drop out; the order of the
    // rest is kept.
    expect(readUpstreamNames({ items: [{ id: 'a' }, { id: '' }, {}, 'x', { id: 'b' }] })).toEqual(['a', 'b'])
  })

  it('never read an API key back, even when one is sent', () => {
    // Looks at the keys, not the values, so even an empty apiKey property would fail.
    expect(Object.keys(readChannelRow({ id: 'c', apiKey: 'sk-1' }))).not.toContain('apiKey')
  })
})

describe('operations', () => {
  let test: TestPlatform
  beforeEach(() => {
    // The platform comes first, so that the session below is written to its fresh storage. The
    // resets keep module state of an earlier test from leaking in, and bindDevice precedes
    // saveTokens because binding another user resets the session.
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    test.http.always(() => respond(200, {}))
  })

  // Rows without a body expect undefined, which also proves that the GET and DELETE calls send
  // none.
  it.each<{ call: () => Promise<ApiResult>; method: string; path: string; body?: unknown }>([
    { call: () => listBindings(ODD), method: 'GET', path: `/admin/llm/models/${ODD_ENCODED}/bindings` },
    { call: () => listUpstreamModels(ODD), method: 'GET', path: `/admin/llm/channels/${ODD_ENCODED}/upstream-models` },
    {
      call: () => updateModel(ODD, { displayName: 'n', priceSo: '1', contextWindow: 2, enabled: true }),
      method: 'PATCH',
      path: `/admin/llm/models/${ODD_ENCODED}`,
      body: { displayName: 'n', priceSo: '1', contextWindow: 2, enabled: true },
    },
    {
      call: () => bindModels(ODD, [{ channelId: 'c', providerModelName: 'p', priority: 90 }]),
      method: 'POST',
      path: `/admin/llm/models/${ODD_ENCODED}/bindings/batch`,
      body: { items: [{ channelId: 'c', providerModelName: 'p', priority: 90 }] },
    },
    { call: () => deleteBinding(ODD), method: 'DELETE', path: `/admin/llm/bindings/${ODD_ENCODED}` },
    { call: () => testModel(ODD), method: 'POST', path: `/admin/llm/models/${ODD_ENCODED}/test`, body: {} },
    { call: () => deleteChannel(ODD), method: 'DELETE', path: `/admin/llm/channels/${ODD_ENCODED}` },
    {
      // Without an apiKey, updateChannel takes its plain branch; the body must hold just the one
      // field given.
      call: () => updateChannel(ODD, { enabled: false }),
      method: 'PATCH',
      path: `/admin/llm/channels/${ODD_ENCODED}`,
      body: { enabled: false },
    },
    {
      call: () => updateChannel(ODD, { name: '备用', baseUrl: 'https://b.example/v1', priority: 3 }),
      method: 'PATCH',
      path: `/admin/llm/channels/${ODD_ENCODED}`,
      body: { name: '备用', baseUrl: 'https://b.example/v1', priority: 3 },
    },
    {
      // The flat personality argument has to arrive nested under guidedPrompt.
      call: () => previewPrompt({ name: 'n', personality: 'p', background: 'b' }),
      method: 'POST',
      path: '/admin/prompt/preview',
      body: { name: 'n', guidedPrompt: { personality: 'p' }, background: 'b' },
    },
  ])('$method $path', async ({ call, method, path, body }) => {
    await call()
    const [request] = test.http.requests
    expect(request!.method).toBe(method)
    expect(request!.path).toBe(path)
    expect(request!.json).toEqual(body)
  })

  it('keeps an unsettled key change on retry without storing the key', async () => {
    // A 503 leaves the outcome of a mutation open, so its ledger entry must remain for a retry.
    test.http.always(() => respond(503, {}))
    await updateChannel('c1', { apiKey: 'sk-secret-AAA' })
    await createChannel({ name: 'n', baseUrl: 'https://x', apiKey: 'sk-secret-BBB', priority: 0 })
    // If nothing was stored, the empty text makes JSON.parse throw, so the test cannot pass on a
    // missing ledger.
    const stored = test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? ''
    expect(JSON.parse(stored).mutations).toHaveLength(2)
    expect(stored).not.toContain('sk-secret')
    // Same channel and same key as the first call, hence the same fingerprint and signature.
    await updateChannel('c1', { apiKey: 'sk-secret-AAA' })
    // Accepts either spelling of the header. Index 0 is the first update, 1 the creation and 2 the
    // repeated update, which must reuse the key of 0.
    const keys = test.http.requests.map((r) => r.headers['idempotency-key'] ?? r.headers['Idempotency-Key'])
    expect(keys[2]).toBe(keys[0])
    expect(keys[1]).not.toBe(keys[0])
  })

  it('gives different keys different fingerprints', () => {
    expect(keyFingerprint('sk-a')).not.toBe(keyFingerprint('sk-b'))
    // The digits are padded to eight, so a small hash such as 0xab still gives 000000ab.
    expect(keyFingerprint('sk-a')).toMatch(/^fnv1a:[0-9a-f]{8}$/)
  })
})
