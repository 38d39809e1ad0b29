import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { MEMORY_DB } from './store/sqlite/open'
import type { Store } from './store'
import type { PackageRow } from './store/versions'
import type { ServiceSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    packages: PackageStore
  }
}

/** The directory of app package files. */
export interface PackageStore {
  readonly dir: string
  /** Absolute path of a stored file, or null for a name that would reach outside the directory. */
  filePath(fileName: string): string | null
  /** Removes the directory when it was a temporary one. */
  close(): void
}

export const PACKAGE_ID = /^[A-Za-z0-9-]{1,64}$/

export function packageDirFor(settings: Pick<ServiceSettings, 'packageDir' | 'dbPath'>): string | null {
  if (settings.packageDir) return settings.packageDir
  if (settings.dbPath === MEMORY_DB) return null
  return join(dirname(settings.dbPath), 'packages')
}

export function openPackageStore(settings: Pick<ServiceSettings, 'packageDir' | 'dbPath'>): PackageStore {
  const configured = packageDirFor(settings)
  // An in-memory database forgets its package rows on close, so its files go too.
  const dir = configured ?? mkdtempSync(join(tmpdir(), 'quenari-packages-'))
  mkdirSync(dir, { recursive: true })
  const root = resolve(dir)
  return {
    dir: root,
    filePath(fileName) {
      const path = resolve(root, fileName)
      return path.startsWith(root + sep) ? path : null
    },
    close() {
      if (configured === null) rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Writes a package file and records it; the file appears under its name only once complete. */
export async function storePackage(
  store: Store,
  packages: PackageStore,
  data: Uint8Array,
  options: { packageId?: string; now?: string } = {},
): Promise<PackageRow> {
  const packageId = options.packageId ?? randomUUID()
  if (!PACKAGE_ID.test(packageId)) throw new Error(`invalid package id ${packageId}`)
  const fileName = `${packageId}.apk`
  const path = packages.filePath(fileName)
  if (!path) throw new Error(`invalid package file name ${fileName}`)
  const partial = `${path}.${randomUUID()}.partial`
  writeFileSync(partial, data)
  renameSync(partial, path)
  const row: PackageRow = {
    packageId,
    fileName,
    fileSize: data.byteLength,
    sha256: createHash('sha256').update(data).digest('hex'),
    createdAt: options.now ?? new Date().toISOString(),
  }
  await store.versions.insertPackage(row)
  return row
}
