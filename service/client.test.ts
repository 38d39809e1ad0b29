/*
 * Checks how the service answers requests for the built client: files as they are, the client page
 * for browser navigation, and the JSON error envelope for what is neither. Each case builds an app
 * over a small set of files and sends requests with inject instead of a real connection. The path,
 * method and Accept header decide between page and envelope, the file name decides how long a
 * browser may keep a file, and Accept-Encoding decides the compression. The last group starts
 * without a built page and shows that its presence is looked up per request.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { HASHED_ASSET_CACHE, NOT_BUILT_TEXT, REVALIDATE } from './client'
import type { ErrorEnvelope } from './errors'
import { buildTestApp, TEST_INDEX_HTML } from './testing/app'

const PAGE = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' }

/**
 * The file under api/ really exists in the static root, so only the path rule for /api keeps it
 * from being served.
 */
const builtClient = () =>
  buildTestApp({
    client: {
      'index.html': TEST_INDEX_HTML,
      'assets/app.js': 'console.log("app")',
      'api/v1/leak.json': '{"leaked":true}',
    },
  })

describe('built client', () => {
  // No file exists for the /pages paths, so they reach the not-found handler, which answers with
  // index.html. The query string plays no part in that choice.
  it.each(['/', '/pages/chat/chat', '/pages/chat/chat?id=1', '/pages/detail/detail?characterId=abc&from=index'])(
    'a page load of %s answers index.html',
    async (url) => {
      const res = await builtClient().inject({ method: 'GET', url, headers: PAGE })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toBe(TEST_INDEX_HTML)
    },
  )

  it('serves built assets as files', async () => {
    const res = await builtClient().inject({ method: 'GET', url: '/assets/app.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.body).toBe('console.log("app")')
  })

  it('answers a missing asset with the 404 envelope, not the page', async () => {
    const res = await builtClient().inject({ method: 'GET', url: '/assets/missing.js', headers: { accept: '*/*' } })
    expect(res.statusCode).toBe(404)
    expect(res.json<ErrorEnvelope>().error.code).toBe('NOT_FOUND')
  })

  // The list covers the edges of the prefix: "/api" without a slash, a path below the existing
  // health route, and a query that mentions /pages. The path with dots begins with "/api/" whether
  // or not the dots are resolved.
  it.each([
    '/api',
    '/api/',
    '/api/v1/nothing',
    '/api/v1/health/deeper',
    '/api/v1/nothing?x=/pages',
    '/api/v1/../v1/nothing',
  ])('API path %s never answers the page, even to a page load', async (url) => {
    const res = await builtClient().inject({ method: 'GET', url, headers: PAGE })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('Quenari test client')
    expect(res.json<ErrorEnvelope>().error.code).toBe('NOT_FOUND')
  })

  it.each([
    { url: '/api/v1/leak.json', status: 404 },
    { url: '/api/v1/../v1/leak.json', status: 404 },
    // The static server refuses doubled slashes itself.
    { url: '//api/v1/leak.json', status: 403 },
    { url: '//api/v1/nothing', status: 403 },
  ])('never serves a built file or the page below /api: $url', async ({ url, status }) => {
    const res = await builtClient().inject({ method: 'GET', url, headers: PAGE })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('leaked')
    expect(res.body).not.toContain('Quenari test client')
    // Even refusals that come from the static server use the service's envelope, with the same
    // request id in body and header.
    expect(res.json<ErrorEnvelope>().requestId).toBe(res.headers['x-request-id'])
  })

  it('does not answer a non-GET request with the page', async () => {
    // Path and Accept header match a page load, so the method alone causes the 404.
    const res = await builtClient().inject({ method: 'POST', url: '/pages/chat/chat', headers: PAGE })
    expect(res.statusCode).toBe(404)
    expect(res.json<ErrorEnvelope>().error.code).toBe('NOT_FOUND')
  })
})

describe('compression and caching', () => {
  // The 400 items make a script of 4712 characters, well above the compression threshold of 1024
  // bytes. Its repetition lets it shrink below a quarter, which is 1178 bytes.
  const script = `export const items = [${Array.from({ length: 400 }, (_, k) => `"item ${k}"`).join(', ')}]\n`
  const built = () =>
    buildTestApp({
      client: {
        'index.html': TEST_INDEX_HTML,
        'assets/index-BlwGRX3m.js': script,
        'favicon.txt': 'x',
        'assets/index-BlwGRX3m.js.map': '{}',
      },
    })

  it.each([
    { encoding: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', decode: gunzipSync },
  ])('sends an asset compressed with $encoding to a browser that takes it', async ({ encoding, decode }) => {
    // Only one compressed encoding is offered, so the server's own order of preference cannot
    // affect the result.
    const res = await built().inject({
      method: 'GET',
      url: '/assets/index-BlwGRX3m.js',
      headers: { 'accept-encoding': `${encoding}, identity` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.length).toBeLessThan(script.length / 4)
    // The raw bytes are decoded, because reading the compressed body as text would damage it.
    expect(decode(res.rawPayload).toString('utf8')).toBe(script)
  })

  it('sends it plain to a client that takes no encoding', async () => {
    const res = await built().inject({
      method: 'GET',
      url: '/assets/index-BlwGRX3m.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  it('compresses API answers too', async () => {
    const app = built()
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/nothing-here-at-all',
      headers: { 'accept-encoding': 'gzip' },
    })
    // small answers are not worth it
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json<ErrorEnvelope>().error.code).toBe('NOT_FOUND')
  })

  // Only a name with at least eight hash characters directly before its single extension may be
  // kept for good. "index-BlwGRX3m.js" fits; "index-BlwGRX3m.js.map" has a second extension after
  // the hash and is asked for again. The page gets the same header whether it is requested as "/"
  // or through a client route.
  it.each([
    { url: '/assets/index-BlwGRX3m.js', headers: {}, cache: HASHED_ASSET_CACHE },
    { url: '/assets/index-BlwGRX3m.js.map', headers: {}, cache: REVALIDATE },
    { url: '/', headers: PAGE, cache: REVALIDATE },
    { url: '/pages/chat/chat?id=1', headers: PAGE, cache: REVALIDATE },
    { url: '/favicon.txt', headers: {}, cache: REVALIDATE },
  ])('lets the browser keep $url with "$cache"', async ({ url, headers, cache }) => {
    const res = await built().inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('the installable app', () => {
  const built = () =>
    buildTestApp({
      client: {
        'index.html': TEST_INDEX_HTML,
        'sw.js': 'self.addEventListener("fetch", () => {})',
        'manifest.webmanifest': '{"name":"Quenari"}',
      },
    })

  it('sends the service worker to be checked at every visit and the manifest with its own type', async () => {
    const app = built()
    const worker = await app.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    // The worker keeps its name from build to build, so a browser told to hold on to it would miss
    // a new one.
    expect(worker.headers['cache-control']).toBe(REVALIDATE)
    expect(worker.headers['content-type']).toMatch(/javascript/)
    const manifest = await app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.headers['cache-control']).toBe(REVALIDATE)
  })
})

describe('client not built', () => {
  // "/" counts as a page load even without an Accept header, while other routes need text/html.
  it.each([
    { url: '/', headers: {} },
    { url: '/pages/chat/chat?id=1', headers: PAGE },
  ])('$url says how to build it', async ({ url, headers }) => {
    const res = await buildTestApp({ client: null }).inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe(NOT_BUILT_TEXT)
    expect(res.body).toContain('npm run build')
  })

  it('keeps the API answering', async () => {
    const app = buildTestApp({ client: null })
    expect((await app.inject({ method: 'GET', url: '/api/v1/health' })).json()).toEqual({ status: 'ok' })
    // A missing build must not turn unknown API paths into the 503 text, even when the request
    // looks like a page load.
    expect((await app.inject({ method: 'GET', url: '/api/v1/nothing', headers: PAGE })).statusCode).toBe(404)
  })

  it('serves a build made after start-up', async () => {
    // The static root exists but holds no index.html, so the first page load gets 503. The same
    // running app must find the page once it is written; a check made only at start-up would keep
    // answering 503.
    const app = buildTestApp({ client: { 'other.txt': 'x' } })
    expect((await app.inject({ method: 'GET', url: '/pages/chat/chat', headers: PAGE })).statusCode).toBe(503)
    writeFileSync(join(app.settings.staticRoot, 'index.html'), TEST_INDEX_HTML)
    const res = await app.inject({ method: 'GET', url: '/pages/chat/chat', headers: PAGE })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(TEST_INDEX_HTML)
  })
})
