// Which models users are offered and which one a new conversation starts on: a model replies only
// through an enabled binding on an enabled channel, except the seeded offline ones.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

const API = '/api/v1'

/**
 * Puts one administrator and one ordinary user on a new app. The user's headers go to the routes
 * under test, while `admin$` prepares models and channels through the admin routes rather than by
 * writing to the store.
 */
async function world() {
  const app = buildTestApp()
  const admin = await createTestUser(app, { role: 'admin' })
  const adminHeaders = (await createTestSession(app, admin.id)).headers
  const user = await createTestUser(app)
  const headers = (await createTestSession(app, user.id)).headers
  // Resolves to the parsed body and drops the status, so a refused admin request shows up only
  // later, for example as an undefined `id`. The payload key is left out when there is nothing to
  // send, which keeps a GET without a body.
  const admin$ = <T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object) =>
    app
      .inject({ method, url: `${API}/admin${path}`, headers: adminHeaders, ...(payload ? { payload } : {}) })
      .then((res) => res.json<T>())
  return { app, headers, admin$ }
}

type World = Awaited<ReturnType<typeof world>>

/** A model of the administrator's, bound to a channel when `bound`. */
async function model(w: World, displayName: string, bound: boolean) {
  // The id returned here is the one users see as `displayModelId`, so the tests can compare the
  // two directly.
  const { id } = await w.admin$<{ id: string }>('POST', '/llm/models', {
    displayName,
    priceSo: '2',
    contextWindow: 8192,
  })
  if (bound) {
    // The channel has to be created before the binding, which names it by id.
    const { id: channelId } = await w.admin$<{ id: string }>('POST', '/llm/channels', {
      name: `${displayName}渠道`,
      type: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-x',
    })
    await w.admin$('POST', `/llm/models/${id}/bindings/batch`, {
      items: [{ channelId, providerModelName: 'm', priority: 1 }],
    })
  }
  return id
}

const offered = async (app: FastifyInstance, headers: Record<string, string>) =>
  (await app.inject({ url: `${API}/models`, headers })).json<{
    items: { displayModelId: string; isDefault: boolean; lastChosen: boolean }[]
  }>().items

/**
 * With the default empty payload the service picks the model itself; a `displayModelId` in the
 * payload is the user's own choice.
 */
const startWith = (app: FastifyInstance, headers: Record<string, string>, payload: object = {}) =>
  app.inject({ method: 'POST', url: `${API}/characters/demo-lin-xiaoyu/conversations`, headers, payload })

describe('the models users are offered', () => {
  it('leaves out a model with no enabled binding on an enabled channel, keeps the offline demo ones, and flags it for administrators', async () => {
    const w = await world()
    const unbound = await model(w, '未接入', false)
    const bound = await model(w, '已接入', true)
    const ids = (await offered(w.app, w.headers)).map((m) => m.displayModelId)
    // An exact, ordered comparison: the three offline models come first, then the bound one. A
    // listed unbound model would fail it just as a missing offline one would.
    expect(ids).toEqual(['quenari-offline', 'quenari-offline-brisk', 'quenari-offline-gentle', bound])
    const admin = (await w.admin$<{ items: { id: string; unbound: boolean }[] }>('GET', '/llm/models')).items
    // Keyed by model id, so the other models in the admin list do not matter. The offline model
    // counts as not unbound although no binding was made for it here.
    expect(Object.fromEntries(admin.map((m) => [m.id, m.unbound]))).toMatchObject({
      [unbound]: true,
      [bound]: false,
      'quenari-offline': false,
    })

    // A channel switched off takes its models with it.
    const [channel] = (await w.admin$<{ items: { id: string }[] }>('GET', '/llm/channels')).items
    // This test created a single channel, so the first one listed is the one behind `bound`. The
    // model and its binding stay untouched; only the channel's flag changes.
    await w.admin$('PATCH', `/llm/channels/${channel!.id}`, { enabled: false })
    expect((await offered(w.app, w.headers)).map((m) => m.displayModelId)).not.toContain(bound)
  })

  it('refuses to start a conversation or switch a branch to a model that cannot reply', async () => {
    const w = await world()
    const unbound = await model(w, '未接入', false)
    const refused = await startWith(w.app, w.headers, { displayModelId: unbound })
    expect([refused.statusCode, refused.json().error.details[0].field]).toEqual([400, 'displayModelId'])
    // Started without naming a model, so it succeeds although the unbound one exists, and it gives
    // the switch below a real branch to work on.
    const { conversationId, activeBranchId } = (await startWith(w.app, w.headers)).json()
    const switched = await w.app.inject({
      method: 'PATCH',
      url: `${API}/conversations/${conversationId}/branches/${activeBranchId}/context`,
      headers: w.headers,
      payload: { displayModelId: unbound },
    })
    expect(switched.statusCode).toBe(400)
  })
})

describe('the model a new conversation starts on', () => {
  it('is the offline demo model while no model is connected', async () => {
    const w = await world()
    // The unbound model is there on purpose: merely existing must not make a model the default.
    await model(w, '未接入', false)
    expect((await startWith(w.app, w.headers)).json().displayModelId).toBe('quenari-offline')
    // `filter` instead of `find`, so a second item marked as default would fail the test too.
    expect((await offered(w.app, w.headers)).filter((m) => m.isDefault).map((m) => m.displayModelId)).toEqual([
      'quenari-offline',
    ])
  })

  it('is a connected model rather than the offline demo one', async () => {
    const w = await world()
    const bound = await model(w, '已接入', true)
    expect((await startWith(w.app, w.headers)).json().displayModelId).toBe(bound)
    // The offline models are listed ahead of the connected one, so the default cannot simply be
    // the first item of the list.
    expect((await offered(w.app, w.headers)).filter((m) => m.isDefault).map((m) => m.displayModelId)).toEqual([bound])
  })

  it("is the model the user picked last, from the model menu or a character's page, while it is offered", async () => {
    const w = await world()
    const bound = await model(w, '已接入', true)
    const { conversationId, activeBranchId } = (await startWith(w.app, w.headers)).json()
    await w.app.inject({
      method: 'PATCH',
      url: `${API}/conversations/${conversationId}/branches/${activeBranchId}/context`,
      headers: w.headers,
      payload: { displayModelId: 'quenari-offline-gentle' },
    })
    // The pick was made on a branch of another conversation, yet it decides the model of this new
    // one.
    expect((await startWith(w.app, w.headers)).json().displayModelId).toBe('quenari-offline-gentle')
    expect((await offered(w.app, w.headers)).find((m) => m.isDefault)).toMatchObject({
      displayModelId: 'quenari-offline-gentle',
      lastChosen: true,
    })

    // Naming a model at the start counts as a pick as well and replaces the earlier
    // `quenari-offline-gentle`.
    await startWith(w.app, w.headers, { displayModelId: 'quenari-offline-brisk' })
    expect((await startWith(w.app, w.headers)).json().displayModelId).toBe('quenari-offline-brisk')

    // Taken off the list, the last pick gives way to the platform's default.
    await w.admin$('PATCH', '/llm/models/quenari-offline-brisk', { enabled: false })
    // The fallback is the connected model, not the pick before the last one, although
    // `quenari-offline-gentle` is still offered.
    expect((await startWith(w.app, w.headers)).json().displayModelId).toBe(bound)
  })
})

describe('the seeded offline model', () => {
  it('is called 离线演示模型', async () => {
    const w = await world()
    expect((await w.app.inject({ url: `${API}/models`, headers: w.headers })).json().items[0]).toMatchObject({
      displayModelId: 'quenari-offline',
      displayName: '离线演示模型',
    })
  })
})
