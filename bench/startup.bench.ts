// Start-up: from spawning `npm start` to its first answer (the client page), as someone starting
// the service sees it, npm included. Twice: on a database that has only the demo catalogue, and
// on one with a history of past replies (32,000 ledger rows), which must start about as fast.
// Peers in the same run: a bare Fastify server serving the same static files with
// @fastify/static, started by Node itself and started through npm the same way; and our start
// script run by Node without npm, to show npm's own share. Both builds are made up to date by an
// uncounted first start. Run alone with `npx tsx bench/startup.bench.ts`.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildApp } from '../service/app'
import { DEFAULT_SETTINGS } from '../service/settings'
import { seedHistory } from './history-seed'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = 5
const TARGET = 2
const HISTORY_TARGET = 1.2
const LEDGER_ROWS = 32_000
const HISTORY_USERS = 200
const POLL_MS = 5
const GIVE_UP_MS = 300_000

// Resolves its packages from the repository, wherever the file lies.
const BARE_SERVER = `
import { createRequire } from 'node:module'
const require = createRequire(${JSON.stringify(join(ROOT, 'package.json'))})
const Fastify = require('fastify')
const fastifyStatic = require('@fastify/static')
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

const alive = (pid: number) => {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}

/** Ends the process group the start made (npm, its shell and the service) and waits until all of it is gone. */
async function stopGroup(pid: number): Promise<void> {
  try {
    process.kill(-pid, 'SIGTERM')
  } catch {
    return
  }
  const began = performance.now()
  while (alive(pid)) {
    if (performance.now() - began > 20_000) process.kill(-pid, 'SIGKILL')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

interface Start {
  name: string
  command: string
  args: string[]
  env: Record<string, string>
}

/** Milliseconds from the spawn to the first 200 answer for "/". */
async function firstAnswer(start: Start): Promise<number> {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(start.command, start.args, {
    cwd: ROOT,
    env: { ...process.env, ...start.env, PORT: String(port), QUENARI_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    // A group of its own, so the service npm starts ends with it.
    detached: true,
  })
  try {
    const url = `http://127.0.0.1:${port}/`
    while (!(await answers(url))) {
      if (child.exitCode !== null) throw new Error(`${start.name} exited with ${child.exitCode}`)
      if (performance.now() - began > GIVE_UP_MS) throw new Error(`${start.name} did not answer`)
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
    return performance.now() - began
  } finally {
    if (child.pid !== undefined) await stopGroup(child.pid)
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

/** A service database with the demo catalogue and `HISTORY_USERS` users' past replies. */
async function databaseWithHistory(path: string): Promise<string> {
  const app = buildApp({
    ...DEFAULT_SETTINGS,
    dbPath: path,
    logLevel: 'silent',
    secrets: {},
    demoPassword: 'bench-demo-password-1',
    adminPassword: 'bench-admin-password-1',
  })
  try {
    await app.prepared
    const userIds: string[] = []
    for (let i = 0; i < HISTORY_USERS; i++)
      userIds.push((await app.store.users.createUser({ username: `history_${i}`, passwordHash: 'unused' })).id)
    const history = await seedHistory(app, { userIds, ledgerRows: LEDGER_ROWS })
    return `${history.ledgerRows.toLocaleString('en')} ledger rows: ${history.replies.toLocaleString('en')} past replies of ${HISTORY_USERS} users in ${history.conversations} conversations`
  } finally {
    await app.close()
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-start-'))
  const passwords = { QUENARI_DEMO_PASSWORD: 'bench-demo-password-1', QUENARI_ADMIN_PASSWORD: 'bench-admin-password-1' }
  const fresh = { ...passwords, QUENARI_DB: join(dir, 'fresh.sqlite') }
  const historic = { ...passwords, QUENARI_DB: join(dir, 'history.sqlite') }
  const bareDir = join(dir, 'bare')
  const bareScript = join(dir, 'bare-server.mjs')
  writeFileSync(bareScript, BARE_SERVER)
  // npm runs the bare server from a package of its own, as it runs ours.
  mkdirSync(bareDir)
  writeFileSync(
    join(bareDir, 'package.json'),
    JSON.stringify({
      name: 'bare',
      private: true,
      type: 'module',
      scripts: { start: `node ${JSON.stringify(bareScript)}` },
    }),
  )
  const bareEnv = { STATIC_ROOT: join(ROOT, 'dist') }
  try {
    const history = await databaseWithHistory(historic.QUENARI_DB)
    const npmStartHistory = 'npm start, database with history'
    const npmStartFresh = 'npm start, database with the demo only'
    const bareNode = 'bare Fastify + @fastify/static, by node (peer)'
    const bareNpm = 'bare Fastify + @fastify/static, by npm start (peer)'
    const starts: Start[] = [
      { name: npmStartHistory, command: 'npm', args: ['start', '--silent'], env: historic },
      { name: npmStartFresh, command: 'npm', args: ['start', '--silent'], env: fresh },
      {
        name: 'node scripts/start.mjs, database with history',
        command: process.execPath,
        args: ['scripts/start.mjs'],
        env: historic,
      },
      { name: bareNode, command: process.execPath, args: [bareScript], env: bareEnv },
      { name: bareNpm, command: 'npm', args: ['start', '--silent', '--prefix', bareDir], env: bareEnv },
    ]
    // builds whatever is stale, seeds the fresh database, brings the other one up to date and warms the disk cache
    for (const start of starts) await firstAnswer(start)
    const times = new Map<string, number[]>(starts.map(({ name }) => [name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const start of starts) times.get(start.name)!.push(await firstAnswer(start))
    }
    const of = (name: string) => median(times.get(name)!)
    const bare = of(bareNode)
    console.log(`Spawn to the first answer for "/", median of ${ROUNDS} rounds (taken in turn); history: ${history}\n`)
    for (const { name } of starts) {
      console.log(
        `  ${name.padEnd(52)} ${of(name).toFixed(0).padStart(6)} ms  ${(of(name) / bare).toFixed(2)}x the bare server by node`,
      )
    }
    const ours = of(npmStartHistory)
    const withHistory = ours / of(npmStartFresh)
    console.log(
      `\n  npm start with history / with the demo only ${withHistory.toFixed(2)}x (target <= ${HISTORY_TARGET}x; ratio to target ${(withHistory / HISTORY_TARGET).toFixed(2)}, at most 1.00 meets it)`,
    )
    console.log(
      `  npm start with history / bare Fastify by node ${(ours / bare).toFixed(2)}x (target <= ${TARGET}x; ratio to target ${(ours / bare / TARGET).toFixed(2)}, at most 1.00 meets it)`,
    )
    console.log(
      `  npm start with history / bare Fastify by npm start ${(ours / of(bareNpm)).toFixed(2)}x (the same launcher on both sides)`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
