/**
 * Release publishing for administrators: package uploads, drafts and published versions per
 * platform, withdrawing and forcing. What phones are offered follows from these rows at once
 * (see routes/versions.ts).
 */
import { randomUUID } from 'node:crypto'
import {
  changelogTooLong,
  isHttpsUrl,
  MAX_CHANGELOG_LENGTH,
  RELEASE_MESSAGES,
  versionCodeOf,
} from '../../../common/releases'
import { rmSync } from 'node:fs'
import fastifyMultipart from '@fastify/multipart'
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { withIdempotency } from '../../auth/idempotency'
import { ApiError, badRequest, fieldError, notFound } from '../../errors'
import { Choice, NameText, PathId, Text } from '../../http/text-rules'
import { malformedForm, receivePackage, tooLarge } from '../../package-upload'
import type { Store } from '../../store'
import {
  isDraft,
  ORPHAN_PACKAGE_MS,
  RELEASE_PLATFORMS,
  type AppVersionRow,
  type PackageRow,
} from '../../store/versions'
import { packageDownloadPath } from '../../seed/demo-release'

export const RELEASE_TEXTS = {
  ...RELEASE_MESSAGES,
  notOurPackage: '安装包不存在，请重新上传',
  packageMismatch: '安装包信息与上传结果不符，请重新上传',
  uploadAndroidOnly: '只有 Android 版本可以上传安装包',
  versionMissing: '版本不存在',
  fileMissing: '请选择要上传的安装包',
  nothingToChange: '请指定要修改的内容',
  notDraft: '只有未发布过的草稿可以修改版本号、更新日志和安装包，或被删除',
} as const

export const NOT_DRAFT_CODE = 'VERSION_NOT_DRAFT'

/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024

export { versionCodeOf }

/** The package this service serves at `downloadUrl`, if it is one of ours. */
async function ownPackage(store: Store, downloadUrl: string): Promise<PackageRow | undefined> {
  const prefix = packageDownloadPath('')
  if (!downloadUrl.startsWith(prefix)) return undefined
  return store.versions.findPackage(downloadUrl.slice(prefix.length))
}

const Platform = Choice(RELEASE_PLATFORMS)
const Storage = Choice(['upload', 'external'])
/** Room for trimming around the longest changelog; its exact limit is checked with its own message. */
const CHANGELOG_BOUND = 4 * MAX_CHANGELOG_LENGTH

const ListQuery = Type.Object({ platform: Type.Optional(Platform) })

/**
 * The schema sets coarse bounds; the create route then trims and applies the exact rules.
 * downloadUrl, fileSize and sha256 are optional so that a draft can be saved before its package
 * exists.
 */
const CreateBody = Type.Object({
  platform: Platform,
  versionName: NameText({ maxLength: 64 }, { blank: RELEASE_TEXTS.versionFormat, hidden: RELEASE_TEXTS.versionFormat }),
  changelog: Text({ maxLength: CHANGELOG_BOUND }),
  force: Type.Boolean(),
  storage: Storage,
  published: Type.Boolean(),
  downloadUrl: Type.Optional(Text({ maxLength: 2048 })),
  fileSize: Type.Optional(Type.Integer({ minimum: 0 })),
  sha256: Type.Optional(Text({ maxLength: 128 })),
})
type CreateBody = Static<typeof CreateBody>

const ChangeParams = Type.Object({ appVersionId: PathId() })
// published and force apply to any version; the other fields only to a draft.
const ChangeBody = Type.Object({
  published: Type.Optional(Type.Boolean()),
  force: Type.Optional(Type.Boolean()),
  versionName: Type.Optional(
    NameText({ maxLength: 64 }, { blank: RELEASE_TEXTS.versionFormat, hidden: RELEASE_TEXTS.versionFormat }),
  ),
  changelog: Type.Optional(Text({ maxLength: CHANGELOG_BOUND })),
  storage: Type.Optional(Storage),
  downloadUrl: Type.Optional(Text({ maxLength: 2048 })),
  fileSize: Type.Optional(Type.Integer({ minimum: 0 })),
  sha256: Type.Optional(Text({ maxLength: 128 })),
})
type ChangeBody = Static<typeof ChangeBody>
const DRAFT_FIELDS = ['versionName', 'changelog', 'storage', 'downloadUrl', 'fileSize', 'sha256'] as const

const notDraft = () => new ApiError(409, NOT_DRAFT_CODE, RELEASE_TEXTS.notDraft)

/** What the release screen reads of a version. */
function versionView(row: AppVersionRow) {
  return {
    appVersionId: row.appVersionId,
    platform: row.platform,
    versionName: row.versionName,
    versionCode: row.versionCode,
    changelog: row.changelog,
    force: row.force,
    published: row.published,
    storage: row.storage,
    downloadUrl: row.downloadUrl,
    fileSize: row.fileSize,
    sha256: row.sha256,
    createdAt: row.createdAt,
    publishedAt: row.publishedAt,
  }
}

/** The version name of a create or an edit, as its code; refused with the form's message. */
function checkedVersionName(text: string): { versionName: string; versionCode: number } {
  const versionName = text.trim()
  const versionCode = versionCodeOf(versionName)
  if (versionCode === null) throw fieldError('versionName', RELEASE_TEXTS.versionFormat)
  return { versionName, versionCode }
}

function checkedChangelog(text: string): string {
  const changelog = text.trim()
  if (changelogTooLong(changelog)) throw fieldError('changelog', RELEASE_TEXTS.changelogTooLong)
  return changelog
}

/** A published version must say where its package is. */
function publishable(row: Pick<AppVersionRow, 'storage' | 'downloadUrl'>): void {
  // An empty downloadUrl marks a draft without a package. The storage kind selects the wording,
  // since one is mended by uploading and the other by typing a link.
  if (row.downloadUrl) return
  const message = row.storage === 'upload' ? RELEASE_TEXTS.packageMissing : RELEASE_TEXTS.urlMissing
  throw new ApiError(409, 'PACKAGE_MISSING', message)
}

/** Where a new version's package is: one of our uploads, an https link, or nothing yet (a draft). */
async function packageOf(
  store: Store,
  body: Pick<CreateBody, 'platform' | 'storage' | 'downloadUrl' | 'fileSize' | 'sha256'>,
): Promise<{ downloadUrl: string; fileSize: number; sha256: string; packageId: string | null }> {
  const downloadUrl = (body.downloadUrl ?? '').trim()
  if (body.storage === 'external') {
    if (downloadUrl && !isHttpsUrl(downloadUrl)) throw fieldError('downloadUrl', RELEASE_TEXTS.httpsOnly)
    return { downloadUrl, fileSize: 0, sha256: '', packageId: null }
  }
  if (body.platform !== 'android') throw fieldError('storage', RELEASE_TEXTS.uploadAndroidOnly)
  if (!downloadUrl) return { downloadUrl: '', fileSize: 0, sha256: '', packageId: null }
  const stored = await ownPackage(store, downloadUrl)
  if (!stored) throw fieldError('downloadUrl', RELEASE_TEXTS.notOurPackage)
  // The digest phones check against is the one taken on upload, never one the form carries.
  const sizeDiffers = body.fileSize !== undefined && body.fileSize !== stored.fileSize
  const digestDiffers = body.sha256 !== undefined && body.sha256.toLowerCase() !== stored.sha256
  if (sizeDiffers || digestDiffers) throw fieldError('downloadUrl', RELEASE_TEXTS.packageMismatch)
  return { downloadUrl, fileSize: stored.fileSize, sha256: stored.sha256, packageId: stored.packageId }
}

/** Deletes the files of packages whose rows are gone; a row still there (a rolled-back prune) keeps its file. */
async function removePackageFiles(
  app: { store: Store; packages: { filePath(name: string): string | null } },
  fileNames: string[],
): Promise<void> {
  for (const fileName of fileNames) {
    const packageId = fileName.replace(/\.apk$/, '')
    if (await app.store.versions.findPackage(packageId)) continue
    const path = app.packages.filePath(fileName)
    if (path) rmSync(path, { force: true })
  }
}

export const appVersionAdminRoutes: FastifyPluginAsync = async (scope) => {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  await app.register(fastifyMultipart)

  app.post('/app-versions/upload', async (request, reply) => {
    const limit = app.settings.packageUploadLimit
    const declared = Number(request.headers['content-length'])
    // An honest sender of too much is turned away before a byte is stored.
    if (Number.isFinite(declared) && declared > limit + MULTIPART_OVERHEAD) throw tooLarge(limit)
    if (!request.isMultipart()) throw fieldError('file', RELEASE_TEXTS.fileMissing)
    let part: Awaited<ReturnType<typeof request.file>>
    try {
      part = await request.file({ limits: { fileSize: limit, files: 1, fields: 8, parts: 9 } })
    } catch (error) {
      // Too many parts or fields keeps its own answer; a form that does not parse is refused as such.
      if (error instanceof Error && 'statusCode' in error && error.statusCode === 413) throw error
      throw malformedForm()
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      throw fieldError('file', RELEASE_TEXTS.fileMissing)
    }
    const stored = await receivePackage(app.store, app.packages, {
      stream: part.file,
      truncated: () => part.file.truncated,
      limit,
    })
    return reply.code(201).send({
      packageId: stored.packageId,
      downloadUrl: packageDownloadPath(stored.packageId),
      fileSize: stored.fileSize,
      sha256: stored.sha256,
    })
  })

  app.get('/app-versions', { schema: { querystring: ListQuery } }, async (request) => ({
    items: (await app.store.versions.listVersions(request.query.platform ?? 'android')).map(versionView),
    nextCursor: null,
  }))

  app.post('/app-versions', { schema: { body: CreateBody } }, async (request, reply) => {
    const body = request.body
    const { versionName, versionCode } = checkedVersionName(body.versionName)
    const changelog = checkedChangelog(body.changelog)
    const where = await packageOf(app.store, body)
    if (body.published) publishable({ storage: body.storage, ...where })
    // Set by the last run of the change (a retried transaction runs it again).
    let pruned: string[] = []
    const answer = await withIdempotency(request, reply, async (user, s) => {
      // Checked again here: an old unreferenced package may have been pruned since it was looked up.
      if (where.packageId && !(await s.versions.findPackage(where.packageId)))
        throw fieldError('downloadUrl', RELEASE_TEXTS.notOurPackage)
      const latest = await s.versions.latestVersion(body.platform)
      if (latest && versionCode <= latest.versionCode) {
        throw new ApiError(409, 'VERSION_NOT_NEWER', RELEASE_TEXTS.notNewer + latest.versionName)
      }
      const row = await s.versions.insertVersion({
        appVersionId: randomUUID(),
        platform: body.platform,
        versionName,
        versionCode,
        changelog,
        force: body.force,
        published: body.published,
        storage: body.storage,
        ...where,
        createdBy: user.userId,
        createdAt: new Date().toISOString(),
      })
      // Uploads nobody used go with the transaction that could have used them, after this version took its own.
      pruned = await s.versions.pruneOrphanPackages(new Date(Date.now() - ORPHAN_PACKAGE_MS).toISOString())
      return { status: 201, body: versionView(row) }
    })
    await removePackageFiles(app, pruned)
    return answer
  })

  app.patch(
    '/app-versions/:appVersionId',
    { schema: { params: ChangeParams, body: ChangeBody } },
    async (request, reply) => {
      const { appVersionId } = request.params
      const body: ChangeBody = request.body
      const { published, force } = body
      const editsDraft = DRAFT_FIELDS.some((field) => body[field] !== undefined)
      if (published === undefined && force === undefined && !editsDraft)
        throw badRequest([], RELEASE_TEXTS.nothingToChange)
      const named = body.versionName === undefined ? undefined : checkedVersionName(body.versionName)
      const changelog = body.changelog === undefined ? undefined : checkedChangelog(body.changelog)
      return withIdempotency(request, reply, async (_user, s) => {
        const row = await s.versions.findVersion(appVersionId)
        if (!row) throw notFound(RELEASE_TEXTS.versionMissing)
        if (editsDraft) {
          if (!isDraft(row)) throw notDraft()
          if (named) {
            const latest = await s.versions.latestOtherVersion(row.platform, appVersionId)
            if (latest && named.versionCode <= latest.versionCode) {
              throw new ApiError(409, 'VERSION_NOT_NEWER', RELEASE_TEXTS.notNewer + latest.versionName)
            }
          }
          // A new storage or link replaces the package wholesale; a change of storage alone drops the old one.
          const packageChanged = body.storage !== undefined || body.downloadUrl !== undefined
          const where = packageChanged
            ? await packageOf(s, {
                platform: row.platform,
                storage: body.storage ?? row.storage,
                downloadUrl:
                  body.downloadUrl ??
                  (body.storage === undefined || body.storage === row.storage ? row.downloadUrl : ''),
                ...(body.fileSize === undefined ? {} : { fileSize: body.fileSize }),
                ...(body.sha256 === undefined ? {} : { sha256: body.sha256 }),
              })
            : {}
          await s.versions.updateDraft(appVersionId, {
            ...(named ?? {}),
            ...(changelog === undefined ? {} : { changelog }),
            ...(body.storage === undefined ? {} : { storage: body.storage }),
            ...where,
          })
        }
        if (published === true) publishable((await s.versions.findVersion(appVersionId))!)
        if (published !== undefined)
          await s.versions.setVersionPublished(appVersionId, published, new Date().toISOString())
        if (force !== undefined) await s.versions.setVersionForce(appVersionId, force)
        return { status: 200, body: versionView((await s.versions.findVersion(appVersionId))!) }
      })
    },
  )

  app.delete('/app-versions/:appVersionId', { schema: { params: ChangeParams } }, async (request, reply) =>
    withIdempotency(request, reply, async (_user, s) => {
      const { appVersionId } = request.params
      const row = await s.versions.findVersion(appVersionId)
      if (!row) throw notFound(RELEASE_TEXTS.versionMissing)
      if (!(await s.versions.deleteDraft(appVersionId))) throw notDraft()
      return { status: 200, body: { appVersionId, deleted: true } }
    }),
  )
}
