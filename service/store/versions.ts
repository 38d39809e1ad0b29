import type { PackageRecord, VersionRecord } from './rows/versions'
import type { Sql } from './sql/types'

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

export async function insertPackage(sql: Sql, row: PackageRow): Promise<void> {
  await sql.run(
    `INSERT INTO app_packages (package_id, file_name, file_size, sha256, created_at)
     VALUES (@packageId, @fileName, @fileSize, @sha256, @createdAt)`,
    {
      packageId: row.packageId,
      fileName: row.fileName,
      fileSize: row.fileSize,
      sha256: row.sha256,
      createdAt: row.createdAt,
    },
  )
}

export async function findPackage(sql: Sql, packageId: string): Promise<PackageRow | undefined> {
  const record = await sql.get<PackageRecord>('SELECT * FROM app_packages WHERE package_id = ?', [packageId])
  return record && toPackage(record)
}

export type NewAppVersion = Omit<AppVersionRow, 'publishedAt'>

/** Adds a version; a published one is stamped as published at its creation time. */
export async function insertVersion(sql: Sql, row: NewAppVersion): Promise<AppVersionRow> {
  const stored: AppVersionRow = { ...row, publishedAt: row.published ? row.createdAt : '' }
  await sql.run(
    `INSERT INTO app_versions (app_version_id, platform, version_name, version_code, changelog, force, published,
       storage, download_url, file_size, sha256, package_id, created_by, created_at, published_at)
     VALUES (@appVersionId, @platform, @versionName, @versionCode, @changelog, @force, @published,
       @storage, @downloadUrl, @fileSize, @sha256, @packageId, @createdBy, @createdAt, @publishedAt)`,
    {
      appVersionId: stored.appVersionId,
      platform: stored.platform,
      versionName: stored.versionName,
      versionCode: stored.versionCode,
      changelog: stored.changelog,
      force: stored.force ? 1 : 0,
      published: stored.published ? 1 : 0,
      storage: stored.storage,
      downloadUrl: stored.downloadUrl,
      fileSize: stored.fileSize,
      sha256: stored.sha256,
      packageId: stored.packageId,
      createdBy: stored.createdBy,
      createdAt: stored.createdAt,
      publishedAt: stored.publishedAt,
    },
  )
  return stored
}

export async function findVersion(sql: Sql, appVersionId: string): Promise<AppVersionRow | undefined> {
  const record = await sql.get<VersionRecord>('SELECT * FROM app_versions WHERE app_version_id = ?', [appVersionId])
  return record && toVersion(record)
}

/** Every version of a platform, drafts included, newest version code first. */
export async function listVersions(sql: Sql, platform: ReleasePlatform): Promise<AppVersionRow[]> {
  const records = await sql.all<VersionRecord>(
    'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC',
    [platform],
  )
  return records.map(toVersion)
}

/** The versions users can be offered, newest version code first. */
export async function listPublishedVersions(sql: Sql, platform: ReleasePlatform): Promise<AppVersionRow[]> {
  const records = await sql.all<VersionRecord>(
    'SELECT * FROM app_versions WHERE platform = ? AND published = 1 ORDER BY version_code DESC',
    [platform],
  )
  return records.map(toVersion)
}

/** Publishing stamps the time once; withdrawing keeps it so a re-publish shows the first date. */
export async function setVersionPublished(
  sql: Sql,
  appVersionId: string,
  published: boolean,
  now: string,
): Promise<boolean> {
  // Two statements rather than one parameter used both as the column's value and in a comparison,
  // whose type PostgreSQL could not settle.
  const result = published
    ? await sql.run(
        `UPDATE app_versions
           SET published = 1, published_at = CASE WHEN published_at = '' THEN ? ELSE published_at END
           WHERE app_version_id = ?`,
        [now, appVersionId],
      )
    : await sql.run('UPDATE app_versions SET published = 0 WHERE app_version_id = ?', [appVersionId])
  return result.changes === 1
}

export async function setVersionForce(sql: Sql, appVersionId: string, force: boolean): Promise<boolean> {
  const result = await sql.run('UPDATE app_versions SET force = ? WHERE app_version_id = ?', [
    force ? 1 : 0,
    appVersionId,
  ])
  return result.changes === 1
}

/** The version with the highest code of a platform, drafts included: a new one must be above it. */
export async function latestVersion(sql: Sql, platform: ReleasePlatform): Promise<AppVersionRow | undefined> {
  const record = await sql.get<VersionRecord>(
    'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1',
    [platform],
  )
  return record && toVersion(record)
}

/** How long an uploaded package waits for a version or draft to refer to it before it goes. */
export const ORPHAN_PACKAGE_MS = 24 * 3600 * 1000

/**
 * Removes the rows of packages uploaded before `before` that no version or draft refers to, and
 * returns their file names; the caller deletes the files once the removal has committed.
 */
export async function pruneOrphanPackages(sql: Sql, before: string): Promise<string[]> {
  return sql.values<string>(
    `DELETE FROM app_packages
       WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM app_versions v WHERE v.package_id = app_packages.package_id)
       RETURNING file_name`,
    [before],
  )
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
export async function updateDraft(sql: Sql, appVersionId: string, change: DraftChange): Promise<boolean> {
  const fields = (Object.keys(DRAFT_COLUMNS) as (keyof DraftChange)[]).filter((field) => change[field] !== undefined)
  if (fields.length === 0) return (await findVersion(sql, appVersionId)) !== undefined
  // The columns come from the fixed list above, never from the caller.
  const sets = fields.map((field) => `${DRAFT_COLUMNS[field]} = @${field}`).join(', ')
  const result = await sql.run(
    `UPDATE app_versions SET ${sets} WHERE app_version_id = @appVersionId AND published = 0 AND published_at = ''`,
    { ...Object.fromEntries(fields.map((field) => [field, change[field]])), appVersionId },
  )
  return result.changes === 1
}

/** Deletes a draft; false when the version is gone or no longer a draft. Its package waits to be pruned. */
export async function deleteDraft(sql: Sql, appVersionId: string): Promise<boolean> {
  const result = await sql.run(
    `DELETE FROM app_versions WHERE app_version_id = ? AND published = 0 AND published_at = ''`,
    [appVersionId],
  )
  return result.changes === 1
}

/** The version with the highest code of a platform other than `appVersionId`: an edited draft must stay above it. */
export async function latestOtherVersion(
  sql: Sql,
  platform: ReleasePlatform,
  appVersionId: string,
): Promise<AppVersionRow | undefined> {
  const record = await sql.get<VersionRecord>(
    'SELECT * FROM app_versions WHERE platform = ? AND app_version_id <> ? ORDER BY version_code DESC LIMIT 1',
    [platform, appVersionId],
  )
  return record && toVersion(record)
}
