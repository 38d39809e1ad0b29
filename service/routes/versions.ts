import { createReadStream, statSync } from 'node:fs'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, fieldError, notFound } from '../errors'
import { Choice, PathId } from '../http/text-rules'
import { PACKAGE_ID } from '../package-store'
import type { Store } from '../store'
import { RELEASE_PLATFORMS, type AppVersionRow, type ReleasePlatform } from '../store/versions'

export interface VersionOffer {
  hasUpdate: boolean
  force: boolean
  forceVersions: string[]
  changelogs: { versionName: string; changelog: string; force: boolean; publishedAt: string }[]
  latest: {
    versionName: string
    versionCode: number
    downloadUrl: string
    fileSize: number
    sha256: string
    storage: string
  } | null
}

/**
 * What a client of `versionCode` is offered: the newest published version, and it is forced when
 * any newer published version was a forced one (skipping a forced release does not excuse it).
 */
export async function versionOffer(
  store: Store,
  platform: ReleasePlatform,
  versionCode: number,
): Promise<VersionOffer> {
  const published = await store.versions.listPublishedVersions(platform)
  const newer = published.filter((version) => version.versionCode > versionCode)
  const forced = newer.filter((version) => version.force)
  const latest: AppVersionRow | undefined = published[0]
  return {
    hasUpdate: newer.length > 0,
    force: forced.length > 0,
    forceVersions: forced.map((version) => version.versionName).reverse(),
    changelogs: newer.map((version) => ({
      versionName: version.versionName,
      changelog: version.changelog,
      force: version.force,
      publishedAt: version.publishedAt,
    })),
    latest: latest
      ? {
          versionName: latest.versionName,
          versionCode: latest.versionCode,
          downloadUrl: latest.downloadUrl,
          fileSize: latest.fileSize,
          sha256: latest.sha256,
          storage: latest.storage,
        }
      : null,
  }
}

export type ByteRange = { start: number; end: number }

/**
 * Reads a Range header against a file of `size` bytes: one satisfiable byte range, 'unsatisfiable'
 * for a byte range that is malformed or lies beyond the file, or null when the header is to be
 * ignored and the whole file sent (another unit, or several ranges).
 */
export function parseByteRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header)
  if (!match) return null
  const spec = match[1]!.trim()
  if (spec.includes(',')) return null
  const bounds = /^(\d*)-(\d*)$/.exec(spec)
  if (!bounds) return 'unsatisfiable'
  const [, first = '', last = ''] = bounds
  if (first === '' && last === '') return 'unsatisfiable'
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (last !== '' && Number(last) < start) return 'unsatisfiable'
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/**
 * The browser build of the client: it updates with the page, so no release is published for it
 * and its check always finds none. Any platform text of the client may name it.
 */
export const WEB_PLATFORM = 'web'

const NO_UPDATE: VersionOffer = { hasUpdate: false, force: false, forceVersions: [], changelogs: [], latest: null }

const versionQuery = Type.Object({
  platform: Type.Optional(Choice([...RELEASE_PLATFORMS, WEB_PLATFORM])),
  // The browser build has no installed version to send.
  versionCode: Type.Optional(Type.Integer({ minimum: 0 })),
})

export const versionRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/app/version', { schema: { querystring: versionQuery } }, async (request, reply) => {
    // A withdrawn or newly forced release must reach the next launch, not a cached answer.
    reply.header('cache-control', 'no-store')
    const { platform = 'android', versionCode } = request.query
    if (platform === WEB_PLATFORM) return NO_UPDATE
    if (versionCode === undefined) throw fieldError('versionCode', '缺少当前版本号')
    return versionOffer(app.store, platform, versionCode)
  })

  app.get(
    '/app/packages/:packageId',
    { schema: { params: Type.Object({ packageId: PathId() }) } },
    async (request, reply) => {
      const missing = () => notFound('安装包不存在')
      const { packageId } = request.params
      if (!PACKAGE_ID.test(packageId)) throw missing()
      const row = await app.store.versions.findPackage(packageId)
      const path = row && app.packages.filePath(row.fileName)
      if (!row || !path) throw missing()
      let size: number
      try {
        size = statSync(path).size
      } catch {
        throw missing()
      }

      const etag = `"${row.sha256}"`
      const rangeHeader = request.headers.range
      const ifRange = request.headers['if-range']
      // A stale If-Range means the caller's earlier pieces belong to another file: send it whole.
      const range =
        rangeHeader && (ifRange === undefined || ifRange === etag) ? parseByteRange(rangeHeader, size) : null
      if (range === 'unsatisfiable') {
        throw new ApiError(416, 'RANGE_NOT_SATISFIABLE', '请求的下载范围无效', [], {
          'content-range': `bytes */${size}`,
        })
      }

      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('cache-control', 'no-cache')
        .header('content-disposition', `attachment; filename="${row.fileName}"`)
        .type('application/vnd.android.package-archive')
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', range.end - range.start + 1)
        return reply.send(createReadStream(path, { start: range.start, end: range.end }))
      }
      reply.header('content-length', size)
      return reply.send(createReadStream(path))
    },
  )
}
