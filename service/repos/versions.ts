/*
 * Stores release packages and the app versions that point to them, one table for each. Rows are
 * mapped from snake_case with 0/1 flags to camelCase with booleans on the way out, and the flags
 * are mapped back on the way in. A version starts as a draft or published, and its flags can be
 * switched later by id. Lists and the latest lookup order by the numeric version code within one
 * platform, so the version name plays no part in what counts as newest.
 */
import type { Db } from '../db'
import { prepare } from '../db/prepare'

/**
 * The array is the single source for the platform names: ReleasePlatform is derived from it, so
 * adding an entry here widens the type too.
 */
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
  /**
   * Stored as 0 or 1, like published; toVersion turns both into booleans.
   */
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
  prepare(db, `INSERT INTO app_packages (package_id, file_name, file_size, sha256, created_at)
     VALUES (@packageId, @fileName, @fileSize, @sha256, @createdAt)`).run(row)
}

export function findPackage(db: Db, packageId: string): PackageRow | undefined {
  const record = prepare(db, 'SELECT * FROM app_packages WHERE package_id = ?').get(packageId) as PackageRecord | undefined
  return record && toPackage(record)
}

/**
 * publishedAt is left out because insertVersion derives it from published and createdAt; a caller
 * cannot set it.
 */
export type NewAppVersion = Omit<AppVersionRow, 'publishedAt'>

/** Adds a version; a published one is stamped as published at its creation time. */
export function insertVersion(db: Db, row: NewAppVersion): AppVersionRow {
  const stored: AppVersionRow = { ...row, publishedAt: row.published ? row.createdAt : '' }
  // SQLite has no boolean type and the driver does not bind booleans, so both flags go in as 1 or
  // 0. The object returned below keeps them as booleans, in the same shape toVersion gives.
  prepare(db, `INSERT INTO app_versions (app_version_id, platform, version_name, version_code, changelog, force, published,
       storage, download_url, file_size, sha256, package_id, created_by, created_at, published_at)
     VALUES (@appVersionId, @platform, @versionName, @versionCode, @changelog, @force, @published,
       @storage, @downloadUrl, @fileSize, @sha256, @packageId, @createdBy, @createdAt, @publishedAt)`).run({ ...stored, force: stored.force ? 1 : 0, published: stored.published ? 1 : 0 })
  return stored
}

export function findVersion(db: Db, appVersionId: string): AppVersionRow | undefined {
  const record = prepare(db, 'SELECT * FROM app_versions WHERE app_version_id = ?').get(appVersionId) as VersionRecord | undefined
  return record && toVersion(record)
}

/** Every version of a platform, drafts included, newest version code first. */
export function listVersions(db: Db, platform: ReleasePlatform): AppVersionRow[] {
  // The order is numeric, so code 10 comes before code 9.
  const records = prepare(db, 'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC')
    .all(platform) as VersionRecord[]
  return records.map(toVersion)
}

/** The versions users can be offered, newest version code first. */
export function listPublishedVersions(db: Db, platform: ReleasePlatform): AppVersionRow[] {
  const records = prepare(db, 'SELECT * FROM app_versions WHERE platform = ? AND published = 1 ORDER BY version_code DESC')
    .all(platform) as VersionRecord[]
  return records.map(toVersion)
}

/** Publishing stamps the time once; withdrawing keeps it so a re-publish shows the first date. */
export function setVersionPublished(db: Db, appVersionId: string, published: boolean, now: string): boolean {
  // The CASE reads published_at as it was before the update. A draft holding '' that is published
  // at T1 gets T1; withdrawing it keeps T1; publishing it again at T2 still keeps T1, because the
  // column is no longer empty.
  const result = prepare(db, `UPDATE app_versions
       SET published = @published,
           published_at = CASE WHEN @published = 1 AND published_at = '' THEN @now ELSE published_at END
       WHERE app_version_id = @appVersionId`)
    .run({ appVersionId, published: published ? 1 : 0, now })
  // SQLite counts matched rows even when the values stay the same, so publishing an already
  // published version also gives true. False means that no version has this id.
  return result.changes === 1
}

export function setVersionForce(db: Db, appVersionId: string, force: boolean): boolean {
  // Only the force flag changes; the published state and its date stay as they are. The result
  // follows the same rule as setVersionPublished: false for an unknown id.
  const result = prepare(db, 'UPDATE app_versions SET force = ? WHERE app_version_id = ?')
    .run(force ? 1 : 0, appVersionId)
  return result.changes === 1
}

/** The version with the highest code of a platform, drafts included: a new one must be above it. */
export function latestVersion(db: Db, platform: ReleasePlatform): AppVersionRow | undefined {
  // Drafts count here, so a code held by an unpublished version is seen too. A platform without
  // versions gives undefined.
  const record = prepare(db, 'SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1')
    .get(platform) as VersionRecord | undefined
  return record && toVersion(record)
}
