import { storePackage, type PackageStore } from '../package-store'
import type { Store } from '../store'
import type { AppVersionRow } from '../store/versions'
import { API_PREFIX } from '../http/api-prefix'

// The release the demo client itself is: published, so older clients are offered it, while the
// current build finds nothing newer and opens without an update dialog.
export const DEMO_RELEASE = {
  appVersionId: 'demo-android-103',
  packageId: 'demo-android-103',
  versionName: '0.1.3',
  versionCode: 103,
  changelog: '全新的发现页与角色详情\n对话列表支持搜索、归档与恢复\n支持应用内检查更新',
  /** 1.5 MB: small enough to seed every test database, big enough to show a size. */
  packageBytes: 1_572_864,
} as const

/** The same bytes on every machine, so the recorded digest can be checked anywhere. */
export function demoPackageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(length / 4))
  let x = 0x9e3779b9
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    words[i] = x >>> 0
  }
  for (let i = words.length * 4; i < length; i++) bytes[i] = i & 0xff
  return bytes
}

export function packageDownloadPath(packageId: string): string {
  return `${API_PREFIX}/app/packages/${packageId}`
}

export async function seedDemoRelease(store: Store, packages: PackageStore, now: string): Promise<AppVersionRow> {
  const seeded = await store.versions.findVersion(DEMO_RELEASE.appVersionId)
  if (seeded) return seeded
  const pkg = await storePackage(store, packages, demoPackageBytes(DEMO_RELEASE.packageBytes), {
    packageId: DEMO_RELEASE.packageId,
    now,
  })
  return store.versions.insertVersion({
    appVersionId: DEMO_RELEASE.appVersionId,
    platform: 'android',
    versionName: DEMO_RELEASE.versionName,
    versionCode: DEMO_RELEASE.versionCode,
    changelog: DEMO_RELEASE.changelog,
    force: false,
    published: true,
    storage: 'upload',
    downloadUrl: packageDownloadPath(pkg.packageId),
    fileSize: pkg.fileSize,
    sha256: pkg.sha256,
    packageId: pkg.packageId,
    createdBy: '',
    createdAt: now,
  })
}
