// A reference service that offers a newer release than the built client, with a log of every
// package request and hooks that change how the package is served: the route itself is untouched,
// the hooks only rewrite the Range a request asks for or hold its answer back.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { APP_IDENTITY } from '../src/app/config'
import { buildApp } from '../service/app'
import { storePackage } from '../service/package-store'
import { packageDownloadPath } from '../service/seed/demo-release'
import { DEFAULT_SETTINGS } from '../service/settings'
import { androidClientRoot } from './fixture'

export const PART_BYTES = 2097152

export interface PackageExchange {
  /** The Range header as the client sent it, '' for none. */
  asked: string
  /** The Range header the route was left to act on, '' for none. */
  served: string
  /** Status of the answer, 0 until it is sent. */
  status: number
  /** The whole answer has left the service. */
  done: boolean
}

export type LogCondition = (log: readonly PackageExchange[]) => boolean

export interface Serving {
  /** The Range the route acts on for a request that asked for `range` ('' for none; '' drops it). */
  rewriteRange?: (range: string) => string
  /** The answer to this request starts once the promise settles; `until` waits on the log. */
  hold?: (exchange: PackageExchange, until: (condition: LogCondition) => Promise<void>) => Promise<void> | void
}

export interface Release {
  versionName: string
  versionCode: number
  bytes: Uint8Array
  /** What the service publishes as the package's digest. */
  sha256: string
  /** The digest of `bytes`. */
  realSha256: string
  force: boolean
  changelog: string
}

export interface UpdateService {
  app: FastifyInstance
  baseUrl: string
  release: Release
  /** Every package request in arrival order. */
  exchanges: PackageExchange[]
  /** Resolves once `condition` holds over the log; checked whenever the log changes. */
  until(condition: LogCondition): Promise<void>
  close(): Promise<void>
}

export interface ReleaseOptions {
  size?: number
  force?: boolean
  /** Publishes this digest instead of the package's own. */
  publishedSha256?: string
  serving?: Serving
}

/** "bytes=a-b" for each part of a package of `size` bytes, in part order. */
export function partRanges(size: number): string[] {
  const ranges: string[] = []
  for (let start = 0; start < size; start += PART_BYTES)
    ranges.push(`bytes=${start}-${Math.min(start + PART_BYTES, size) - 1}`)
  return ranges
}

/** The same range ending one byte early. */
export function oneByteShort(range: string): string {
  const match = /^bytes=(\d+)-(\d+)$/.exec(range)
  if (!match) return range
  return `bytes=${match[1]}-${Number(match[2]) - 1}`
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** One version above the built client, published with a freshly generated package. */
export async function startUpdateService(options: ReleaseOptions = {}): Promise<UpdateService> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-update-e2e-'))
  const app = buildApp({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbPath: join(dir, 'quenari.sqlite'),
    logLevel: 'silent',
    secrets: {},
    demoPassword: 'UpdatePass2024',
    adminPassword: 'AdminPass2024',
    // The phone app: the web app is offered no package.
    staticRoot: androidClientRoot(),
  })

  await app.prepared
  const bytes = new Uint8Array(randomBytes(options.size ?? 10_000_000))
  const now = new Date().toISOString()
  const pkg = await storePackage(app.store, app.packages, bytes, { now })
  const release: Release = {
    versionName: '0.2.0',
    versionCode: APP_IDENTITY.versionCode + 1,
    bytes,
    sha256: options.publishedSha256 ?? pkg.sha256,
    realSha256: pkg.sha256,
    force: options.force ?? false,
    changelog: '全新的更新体验\n修复若干问题',
  }
  await app.store.versions.insertVersion({
    appVersionId: `e2e-android-${release.versionCode}`,
    platform: 'android',
    versionName: release.versionName,
    versionCode: release.versionCode,
    changelog: release.changelog,
    force: release.force,
    published: true,
    storage: 'upload',
    downloadUrl: packageDownloadPath(pkg.packageId),
    fileSize: pkg.fileSize,
    sha256: release.sha256,
    packageId: pkg.packageId,
    createdBy: '',
    createdAt: now,
  })

  const exchanges: PackageExchange[] = []
  const waiters = new Set<() => void>()
  const changed = () => {
    for (const waiter of [...waiters]) waiter()
  }
  const until = (condition: LogCondition) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition(exchanges)) return
        waiters.delete(check)
        resolve()
      }
      waiters.add(check)
      check()
    })

  const packagePath = packageDownloadPath(pkg.packageId)
  const tracked = new WeakMap<object, PackageExchange>()
  const serving = options.serving ?? {}
  app.addHook('onRequest', async (request) => {
    if (request.url.split('?')[0] !== packagePath) return
    const header = request.raw.headers.range
    const asked = typeof header === 'string' ? header : ''
    const served = serving.rewriteRange ? serving.rewriteRange(asked) : asked
    if (served) request.raw.headers.range = served
    else delete request.raw.headers.range
    const exchange: PackageExchange = { asked, served, status: 0, done: false }
    tracked.set(request, exchange)
    exchanges.push(exchange)
    changed()
    await serving.hold?.(exchange, until)
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const exchange = tracked.get(request)
    if (exchange) {
      exchange.status = reply.statusCode
      changed()
    }
    return payload
  })
  app.addHook('onResponse', async (request) => {
    const exchange = tracked.get(request)
    if (exchange) {
      exchange.done = true
      changed()
    }
  })

  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    baseUrl,
    release,
    exchanges,
    until,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A promise that settles when the test says so. */
export function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  return { opened, open }
}
