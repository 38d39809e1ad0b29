import type { Db } from '../db'
import { prepare } from '../db/prepare'

export const RELEASE_PLATFORMS = ['android', 'ios', 'harmony'] as const
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number]

export type PackageStorage = 'upload' | 'external'

/** A package file held by the service. */
export interface PackageRow {
  packageId: string
  /** Name of the file inside the package directory. */
  fileName: string
  fileSize: number
  sha256: string
  createdAt: string
}

export interface AppVersionRow {
  appVersionId: string
  platform: ReleasePlatform
  versionName: string
  versionCode: number
  changelog: string
  force: boolean
  published: boolean
  storage: PackageStorage
  downloadUrl: string
  fileSize: number
  sha256: string
  /** The uploaded package behind `downloadUrl`, null for an outside link. */
  packageId: string | null
  createdBy: string
  createdAt: string
  /** Empty until first published. */
  publishedAt: string
}

interface PackageRecord {
  package_id: string
  file_name: string
  file_size: number
  sha256: string
  created_at: string
}

interface VersionRecord {
  app_version_id: string
  platform: ReleasePlatform
  version_name: string
  version_code: number
  changelog: string
  force: number
  published: number
  storage: PackageStorage
  download_url: string
  file_size: number
  sha256: string
  package_id: string | null
  created_by: string
  created_at: string
  published_at: string
}

function toPackage(record: PackageRecord): PackageRow {
  return {
    packageId: record.package_id,
    fileName: record.file_name,
    fileSize: record.file_size,
    sha256: record.sha256,
    createdAt: record.created_at,
  }
}

function toVersion(record: VersionRecord): AppVersionRow {
  return {
    appVersionId: record.app_version_id,
    platform: record.platform,
    versionName: record.version_name,
    versionCode: record.version_code,
    changelog: record.changelog,
    force: record.force === 1,
    published: record.published === 1,
    storage: record.storage,
    downloadUrl: record.download_url,
    fileSize: record.file_size,
    sha256: record.sha256,
    packageId: record.package_id,
    createdBy: record.created_by,
    createdAt: record.created_at,
    publishedAt: record.published_at,
  }
}

export function insertPackage(db: Db, row: PackageRow): void {
  prepare(
    db,
    `INSERT INTO app_packages (package_id, file_name, file_size, sha256, created_at)
     VALUES (@packageId, @fileName, @fileSize, @sha256, @createdAt)`,
  ).run(row)
}

export function findPackage(db: Db, packageId: string): PackageRow | undefined {
  const record = prepare(db, 'SELECT * FROM app_packages WHERE package_id = ?').get(packageId) as
    PackageRecord | undefined
  return record && toPackage(record)
}

export type NewAppVersion = Omit<AppVersionRow, 'publishedAt'>

/** Adds a version; a published one is stamped as published at its creation time. */
export function insertVersion(db: Db, row: NewAppVersion): AppVersionRow {
  const stored: AppVersionRow = { ...row, publishedAt: row.published ? row.createdAt : '' }
  prepare(
    db,
    `INSERT INTO app_versions (app_version_id, platform, version_name, version_code, changelog, force, published,
       storage, download_url, file_size, sha256, package_id, created_by, created_at, published_at)
     VALUES (@appVersionId, @platform, @versionName, @versionCode, @changelog, @force, @published,
       @storage, @downloadUrl, @fileSize, @sha256, @packageId, @createdBy, @createdAt, @publishedAt)`,
  ).run({ ...stored, force: stored.force ? 1 : 0, published: stored.published ? 1 : 0 })
  return stored
}

export function findVersion(db: Db, appVersionId: string): AppVersionRow | undefined {
  const record = prepare(db, 'SELECT * FROM app_versions WHERE app_version_id = ?').get(appVersionId) as
    VersionRecord | undefined
  return record && toVersion(record)
}

/** Every version of a platform, drafts included, newest version code first. */
export function listVersions(db: Db, platform: ReleasePlatform): AppVersionRow[] {
  const records = prepare(db, 'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC').all(
    platform,
  ) as VersionRecord[]
  return records.map(toVersion)
}

/** The versions users can be offered, newest version code first. */
export function listPublishedVersions(db: Db, platform: ReleasePlatform): AppVersionRow[] {
  const records = prepare(
    db,
    'SELECT * FROM app_versions WHERE platform = ? AND published = 1 ORDER BY version_code DESC',
  ).all(platform) as VersionRecord[]
  return records.map(toVersion)
}

/** Publishing stamps the time once; withdrawing keeps it so a re-publish shows the first date. */
export function setVersionPublished(db: Db, appVersionId: string, published: boolean, now: string): boolean {
  const result = prepare(
    db,
    `UPDATE app_versions
       SET published = @published,
           published_at = CASE WHEN @published = 1 AND published_at = '' THEN @now ELSE published_at END
       WHERE app_version_id = @appVersionId`,
  ).run({ appVersionId, published: published ? 1 : 0, now })
  return result.changes === 1
}

export function setVersionForce(db: Db, appVersionId: string, force: boolean): boolean {
  const result = prepare(db, 'UPDATE app_versions SET force = ? WHERE app_version_id = ?').run(
    force ? 1 : 0,
    appVersionId,
  )
  return result.changes === 1
}

/** The version with the highest code of a platform, drafts included: a new one must be above it. */
export function latestVersion(db: Db, platform: ReleasePlatform): AppVersionRow | undefined {
  const record = prepare(db, 'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1').get(
    platform,
  ) as VersionRecord | undefined
  return record && toVersion(record)
}

/** How long an uploaded package waits for a version or draft to refer to it before it goes. */
export const ORPHAN_PACKAGE_MS = 24 * 3600 * 1000

/**
 * Removes the rows of packages uploaded before `before` that no version or draft refers to, and
 * returns their file names; the caller deletes the files once the removal has committed.
 */
export function pruneOrphanPackages(db: Db, before: string): string[] {
  const rows = prepare(
    db,
    `DELETE FROM app_packages
       WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM app_versions v WHERE v.package_id = app_packages.package_id)
       RETURNING file_name`,
    'pluck',
  ).all(before) as string[]
  return rows
}

/** What a draft's edit may change. */
export type DraftChange = Partial<
  Pick<
    AppVersionRow,
    'versionName' | 'versionCode' | 'changelog' | 'storage' | 'downloadUrl' | 'fileSize' | 'sha256' | 'packageId'
  >
>

/** A draft is a version never published; once phones may have seen it, its name and package stay. */
export function isDraft(row: Pick<AppVersionRow, 'published' | 'publishedAt'>): boolean {
  return !row.published && row.publishedAt === ''
}

const DRAFT_COLUMNS: Record<keyof DraftChange, string> = {
  versionName: 'version_name',
  versionCode: 'version_code',
  changelog: 'changelog',
  storage: 'storage',
  downloadUrl: 'download_url',
  fileSize: 'file_size',
  sha256: 'sha256',
  packageId: 'package_id',
}

/** Changes the given fields of a draft; false when the version is gone or no longer a draft. */
export function updateDraft(db: Db, appVersionId: string, change: DraftChange): boolean {
  const fields = (Object.keys(change) as (keyof DraftChange)[]).filter((field) => change[field] !== undefined)
  if (fields.length === 0) return findVersion(db, appVersionId) !== undefined
  const sets = fields.map((field) => `${DRAFT_COLUMNS[field]} = @${field}`).join(', ')
  const result = prepare(
    db,
    `UPDATE app_versions SET ${sets} WHERE app_version_id = @appVersionId AND published = 0 AND published_at = ''`,
  ).run({ ...Object.fromEntries(fields.map((field) => [field, change[field]])), appVersionId })
  return result.changes === 1
}

/** Deletes a draft; false when the version is gone or no longer a draft. Its package waits to be pruned. */
export function deleteDraft(db: Db, appVersionId: string): boolean {
  const result = prepare(
    db,
    `DELETE FROM app_versions WHERE app_version_id = ? AND published = 0 AND published_at = ''`,
  ).run(appVersionId)
  return result.changes === 1
}

/** The version with the highest code of a platform other than `appVersionId`: an edited draft must stay above it. */
export function latestOtherVersion(db: Db, platform: ReleasePlatform, appVersionId: string): AppVersionRow | undefined {
  const record = prepare(
    db,
    'SELECT * FROM app_versions WHERE platform = ? AND app_version_id <> ? ORDER BY version_code DESC LIMIT 1',
  ).get(platform, appVersionId) as VersionRecord | undefined
  return record && toVersion(record)
}
