// A PostgreSQL server for the benchmarks: the one QUENARI_BENCH_DATABASE_URL (or the tests'
// QUENARI_TEST_DATABASE_URL) names, else a throw-away cluster from scripts/test-postgres.sh.
// Each benchmark gets a database of its own on it, dropped afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { urlOfDatabase } from '../service/testing/postgres-env'

export interface BenchDatabase {
  url: string
  /** Drops the database and stops a cluster started for it. */
  close(): Promise<void>
}

const SCRIPT = fileURLToPath(new URL('../scripts/test-postgres.sh', import.meta.url))

function startCluster(): Promise<{ url: string; child: ChildProcess } | undefined> {
  return new Promise((resolve) => {
    const child = spawn('bash', [SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] })
    let said = ''
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^QUENARI_TEST_DATABASE_URL=(\S+)$/.exec(line)
      if (match) resolve({ url: match[1]!, child })
    })
    child.once('exit', () => {
      if (said.trim()) console.log(said.trim())
      resolve(undefined)
    })
  })
}

/** A fresh database, or undefined (said why) when no server can be had. */
export async function benchDatabase(): Promise<BenchDatabase | undefined> {
  let base = process.env.QUENARI_BENCH_DATABASE_URL ?? process.env.QUENARI_TEST_DATABASE_URL
  let cluster: ChildProcess | undefined
  if (!base) {
    const started = await startCluster()
    if (!started) return undefined
    base = started.url
    cluster = started.child
  }
  const name = `quenari_bench_${randomUUID().replaceAll('-', '').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  await admin.end()
  return {
    url: urlOfDatabase(base, name),
    async close() {
      const again = new pg.Client({ connectionString: base })
      await again.connect()
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await again.end()
      if (cluster) {
        const exited = new Promise<void>((resolve) => cluster!.once('exit', () => resolve()))
        cluster.kill('SIGTERM')
        await exited
      }
    },
  }
}
