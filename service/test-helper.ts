import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from './app'
import { MEMORY_DB } from './db'
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings'

export const TEST_INDEX_HTML = '<!doctype html><html><head><title>Quenari test client</title></head><body><div id="app"></div></body></html>'

/** A directory removed when the current test ends. */
export function tempDir(prefix = 'quenari-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface TestAppOptions {
  /** Files of the built client, by path below the static root; null for a client that was never built. */
  client?: Record<string, string> | null
  settings?: Partial<ServiceSettings>
  /** Collect log lines (parsed JSON) into this array. */
  logs?: Record<string, unknown>[]
}

/**
 * An app over an in-memory database and a temporary client build, closed when the current test
 * ends. Call it inside a test; add test-only routes before the first inject.
 */
export function buildTestApp(options: TestAppOptions = {}): FastifyInstance {
  const staticRoot = join(tempDir('quenari-static-'), 'dist')
  const client = options.client === undefined ? { 'index.html': TEST_INDEX_HTML } : options.client
  if (client) {
    for (const [path, text] of Object.entries(client)) {
      const file = join(staticRoot, path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
    }
  }

  let logStream: PassThrough | undefined
  if (options.logs) {
    const sink = options.logs
    logStream = new PassThrough()
    logStream.setEncoding('utf8')
    let pending = ''
    logStream.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.trim()) sink.push(JSON.parse(line) as Record<string, unknown>)
    })
  }

  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    dbPath: MEMORY_DB,
    staticRoot,
    logLevel: options.logs ? 'info' : 'silent',
    secrets: {},
    ...options.settings,
  }
  const app = buildApp(settings, logStream ? { logStream } : {})
  onTestFinished(() => app.close())
  return app
}
