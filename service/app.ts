import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { CAPTCHA_PROVIDER_PREFIX, captchaProviderRoutes } from './auth/captcha'
import { createDevelopmentSmsSender } from './auth/sms'
import { socketErrorHandler } from './chat/socket-errors'
import { registerClient } from './client'
import { registerPush, type PushOptions } from './push'
import { registerCompression } from './compression'
import { openDatabase, type Db } from './db'
import { frameworkErrorHandler, installErrorHandler } from './error-handler'
import { refusedJson } from './http/json-body'
import { installValidation } from './http/validation'
import { openPackageStore, type PackageStore } from './package-store'
import { API_PREFIX, apiRoutes } from './routes'
import { createSecretBox, resolveMasterKey, type SecretBox } from './secret-box'
import { resolveSecrets } from './secrets'
import { seed } from './seed'
import type { ServiceSecrets, ServiceSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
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
  const db = openDatabase(settings.dbPath)
  let secrets: ServiceSecrets
  let secretBox: SecretBox
  let packages: PackageStore | undefined
  try {
    secretBox = createSecretBox(resolveMasterKey(settings.dbPath, settings.secretKey))
    secrets = resolveSecrets(db, settings.secrets, secretBox)
    packages = openPackageStore(settings)
    seed(db, { packages })
  } catch (error) {
    packages?.close()
    db.close()
    throw error
  }
  const packageStore = packages

  const app = Fastify({
    logger: loggerOptions(settings, options),
    genReqId: requestIdFor,
    logController: new LogController({ requestIdLogLabel: 'requestId' }),
    bodyLimit: settings.bodyLimit,
    frameworkErrors: frameworkErrorHandler,
  })

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('secrets', secrets)
  app.decorate('secretBox', secretBox)
  app.decorate('packages', packageStore)
  registerPush(app, options.push ?? {})
  // No SMS gateway is configured: codes go to the log, marked as coming from the development sender.
  app.decorate('sms', createDevelopmentSmsSender((line) => app.log.warn(line)))
  app.addHook('onClose', async () => {
    db.close()
    packageStore.close()
  })

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-request-id', request.id)
    return payload
  })
  installErrorHandler(app)
  installValidation(app)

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
