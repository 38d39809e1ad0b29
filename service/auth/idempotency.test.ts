import type { FastifyInstance, FastifyRequest } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { badRequest, type ErrorEnvelope } from '../errors'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import {
  IDEMPOTENCY_TTL_MS,
  REPLAYED_HEADER,
  RUNNING_LEASE_MS,
  requestHash,
  withIdempotency,
  withPreparedIdempotency,
} from './idempotency'

afterEach(() => {
  vi.useRealTimers()
})

interface Deferred {
  promise: Promise<void>
  resolve: () => void
  reject: (error: Error) => void
}

function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

interface Harness {
  app: FastifyInstance
  /** Gates of the slow route by item name: the route waits on `release`, `entered` says it is waiting. */
  gates: Map<string, { entered: Deferred; release: Deferred }>
}

/** Test-only mutation routes over a scratch table. */
function harness(): Harness {
  const app = buildTestApp()
  app.db.exec('CREATE TABLE test_items (item_id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL)')
  const insert = (userId: string, name: string) =>
    Number(app.db.prepare('INSERT INTO test_items (user_id, name) VALUES (?, ?)').run(userId, name).lastInsertRowid)
  const gates: Harness['gates'] = new Map()
  const flakyFailures = new Set<string>()

  app.post<{ Body: { name: string; tags?: unknown } }>('/api/v1/test/items', async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      const itemId = insert(user.userId, request.body.name)
      return { status: 201, body: { itemId, name: request.body.name } }
    }),
  )
  app.delete<{ Params: { id: string } }>('/api/v1/test/items/:id', async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      app.db
        .prepare('DELETE FROM test_items WHERE item_id = ? AND user_id = ?')
        .run(Number(request.params.id), user.userId)
      return { status: 204 }
    }),
  )
  // Changes the table, then fails in each of the ways a route can.
  app.post<{ Body: { name: string; how: 'throw' | 'reject' | 'return503' } }>(
    '/api/v1/test/failing',
    async (request, reply) =>
      withIdempotency(request, reply, (user) => {
        insert(user.userId, request.body.name)
        if (request.body.how === 'throw') throw new Error('disk on fire')
        if (request.body.how === 'reject') throw badRequest([{ field: 'name', message: '名称有误' }])
        return { status: 503, body: { note: 'try later' } }
      }),
  )
  // Fails the first time for each name, then works: the client's retry after a 5xx.
  app.post<{ Body: { name: string } }>('/api/v1/test/flaky', async (request, reply) =>
    withIdempotency(request, reply, (user) => {
      const id = insert(user.userId, request.body.name)
      if (!flakyFailures.has(request.body.name)) {
        flakyFailures.add(request.body.name)
        throw new Error('transient')
      }
      return { status: 201, body: { itemId: id } }
    }),
  )
  app.post<{ Body: { name: string } }>('/api/v1/test/slow', async (request, reply) =>
    withPreparedIdempotency(
      request,
      reply,
      async () => {
        const gate = gates.get(request.body.name)
        if (!gate) return 'upstream-fast'
        gate.entered.resolve()
        await gate.release.promise
        return 'upstream-slow'
      },
      (upstream, user) => ({ status: 201, body: { itemId: insert(user.userId, request.body.name), upstream } }),
    ),
  )
  return { app, gates }
}

async function setup() {
  const h = harness()
  const alice = await createTestUser(h.app)
  const bob = await createTestUser(h.app)
  return {
    ...h,
    alice,
    aliceSession: await createTestSession(h.app, alice.id),
    bobSession: await createTestSession(h.app, bob.id),
  }
}

type Setup = Awaited<ReturnType<typeof setup>>

function call(
  s: Setup,
  method: 'POST' | 'DELETE',
  url: string,
  body: object | undefined,
  key?: string,
  session = s.aliceSession,
) {
  return s.app.inject({
    method,
    url,
    headers: { ...session.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    ...(body === undefined ? {} : { payload: body }),
  })
}

const itemCount = (s: Setup) => s.app.db.prepare('SELECT COUNT(*) FROM test_items').pluck().get() as number
const recordCount = (s: Setup) => s.app.db.prepare('SELECT COUNT(*) FROM idempotency_records').pluck().get() as number
const KEY = '6f1c2a8e-3d4b-4c5a-9e7f-0a1b2c3d4e5f'

describe('withIdempotency', () => {
  it('replays the stored answer for the same key and request, with the same status and body', async () => {
    const s = await setup()
    const first = await call(s, 'POST', '/api/v1/test/items', { name: 'a', tags: ['x', 'y'] }, KEY)
    expect(first.statusCode).toBe(201)
    expect(first.headers[REPLAYED_HEADER]).toBeUndefined()
    // Same body, keys in another order.
    const again = await call(s, 'POST', '/api/v1/test/items', { tags: ['x', 'y'], name: 'a' }, KEY)
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual(first.json())
    expect(again.headers[REPLAYED_HEADER]).toBe('true')
    expect(itemCount(s)).toBe(1)
  })

  it('replays a bodiless answer as bodiless', async () => {
    const s = await setup()
    const created = (await call(s, 'POST', '/api/v1/test/items', { name: 'a' })).json<{ itemId: number }>()
    const url = `/api/v1/test/items/${created.itemId}`
    const first = await call(s, 'DELETE', url, undefined, KEY)
    const again = await call(s, 'DELETE', url, undefined, KEY)
    expect([first.statusCode, again.statusCode]).toEqual([204, 204])
    expect(again.body).toBe('')
    expect(again.headers[REPLAYED_HEADER]).toBe('true')
  })

  it.each([
    { label: 'another body', method: 'POST' as const, url: '/api/v1/test/items', body: { name: 'b' } },
    {
      label: 'a body with one more field',
      method: 'POST' as const,
      url: '/api/v1/test/items',
      body: { name: 'a', tags: [] },
    },
    { label: 'another path', method: 'POST' as const, url: '/api/v1/test/flaky', body: { name: 'a' } },
    { label: 'another query', method: 'POST' as const, url: '/api/v1/test/items?x=1', body: { name: 'a' } },
    { label: 'another method', method: 'DELETE' as const, url: '/api/v1/test/items/1', body: undefined },
  ])('answers 422 for the same key with $label and changes nothing', async ({ method, url, body }) => {
    const s = await setup()
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' }, KEY)
    const before = s.app.db.prepare('SELECT * FROM idempotency_records').all()
    const res = await call(s, method, url, body, KEY)
    expect(res.statusCode).toBe(422)
    expect(res.json<ErrorEnvelope>().error.code).toBe('IDEMPOTENCY_KEY_REUSED')
    expect(itemCount(s)).toBe(1)
    expect(s.app.db.prepare('SELECT * FROM idempotency_records').all()).toEqual(before)
  })

  it("keeps each user's keys apart", async () => {
    const s = await setup()
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' }, KEY)
    const bobs = await call(s, 'POST', '/api/v1/test/items', { name: 'b' }, KEY, s.bobSession)
    expect(bobs.statusCode).toBe(201)
    expect(bobs.headers[REPLAYED_HEADER]).toBeUndefined()
    expect(itemCount(s)).toBe(2)
  })

  it('runs every call without a key', async () => {
    const s = await setup()
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' })
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' })
    expect(itemCount(s)).toBe(2)
    expect(recordCount(s)).toBe(0)
  })

  it.each([
    { how: 'throw', status: 500, code: 'INTERNAL' },
    { how: 'reject', status: 400, code: 'BAD_REQUEST' },
    { how: 'return503', status: 503, code: undefined },
  ])('rolls the change back and stores nothing when the work fails ($how)', async ({ how, status, code }) => {
    const s = await setup()
    for (const key of [KEY, undefined]) {
      const res = await call(s, 'POST', '/api/v1/test/failing', { name: 'x', how }, key)
      expect(res.statusCode).toBe(status)
      if (code) expect(res.json<ErrorEnvelope>().error.code).toBe(code)
      else expect(res.json()).toEqual({ note: 'try later' })
    }
    expect(itemCount(s)).toBe(0)
    expect(recordCount(s)).toBe(0)
  })

  it('runs a retry after a 5xx again under the same key, and creates the item once', async () => {
    const s = await setup()
    const failed = await call(s, 'POST', '/api/v1/test/flaky', { name: 'n' }, KEY)
    expect(failed.statusCode).toBe(500)
    expect(itemCount(s)).toBe(0)
    const retried = await call(s, 'POST', '/api/v1/test/flaky', { name: 'n' }, KEY)
    expect(retried.statusCode).toBe(201)
    const replayed = await call(s, 'POST', '/api/v1/test/flaky', { name: 'n' }, KEY)
    expect(replayed.json()).toEqual(retried.json())
    expect(itemCount(s)).toBe(1)
  })

  it('forgets records after 24 h: the key then runs afresh, whatever the request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-03-01T08:00:00Z'))
    const s = await setup()
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' }, KEY)
    vi.setSystemTime(Date.now() + IDEMPOTENCY_TTL_MS - 1)
    // Access tokens live far shorter than a day; sign in again as the same user.
    s.aliceSession = await createTestSession(s.app, s.alice.id, s.aliceSession.deviceId)
    expect((await call(s, 'POST', '/api/v1/test/items', { name: 'b' }, KEY)).statusCode).toBe(422)
    vi.setSystemTime(Date.now() + 1)
    const late = await call(s, 'POST', '/api/v1/test/items', { name: 'b' }, KEY)
    expect(late.statusCode).toBe(201)
    expect(late.headers[REPLAYED_HEADER]).toBeUndefined()
    expect(itemCount(s)).toBe(2)
    expect(recordCount(s)).toBe(1)
  })

  it.each([
    { label: 'too long', key: 'k'.repeat(256) },
    { label: 'with a space', key: 'two words' },
    { label: 'non-ASCII', key: 'clé' },
  ])('refuses a key that is $label with 400 before any change', async ({ key }) => {
    const s = await setup()
    const res = await call(s, 'POST', '/api/v1/test/items', { name: 'a' }, key)
    expect(res.statusCode).toBe(400)
    expect(res.json<ErrorEnvelope>().error.details[0]?.field).toBe('Idempotency-Key')
    expect(itemCount(s)).toBe(0)
  })

  it('refuses an unauthenticated mutation with 401 and records nothing', async () => {
    const s = await setup()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/test/items',
      headers: { 'idempotency-key': KEY },
      payload: { name: 'a' },
    })
    expect(res.statusCode).toBe(401)
    expect(itemCount(s)).toBe(0)
    expect(recordCount(s)).toBe(0)
  })

  it('never stores the tokens of the caller', async () => {
    const s = await setup()
    await call(s, 'POST', '/api/v1/test/items', { name: 'a' }, KEY)
    const rows = JSON.stringify(s.app.db.prepare('SELECT * FROM idempotency_records').all())
    expect(rows).not.toContain(s.aliceSession.accessToken)
  })
})

describe('withPreparedIdempotency', () => {
  async function slowStarted(s: Setup, name: string, key = KEY) {
    const gate = { entered: deferred(), release: deferred() }
    s.gates.set(name, gate)
    const pending = call(s, 'POST', '/api/v1/test/slow', { name }, key)
    await gate.entered.promise
    return { gate, pending }
  }

  it('answers 409 CONFLICT while a run under the key is still going, then replays its answer', async () => {
    const s = await setup()
    const { gate, pending } = await slowStarted(s, 'n')
    const meanwhile = await call(s, 'POST', '/api/v1/test/slow', { name: 'n' }, KEY)
    expect(meanwhile.statusCode).toBe(409)
    expect(meanwhile.json<ErrorEnvelope>().error.code).toBe('CONFLICT')
    // A different request under the held key is still a misuse of the key.
    expect((await call(s, 'POST', '/api/v1/test/slow', { name: 'other' }, KEY)).statusCode).toBe(422)
    expect(itemCount(s)).toBe(0)

    gate.release.resolve()
    const done = await pending
    expect(done.statusCode).toBe(201)
    expect(done.json()).toMatchObject({ upstream: 'upstream-slow' })
    const replay = await call(s, 'POST', '/api/v1/test/slow', { name: 'n' }, KEY)
    expect(replay.json()).toEqual(done.json())
    expect(itemCount(s)).toBe(1)
  })

  it('frees the key when the awaited part fails, so a retry runs', async () => {
    const s = await setup()
    const { gate, pending } = await slowStarted(s, 'n')
    gate.release.reject(new Error('upstream down'))
    expect((await pending).statusCode).toBe(500)
    expect(recordCount(s)).toBe(0)
    s.gates.delete('n')
    expect((await call(s, 'POST', '/api/v1/test/slow', { name: 'n' }, KEY)).statusCode).toBe(201)
    expect(itemCount(s)).toBe(1)
  })

  it('lets a retry take over a run that outlived its lease, and then drops the late run', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-03-01T08:00:00Z'))
    const s = await setup()
    const { gate, pending } = await slowStarted(s, 'n')
    vi.setSystemTime(Date.now() + RUNNING_LEASE_MS)
    s.gates.delete('n')
    const retry = await call(s, 'POST', '/api/v1/test/slow', { name: 'n' }, KEY)
    expect(retry.statusCode).toBe(201)
    gate.release.resolve()
    const late = await pending
    expect(late.statusCode).toBe(409)
    expect(itemCount(s)).toBe(1)
    const replay = await call(s, 'POST', '/api/v1/test/slow', { name: 'n' }, KEY)
    expect(replay.json()).toEqual(retry.json())
  })
})

describe('requestHash', () => {
  it('refuses a body nested beyond the limit with 400 instead of walking it', () => {
    let deep: unknown = 1
    for (let i = 0; i < 50_000; i++) deep = [deep]
    const request = { method: 'POST', url: '/x', body: deep } as unknown as FastifyRequest
    expect(() => requestHash(request)).toThrow(expect.objectContaining({ status: 400, code: 'BAD_REQUEST' }))
    const shallow = { method: 'POST', url: '/x', body: { b: [1, { c: 2 }], a: 'x' } } as unknown as FastifyRequest
    const reordered = { method: 'POST', url: '/x', body: { a: 'x', b: [1, { c: 2 }] } } as unknown as FastifyRequest
    expect(requestHash(shallow)).toBe(requestHash(reordered))
  })
})
