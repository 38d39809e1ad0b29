/*
 * Row shapes for a package and an app version. A version may name a package or hold null, and
 * carries its own `file_size` and `sha256` either way.
 */
import type { PackageStorage, ReleasePlatform } from '../versions'

export interface PackageRecord {
  package_id: string
  file_name: string
  file_size: number
  sha256: string
  created_at: string
}

export interface VersionRecord {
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
