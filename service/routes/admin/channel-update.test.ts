/*
 * Checks partial updates of an LLM channel through the admin HTTP API. Each test builds its own
 * app, signs in an administrator, creates one channel and patches it. Results are read back
 * through the list route and also straight from the store, because the list tells that a key is
 * configured but not which key, so the sealed value has to be opened to compare it.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { channelKeyContext } from '../../store/llm'
import { buildTestApp, createTestSession, createTestUser } from '../../testing/app'

async function asAdmin(app: FastifyInstance) {
  const admin = await createTestUser(app, { role: 'admin' })
  const { headers } = await createTestSession(app, admin.id)
  return (method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object) =>
    app.inject({ method, url: `/api/v1/admin${path}`, headers, ...(payload ? { payload } : {}) })
}

async function channel(app: FastifyInstance) {
  const call = await asAdmin(app)
  const created = await call('POST', '/llm/channels', {
    name: '主线路',
    type: 'openai-compatible',
    baseUrl: 'https://a.example/v1',
    apiKey: 'sk-old',
    priority: 5,
  })
  return { call, channelId: created.json<{ id: string }>().id }
}

describe('changing a channel', () => {
  it('renames it, moves its endpoint and priority, and keeps its key unless a new one is given', async () => {
    const app = buildTestApp()
    const { call, channelId } = await channel(app)
    // The outer spaces of the name are trimmed and both trailing slashes of the URL are dropped,
    // so the list reads back '备用线路' and a base URL ending in /v2. A negative priority is accepted.
    const changed = await call('PATCH', `/llm/channels/${channelId}`, {
      name: ' 备用线路 ',
      baseUrl: 'https://b.example/v2//',
      priority: -3,
    })
    expect(changed.statusCode).toBe(200)
    const [listed] = (await call('GET', '/llm/channels')).json<{ items: Record<string, unknown>[] }>().items
    expect(listed).toMatchObject({
      id: channelId,
      name: '备用线路',
      baseUrl: 'https://b.example/v2',
      priority: -3,
      enabled: true,
      apiKeyConfigured: true,
    })
    // The first patch carried no apiKey, so the stored seal must still open to 'sk-old' under the
    // context derived from this channel's id.
    const stored = (await app.store.llm.getChannel(channelId))!
    expect(app.secretBox.open(stored.apiKeySealed, channelKeyContext(channelId))).toBe('sk-old')
    await call('PATCH', `/llm/channels/${channelId}`, { apiKey: ' sk-new ', enabled: false })
    const after = (await app.store.llm.getChannel(channelId))!
    expect([after.name, after.enabled, app.secretBox.open(after.apiKeySealed, channelKeyContext(channelId))]).toEqual([
      '备用线路',
      false,
      'sk-new',
    ])
  })

  // The empty body is refused as well, and its error is reported under apiKey although no field
  // was sent.
  it.each([
    { body: { baseUrl: 'ftp://b.example' }, field: 'baseUrl' },
    { body: { name: '  ' }, field: 'name' },
    { body: { priority: 1.5 }, field: 'priority' },
    { body: {}, field: 'apiKey' },
  ])('refuses $body and changes nothing', async ({ body, field }) => {
    const app = buildTestApp()
    const { call, channelId } = await channel(app)
    // Comparing the whole stored row afterwards also catches a patch that wrote some fields before
    // refusing.
    const before = await app.store.llm.getChannel(channelId)
    const res = await call('PATCH', `/llm/channels/${channelId}`, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details[0].field).toBe(field)
    expect(await app.store.llm.getChannel(channelId)).toEqual(before)
  })
})
