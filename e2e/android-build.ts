// Global setup of the end-to-end run: besides the web app in dist/ (built before the run), the
// phone app's build, which identifies itself as "android" and so is offered Android releases.
// The specs of the update flow serve it; every other spec serves the web app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the phone app's build. */
    androidClientRoot: string
  }
}

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = join(mkdtempSync(join(tmpdir(), 'quenari-android-client-')), 'dist')
  const before = process.env.VITE_QUENARI_PLATFORM
  process.env.VITE_QUENARI_PLATFORM = 'android'
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    })
  } finally {
    if (before === undefined) delete process.env.VITE_QUENARI_PLATFORM
    else process.env.VITE_QUENARI_PLATFORM = before
  }
  project.provide('androidClientRoot', outDir)
  return () => rmSync(resolve(outDir, '..'), { recursive: true, force: true })
}
