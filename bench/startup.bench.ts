// Start-up: from spawning `npm start`'s script to its first answer (the client page), against a
// bare Fastify server with the same static files, in the same run; the service run through tsx
// from its TypeScript, as it once was, shows what building it ahead saves. Both builds are made
// up to date by an uncounted first start. Run alone with `npx tsx bench/startup.bench.ts`.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = 5
const TARGET = 2
const POLL_MS = 5
const GIVE_UP_MS = 300_000

const BARE_SERVER = `
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
const app = Fastify()
app.register(fastifyStatic, { root: process.env.STATIC_ROOT })
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url)
    await response.arrayBuffer()
    return response.status === 200
  } catch {
    return false
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Milliseconds from the spawn to the first 200 answer for "/". */
async function firstAnswer(args: string[], env: Record<string, string>): Promise<number> {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), QUENARI_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    const url = `http://127.0.0.1:${port}/`
    while (!(await answers(url))) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
      if (performance.now() - began > GIVE_UP_MS) throw new Error(`${args.join(' ')} did not answer`)
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
    return performance.now() - began
  } finally {
    await stop(child)
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-start-'))
  const env = { QUENARI_DB: join(dir, 'quenari.sqlite'), QUENARI_DEMO_PASSWORD: 'bench-demo-password-1', QUENARI_ADMIN_PASSWORD: 'bench-admin-password-1' }
  try {
    const starts: [string, string[], Record<string, string>][] = [
      ['npm start (scripts/start.mjs, service built ahead)', ['scripts/start.mjs'], env],
      ['bare Fastify with @fastify/static (peer)', ['--input-type=module', '-e', BARE_SERVER], { STATIC_ROOT: join(ROOT, 'dist') }],
      ['service through tsx from TypeScript (before)', [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/server.ts'], env],
    ]
    // builds whatever is stale, makes the database and warms the disk cache
    for (const [, args, extra] of starts) await firstAnswer(args, extra)
    const times = new Map<string, number[]>(starts.map(([name]) => [name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, args, extra] of starts) times.get(name)!.push(await firstAnswer(args, extra))
    }
    const bare = median(times.get(starts[1]![0])!)
    console.log(`Spawn to the first answer for "/", median of ${ROUNDS} rounds (taken in turn)\n`)
    for (const [name] of starts) {
      const ms = median(times.get(name)!)
      console.log(`  ${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / bare).toFixed(2)}x the bare server`)
    }
    const ours = median(times.get(starts[0]![0])!)
    console.log(`\n  npm start / bare Fastify ${(ours / bare).toFixed(2)}x (target <= ${TARGET}x; ratio to target ${(ours / bare / TARGET).toFixed(2)}, at most 1.00 meets it)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
