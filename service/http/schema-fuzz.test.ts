// Every route the app registers, found through onRoute so a route added later is covered too,
// is sent random and mutated bodies, queries and path parameters built from its declared schemas.
// None may answer 500, none may hang, and a refused request must leave the database as it was.
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import type { FastifyInstance, HTTPMethods, RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { startConversation } from '../testing/chat'
import type { Db } from '../store/sqlite/open'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

/**
 * A JSON Schema as a route declares it. Keywords are untyped here, so the generators test or cast
 * each one before using it.
 */
type Schema = Record<string, unknown>

/**
 * One entry per method and URL. A missing part stays undefined, and that steers the run: without
 * `querystring` no query is sent, and a missing `params` on a route with path parameters fails the
 * test.
 */
interface FoundRoute {
  method: HTTPMethods
  url: string
  body?: Schema
  querystring?: Schema
  params?: Schema
}

/**
 * `HANG_MS` bounds a single request, while the timeout at the end of the test bounds the whole run
 * over all routes.
 */
const RUNS_PER_ROUTE = 40
const HANG_MS = 5000

// Characters that break naive handling: hidden and bidirectional ones, NUL, emoji, and lone surrogates.
const awkwardUnit = fc.oneof(
  fc.constantFrom('a', 'Z', '7', ' ', '名', '😀', '\n', '\u0000', '\u200b', '\u202e', '\ufeff', '/', '%', '"', '\\'),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
)

/**
 * Reaches just past the declared limits so that both sides of them are tried. With minLength 1 and
 * maxLength 80 the first branch gives 0 to 82 awkward units and the second 1 to 40 ordinary
 * characters. The cap of 300 keeps bodies small, so a limit of 300 or more is not exceeded here.
 */
function stringArb(schema: Schema): fc.Arbitrary<string> {
  const min = typeof schema.minLength === 'number' ? schema.minLength : 0
  const max = typeof schema.maxLength === 'number' ? Math.min(schema.maxLength + 2, 300) : 40
  return fc.oneof(
    fc.string({ unit: awkwardUnit, minLength: Math.max(0, min - 1), maxLength: max }),
    fc.string({ minLength: min, maxLength: Math.min(max, 40) }),
  )
}

/** Values that mostly satisfy `schema`, often only nearly. */
function fromSchema(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Without a schema, or more than four levels down, any small JSON value will do. The depth check
  // also ends the recursion between this function and `fromType`.
  if (!schema || depth > 4) return fc.jsonValue({ maxDepth: 2 })
  // Mixes the allowed values with free strings of up to 40 units, which will mostly miss the list.
  if (Array.isArray(schema.enum)) return fc.oneof(fc.constantFrom(...(schema.enum as unknown[])), stringArb({}))
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map((s) => fromSchema(s, depth + 1)))
  // `type` may be a list, as `Nullable` writes it: `['string', 'null']` gives one generator for
  // each. A schema without a type yields `undefined` and ends in the default case of `fromType`.
  const types = Array.isArray(schema.type) ? (schema.type as string[]) : [schema.type as string]
  return fc.oneof(...types.map((type) => fromType(type, schema, depth)))
}

function fromType(type: string, schema: Schema, depth: number): fc.Arbitrary<unknown> {
  switch (type) {
    case 'string':
      return stringArb(schema)
    case 'integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -1e6
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1e6
      // Adds values one step outside the range and far beyond it: limits of 1 and 50 also give 0,
      // 51 and 1e300. An integer without limits is drawn from a million either side of zero.
      return fc.oneof(fc.integer({ min, max }), fc.constantFrom(min - 1, max + 1, Number.MAX_SAFE_INTEGER, -0, 1e300))
    }
    case 'number':
      // NaN and the infinities are among the doubles generated, and `JSON.stringify` writes them
      // as null, so a number field is sometimes sent as null.
      return fc.double()
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(fromSchema(schema.items as Schema | undefined, depth + 1), { maxLength: 4 })
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>
      const required = (schema.required ?? []) as string[]
      const model: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, child] of Object.entries(properties)) model[key] = fromSchema(child, depth + 1)
      // Keys that are not required are left out at times. The filter is needed because `fc.record`
      // rejects a required key that has no generator in the model.
      return fc.record(model, { requiredKeys: required.filter((key) => key in model) })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** A valid-looking value, or one with a field replaced, dropped or added, or something else altogether. */
function mutated(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const base = fromSchema(schema)
  const anyJson = fc.jsonValue({ maxDepth: 3 })
  // The weights add up to 9, so about four values in nine come straight from the schema. The last
  // branch nests 40 to 3000 arrays: beyond MAX_JSON_DEPTH, which is 32, but still shallow enough
  // to be turned back into text.
  return fc.oneof(
    { weight: 4, arbitrary: base },
    {
      weight: 2,
      arbitrary: fc
        .tuple(base, fc.string({ unit: awkwardUnit, maxLength: 12 }), anyJson)
        .map(([value, key, replacement]) => {
          // A value without fields has nothing to replace, so the replacement stands in for all of
          // it.
          if (value === null || typeof value !== 'object' || Array.isArray(value)) return replacement
          // Works on a copy, because fast-check keeps the generated value for shrinking and
          // reporting.
          const record = { ...(value as Record<string, unknown>) }
          const keys = Object.keys(record)
          // The length of the random key picks the field: 5 units over 3 fields gives index 2. An
          // object without fields gets the random key added instead.
          const target = keys.length > 0 ? keys[key.length % keys.length]! : key
          record[target] = replacement
          return record
        }),
    },
    {
      weight: 1,
      arbitrary: base.map((value) => {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
        const [first] = Object.keys(value)
        const record = { ...(value as Record<string, unknown>) }
        if (first !== undefined) delete record[first]
        return record
      }),
    },
    { weight: 1, arbitrary: anyJson },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 40, max: 3000 })
        .map((levels) => JSON.parse('['.repeat(levels) + ']'.repeat(levels)) as unknown),
    },
  )
}

/** Every table's rows, hashed: equal before and after a refused request. */
function snapshot(db: Db): string {
  // Reading the table names from the schema covers a table added later without a change here, and
  // sorting them keeps the hash order fixed.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  const hash = createHash('sha256')
  for (const table of tables) {
    // A device's last-seen time moves with every authenticated call, refused or not; it is not the caller's data.
    const rows = db.prepare(`SELECT * FROM "${table}"`).safeIntegers(true).raw().all() as unknown[][]
    // Drops the last column by position, so the last-seen time has to stay the final column of
    // `devices`.
    const kept = table === 'devices' ? rows.map((row) => row.slice(0, -1)) : rows
    // `JSON.stringify` throws on a bigint, hence the conversion to text. The table name goes into
    // the hash as well, so equal rows in different tables do not look alike.
    hash.update(table).update(JSON.stringify(kept, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)))
  }
  return hash.digest('hex')
}

/**
 * Rejects with the request's label, so a hang names its route instead of only running out the
 * test's own time. The slow request itself is not cancelled. The timer is cleared on either
 * outcome, so none is left pending after thousands of calls.
 */
function withTimeout<T>(promise: Promise<T>, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${HANG_MS} ms: ${label}`)), HANG_MS)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

// A lone surrogate cannot travel in a URL as text; the replacement character is what would arrive.
const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, '\ufffd')
/**
 * Other values travel as their JSON text, so `['a']` becomes `["a"]`. `JSON.stringify` gives
 * undefined for undefined, and the empty string replaces that.
 */
const asQueryValue = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''))

describe('every declared schema under random and mutated input', () => {
  it('never answers 500, never hangs, and changes nothing when it refuses', async () => {
    const app: FastifyInstance = buildTestApp()
    const routes: FoundRoute[] = []
    // The hook only sees routes registered after it is added, so it must be in place before
    // `ready()` loads the rest of the app.
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = (Array.isArray(route.method) ? route.method : [route.method]) as HTTPMethods[]
      const schema = (route.schema ?? {}) as Record<string, Schema | undefined>
      for (const method of methods) {
        // An answer to HEAD has no body, so the check for a JSON error below could not hold for
        // it.
        if (method === 'HEAD' || method === 'OPTIONS') continue
        routes.push({
          method,
          url: route.url,
          body: schema.body,
          querystring: schema.querystring,
          params: schema.params,
        })
      }
    })
    await app.ready()
    // Guards against a hook that found little or nothing, which would let the loop below pass
    // without testing much.
    expect(routes.length).toBeGreaterThan(25)
    // A route's path parameters are declared, so the shared rules see them (the client's catch-all excepted).
    const undeclared = routes.filter((r) => r.url.includes('/:') && !r.params).map((r) => `${r.method} ${r.url}`)
    // Comparing with an empty list, not a count, makes the failure print the routes at fault.
    expect(undeclared).toEqual([])

    const user = await createTestUser(app)
    const admin = await createTestUser(app, { role: 'admin' })
    const userHeaders = (await createTestSession(app, user.id)).headers
    const adminHeaders = (await createTestSession(app, admin.id)).headers
    const conversation = await startConversation(app, userHeaders)
    // Real ids let some requests get past the lookup and reach the work behind it. Parameters not
    // named here use `x`.
    const known = {
      conversationId: conversation.conversationId,
      branchId: conversation.activeBranchId,
      characterId: 'demo-lin-xiaoyu',
    } as Record<string, string>

    // All routes share one app and database, and accepted requests do change it: a delete may
    // remove the known conversation. For that reason no check relies on the state left by an
    // earlier request.
    for (const route of routes) {
      const paramNames = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]!)
      // Each path parameter is either the known id or a string shaped by its schema. Empty strings
      // are filtered out because an empty segment would address a different URL.
      const paramArb = fc.record(
        Object.fromEntries(
          [...paramNames, ...(route.url.includes('*') ? ['*'] : [])].map((name) => [
            name,
            fc.oneof(
              fc.constant(known[name] ?? 'x'),
              stringArb((route.params?.properties as Record<string, Schema> | undefined)?.[name] ?? {}).filter(
                (s) => s !== '',
              ),
            ),
          ]),
        ),
      )
      // Writing methods get a body even when the route declares none; `mutated(undefined)` then
      // yields any JSON. The idempotency key is kept to printable ASCII, since it has to travel in
      // a header, and is null in some runs.
      const request = fc.record({
        params: paramArb,
        query: route.querystring ? mutated(route.querystring) : fc.constant(undefined),
        body:
          route.body || ['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method)
            ? mutated(route.body)
            : fc.constant(undefined),
        signedIn: fc.boolean(),
        idempotencyKey: fc.option(fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 20 })),
      })

      await fc.assert(
        fc.asyncProperty(request, async ({ params, query, body, signedIn, idempotencyKey }) => {
          let url = route.url
          for (const [name, value] of Object.entries(params)) {
            // `encodeURIComponent` throws on a lone surrogate, so the text is repaired first. It
            // also encodes `$` and `/`, so a value can neither act as a replacement pattern nor
            // add a path segment.
            url = url.replace(name === '*' ? '*' : `:${name}`, encodeURIComponent(wellFormed(value)))
          }
          // Mutation can turn the query into null, a scalar or an array. Those have no named
          // fields, so the request goes out without a query string.
          if (query !== undefined && query !== null && typeof query === 'object' && !Array.isArray(query)) {
            const search = new URLSearchParams()
            for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
              search.append(wellFormed(key), wellFormed(asQueryValue(value)))
            }
            url += `?${search}`
          }
          const headers: Record<string, string> = { 'content-type': 'application/json' }
          if (signedIn) Object.assign(headers, url.includes('/admin/') ? adminHeaders : userHeaders)
          if (idempotencyKey) headers['idempotency-key'] = idempotencyKey
          // Taken anew before each request, because an accepted one may have changed the data
          // since the last snapshot.
          const before = snapshot(app.db)
          const label = `${route.method} ${url} ${JSON.stringify(body)?.slice(0, 200)}`
          const res = await withTimeout(
            app.inject({
              method: route.method,
              url,
              headers,
              ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
            }),
            label,
          )
          expect(res.statusCode, `${label} -> ${res.body.slice(0, 300)}`).toBeLessThan(500)
          // A refusal of any kind, including a missing session or an unknown id, must carry an
          // error code and leave the hash unchanged. Accepted requests may write.
          if (res.statusCode >= 400) {
            expect(res.json(), label).toMatchObject({ error: { code: expect.any(String) } })
            expect(snapshot(app.db), `${label} refused with ${res.statusCode} but changed stored data`).toBe(before)
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      )

      // Nesting far deeper than any value above: sent as text, since building it as a value would overflow here.
      if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method)) {
        // Uses the known ids, so that the nesting is the reason for the refusal and not a
        // malformed path.
        const url = route.url.replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => known[name] ?? 'x').replace('*', 'x')
        const headers = {
          'content-type': 'application/json',
          'idempotency-key': 'deep-key',
          ...(url.includes('/admin/') ? adminHeaders : userHeaders),
        }
        const before = snapshot(app.db)
        const res = await withTimeout(
          app.inject({ method: route.method, url, headers, payload: '['.repeat(20_000) + ']'.repeat(20_000) }),
          `${route.method} ${url} deep`,
        )
        // The URL sits in both arrays only so that a failure shows which route answered
        // differently.
        expect([route.url, res.statusCode]).toEqual([route.url, 400])
        expect(snapshot(app.db)).toBe(before)
      }
    }
  }, 240_000)
})
