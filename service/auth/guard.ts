/**
 * The guard for authenticated routes. Every route that needs a signed-in user does one of:
 *
 *   app.get('/me/so', async (request) => { const user = requireUser(request); ... })
 *   app.get('/admin/users', async (request) => { requireAdmin(request); ... })
 *   app.register(async (admin) => { admin.addHook('preHandler', adminOnly); admin.get(...) })   // a whole area
 *   app.get('/characters', async (request) => { const user = optionalUser(request); ... })   // public, personalised
 *
 * Mutations use `withIdempotency` (./idempotency), which runs `requireUser` itself.
 * The token is looked up once per request, by `resolveAuthentication` (an onRequest hook of the
 * app), so these checks stay synchronous.
 * Refusals: no or bad token 401 "UNAUTHORIZED" (the client then refreshes once); a valid token with
 * an X-Device-Id other than its session's 401 "DEVICE_INVALID" (the client signs out); not an
 * administrator 403 "FORBIDDEN". The context is worked out once per request.
 */
import type { FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from '../errors'
import { verifyAccessToken, type AccessContext } from './tokens'

export type AuthContext = AccessContext

export const DEVICE_INVALID_MESSAGE = '设备身份已失效，请重新登录'

const BEARER = /^Bearer\s+(\S+)\s*$/i

// The holder of the request's bearer token; null when the token is no good.
const resolved = new WeakMap<FastifyRequest, AuthContext | null>()

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  return BEARER.exec(header)?.[1]
}

/** The X-Device-Id the client sent; an empty one counts as none (a client not yet bound sends none). */
function claimedDevice(request: FastifyRequest): string | string[] | undefined {
  const header = request.headers['x-device-id']
  if (typeof header === 'string') return header.trim() === '' ? undefined : header.trim()
  return header
}

/** Looks up the request's bearer token, if it sends one; the guards below then answer from it. */
export async function resolveAuthentication(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request)
  if (token === undefined || resolved.has(request)) return
  resolved.set(request, await verifyAccessToken(request.server.store, request.server.secrets, token))
}

export function requireUser(request: FastifyRequest): AuthContext {
  const context = resolved.get(request)
  if (context === undefined && bearerToken(request) !== undefined) {
    throw new Error('the bearer token was not looked up: resolveAuthentication must run as an onRequest hook')
  }
  if (!context) throw unauthorized()
  const device = claimedDevice(request)
  if (device !== undefined && device !== context.deviceId) throw unauthorized('DEVICE_INVALID', DEVICE_INVALID_MESSAGE)
  return context
}

export function requireAdmin(request: FastifyRequest): AuthContext {
  const context = requireUser(request)
  if (context.role !== 'admin') throw forbidden()
  return context
}

/**
 * For reads that anyone may make and that are personalised when signed in: no Authorization
 * header gives null, but a token that is sent must be good, so an expired one still makes the
 * client refresh.
 */
export function optionalUser(request: FastifyRequest): AuthContext | null {
  return request.headers.authorization === undefined ? null : requireUser(request)
}

/** preHandler hooks for a route's options or a whole plugin scope. */
export async function authenticated(request: FastifyRequest): Promise<void> {
  requireUser(request)
}

export async function adminOnly(request: FastifyRequest): Promise<void> {
  requireAdmin(request)
}
