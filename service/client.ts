import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sendNotFound } from './error-handler'

/** Built files whose names carry a hash of their content: a new build gives new names, so a browser may keep them for good. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
/** Everything else, the page above all, is asked for again each time, so a new build shows at once. */
export const REVALIDATE = 'no-cache'

function isHashedAsset(filePath: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(filePath)
}

export const NOT_BUILT_TEXT = 'Quenari 客户端尚未构建。请先运行 npm run build（npm start 会自动构建），然后刷新本页。\n'

/** "/api" and everything below it belong to the API and never fall back to the client page. */
export function isApiPath(url: string): boolean {
  const path = (url.split('?', 1)[0] ?? '').replace(/\/{2,}/g, '/')
  return path === '/api' || path.startsWith('/api/')
}

/** A page load of a client route (a reload of "/pages/chat/chat?id=1"), not an asset or API fetch. */
function wantsClientPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  if (isApiPath(request.url)) return false
  return (request.url.split('?', 1)[0] ?? '') === '/' || (request.headers.accept ?? '').includes('text/html')
}

/**
 * Serves the built client from `root`, with the page-stack routes answered by its index.html.
 * The build may appear after start-up, so its presence is checked per request. Registered on the
 * root instance so that its not-found handler answers for every path.
 */
export function registerClient(app: FastifyInstance, root: string): void {
  const indexFile = join(root, 'index.html')
  app.register(fastifyStatic, {
    root,
    suppressWarning: true,
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: (reply, filePath) => {
      // The service worker is never hashed, so a browser checks it at every visit and a new
      // shell is found as soon as it is published.
      reply.header('cache-control', isHashedAsset(filePath) ? HASHED_ASSET_CACHE : REVALIDATE)
      if (filePath.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8')
    },
  })

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsClientPage(request)) return sendNotFound(request, reply)
    if (existsSync(indexFile)) return reply.sendFile('index.html')
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  })
}
