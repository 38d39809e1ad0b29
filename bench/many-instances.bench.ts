// 400 users start a reply each at the same moment, half of them on one service instance and half
// on another, both on one PostgreSQL database (each instance a process of its own, as behind a
// load balancer). Measured: the time from a user's "chat.start" leaving its socket to its first
// "generation.delta", against the reply source's pacing: target p99 <= 1.5x. Peer in the same
// run: the offline source alone, 400 streams at once, without the service.
// Needs a PostgreSQL server (see bench/postgres-server.ts); skipped, saying so, without one.
// Run alone with `npx tsx bench/many-instances.bench.ts`, or with the others by `npm run bench`.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { hashPassword } from '../service/auth/passwords'
import { issueSession } from '../service/auth/tokens'
import { createSecretBox, resolveMasterKey } from '../service/secret-box'
import { resolveSecrets } from '../service/secrets'
import { createStore } from '../service/store'
import { PostgresDatabase } from '../service/store/sql/postgres'
import { startInstance, type InstanceProcess } from '../service/testing/instance-process'
import { offlineAlone, percentile, World } from './many-users.bench'
import type { WorldStart, WorldUser } from './many-users-world'
import { benchDatabase } from './postgres-server'

const USERS = 400
const PACING_MS = 60
const TARGET = 1.5

async function conversationOf(port: number, headers: Record<string, string>): Promise<WorldStart> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/characters/demo-lin-xiaoyu/conversations`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ displayModelId: 'quenari-offline' }),
  })
  if (res.status !== 201) throw new Error(`conversation not created: ${res.status} ${await res.text()}`)
  const body = (await res.json()) as { conversationId: string; activeBranchId: string }
  return { conversationId: body.conversationId, branchId: body.activeBranchId }
}

const ms = (value: number) => `${value.toFixed(1)} ms`

export async function run(): Promise<void> {
  const database = await benchDatabase()
  if (!database) {
    console.log('skipped: no PostgreSQL server (set QUENARI_BENCH_DATABASE_URL, or install postgresql)')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-'))
  const secretKey = `bench-${randomUUID()}`
  const instances: InstanceProcess[] = []
  const world = new World()
  const store = createStore(new PostgresDatabase({ connectionString: database.url, max: 4 }))
  try {
    await world.receive('upstream')
    // One first, so that it alone migrates and seeds; the second finds the schema ready.
    const options = {
      databaseUrl: database.url,
      dir,
      secretKey,
      pieceMs: PACING_MS,
      env: { QUENARI_DATABASE_POOL: '20' },
    }
    instances.push(await startInstance(options))
    instances.push(await startInstance(options))
    const secrets = await resolveSecrets(
      store,
      {},
      createSecretBox(resolveMasterKey(join(dir, 'unused.sqlite'), secretKey)),
    )
    const passwordHash = await hashPassword('bench-password', { N: 1024, r: 8, p: 1 })
    const users: WorldUser[] = []
    const starts: WorldStart[] = []
    const now = new Date().toISOString()
    for (let i = 0; i < USERS; i++) {
      const user = await store.users.createUser({ username: `two_${i}`, passwordHash })
      await store.soLedger.ensureSoAccount(user.id, now)
      const session = await issueSession(store, secrets, user.id)
      users.push({ accessToken: session.accessToken, deviceId: session.deviceId })
      const headers = { authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId }
      starts.push(await conversationOf(instances[i % 2]!.port, headers))
    }
    world.send({
      type: 'connect',
      socketUrl: '',
      socketUrls: instances.map((instance) => `ws://127.0.0.1:${instance.port}/api/v1/chat/ws`),
      users,
    })
    await world.receive('connected')
    world.send({ type: 'round', id: 'two-instances', starts })
    const result = (await world.receive('round')).result
    const peer = await offlineAlone(USERS)

    const p99 = percentile(result.firstPiece, 99)
    console.log(
      `${USERS} users on two instances (${USERS / 2} sockets each) on one PostgreSQL database, all started at once`,
    )
    console.log(
      `replies completed: ${result.completed} of ${USERS}${result.failures.length ? `; failures: ${result.failures.length}, first: ${result.failures[0]}` : ''}`,
    )
    console.log(
      `start -> first piece: p50 ${ms(percentile(result.firstPiece, 50))}, p99 ${ms(p99)}, max ${ms(percentile(result.firstPiece, 100))}`,
    )
    console.log(
      `the source alone, ${USERS} at once (peer): p50 ${ms(percentile(peer, 50))}, p99 ${ms(percentile(peer, 99))}`,
    )
    console.log(
      `p99 against the source's pacing: ${(p99 / PACING_MS).toFixed(2)}x (target <= ${TARGET}x: ${p99 / PACING_MS <= TARGET ? 'met' : 'NOT met'}); ratio to target ${(p99 / PACING_MS / TARGET).toFixed(2)}`,
    )
  } finally {
    await world.close()
    for (const instance of instances) instance.child.kill('SIGKILL')
    await store.close()
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
