import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { CAPTCHA_PROVIDER_PREFIX, captchaProviderRoutes } from './auth/captcha'
import { resolveAuthentication } from './auth/guard'
import { createDevelopmentSmsSender } from './auth/sms'
import { socketErrorHandler } from './chat/socket-errors'
import { registerClient } from './client'
import { registerPush, type PushOptions } from './push'
import { registerCompression } from './compression'
import type { Db } from './store/sqlite/open'
import { frameworkErrorHandler, installErrorHandler } from './error-handler'
import { refusedJson } from './http/json-body'
import { installValidation } from './http/validation'
import { openPackageStore, type PackageStore } from './package-store'
import { API_PREFIX, apiRoutes } from './routes'
import { createSecretBox, resolveMasterKey, type SecretBox } from './secret-box'
import { resolveSecrets } from './secrets'
import { seed } from './seed'
import { createStore, type ServiceStore } from './store'
import { openServiceDatabase, prepareDatabase } from './store/open'
import { SqliteDatabase } from './store/sql/sqlite'
import type { ServiceSecrets, ServiceSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Everything the service keeps; the only way to its database. */
    store: ServiceStore
    /**
     * Settles when the database is ready for requests: its schema migrated, the secrets settled,
     * a new database seeded. `ready()` waits for it; code that uses the store before `ready()`
     * (tests setting up rows) awaits it first.
     */
    prepared: Promise<void>
    settings: ServiceSettings
    secrets: ServiceSecrets
    /** Seals and opens the secrets kept in the database (channel API keys). */
    secretBox: SecretBox
  }
}

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream
  push?: PushOptions
}

const SANE_REQUEST_ID = /^[A-Za-z0-9._-]{1,128}$/

/**
 * The Content-Security-Policy of every answer. The client loads nothing but its own files: no
 * inline script or style (styles it sets from code go through the DOM, which the policy allows).
 * It talks to its own origin, to the service base it was built with, and fetches packages from
 * outside https links; images may come from anywhere over https. WebAssembly may be compiled
 * (never JavaScript from text): a downloaded package's SHA-256 is taken piece by piece by a
 * WebAssembly hasher, since the browser's own digest needs the whole file in memory.
 */
export function contentSecurityPolicy(clientApiBase?: string): string {
  const connect = ["'self'"]
  if (clientApiBase) {
    const { protocol, host } = new URL(clientApiBase)
    // Its plain form only for a base a developer gave as http://; the socket follows the scheme.
    connect.push(`${protocol}//${host}`, `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`)
  }
  connect.push('https:')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' https: data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The proxies whose X-Forwarded-For is believed. A hop count trusts that many addresses nearest
 * the service, the peer included (Fastify itself would trust none for a bare number).
 */
export function trustedProxies(
  setting: ServiceSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting > 0 ? (_address, hop) => hop < setting : false
  return setting
}

/** Headers every answer carries, the client's files and the API's errors alike. */
export function securityHeaders(settings: Pick<ServiceSettings, 'clientApiBase'>): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(settings.clientApiBase),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }
}

/** Keeps a caller's request id so its logs and ours line up, unless it could garble a log line. */
export function requestIdFor(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID()
}

function loggerOptions(settings: ServiceSettings, options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logStream) return { level: settings.logLevel, stream: options.logStream }
  return settings.logLevel === 'silent' ? false : { level: settings.logLevel }
}

/** Builds the service without listening; the database opens now and closes with the app. */
export function buildApp(settings: ServiceSettings, options: BuildOptions = {}): FastifyInstance {
  // Connection failures nobody awaits go to the app's log once there is one.
  const failures: { log?: (error: unknown, context: string) => void } = {}
  const database = openServiceDatabase(settings, { onError: (error, context) => failures.log?.(error, context) })
  let secretBox: SecretBox
  let packages: PackageStore | undefined
  try {
    secretBox = createSecretBox(resolveMasterKey(settings.dbPath, settings.secretKey))
    packages = openPackageStore(settings)
  } catch (error) {
    packages?.close()
    void database.close()
    throw error
  }
  const packageStore = packages

  const headers = securityHeaders(settings)
  const app = Fastify({
    logger: loggerOptions(settings, options),
    genReqId: requestIdFor,
    logController: new LogController({ requestIdLogLabel: 'requestId' }),
    bodyLimit: settings.bodyLimit,
    // Errors of the router (a malformed URL) are answered before any hook runs: they get the headers here.
    frameworkErrors: (error, request, reply) => frameworkErrorHandler(error, request, reply.headers(headers)),
    // Off unless configured: a forwarded address from anyone else would let a caller choose the address limits count.
    trustProxy: trustedProxies(settings.trustProxy),
  })

  failures.log = (error, context) => app.log.warn({ err: error }, context)
  const store = createStore(database)
  // The raw SQLite handle, for tests that look at rows no store function shows.
  if (database instanceof SqliteDatabase) app.decorate('db', database.handle)
  app.decorate('store', store)
  let secrets: ServiceSecrets | undefined
  app.decorate('secrets', {
    getter: (): ServiceSecrets => {
      if (!secrets) throw new Error('the secrets are not settled yet: await app.prepared first')
      return secrets
    },
  })
  const prepared = prepareDatabase(database)
    .then(() => resolveSecrets(store, settings.secrets, secretBox))
    .then(async (settled) => {
      secrets = settled
      await seed(store, { packages: packageStore })
    })
  // Its failure surfaces where it is awaited (ready, listen, inject), not as an unhandled rejection.
  prepared.catch(() => {})
  app.decorate('prepared', prepared)
  // The first plugin: nothing else registers, and no request is answered, before the database is ready.
  app.register(Object.assign(async () => prepared, { [Symbol.for('skip-override')]: true }))
  app.decorate('settings', settings)
  app.decorate('secretBox', secretBox)
  app.decorate('packages', packageStore)
  registerPush(app, options.push ?? {})
  // No SMS gateway is configured: codes go to the log, marked as coming from the development sender.
  app.decorate(
    'sms',
    createDevelopmentSmsSender((line) => app.log.warn(line)),
  )
  app.addHook('onClose', async () => {
    await store.close()
    packageStore.close()
  })

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-request-id', request.id)
    reply.headers(headers)
    return payload
  })
  installErrorHandler(app)
  installValidation(app)
  // Bearer tokens are looked up before any route runs, so the guards answer synchronously.
  app.addHook('onRequest', resolveAuthentication)

  // The client sends Content-Type: application/json on bodiless requests too; an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.length === 0) done(null, undefined)
    else parseJson(request, text, (error, value) => (error ? done(error) : done(refusedJson(value), value)))
  })

  registerCompression(app)
  app.register(fastifyWebsocket, { options: { maxPayload: settings.bodyLimit }, errorHandler: socketErrorHandler })
  app.register(apiRoutes, { prefix: API_PREFIX })
  app.register(captchaProviderRoutes, { prefix: CAPTCHA_PROVIDER_PREFIX })
  registerClient(app, settings.staticRoot)
  return app
}
