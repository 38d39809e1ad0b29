// Several service processes on one PostgreSQL database, behind a balancer (a TCP proxy here): a
// reply streams to whichever instance a socket reaches, a socket moved mid-reply resumes without
// loss or repeats, and the replies of a killed instance are settled by another.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { hashPassword } from './auth/passwords'
import { issueSession } from './auth/tokens'
import { createSecretBox, resolveMasterKey } from './secret-box'
import { resolveSecrets } from './secrets'
import type { ServiceSecrets } from './settings'
import { createStore, type ServiceStore } from './store'
import { PostgresDatabase } from './store/sql/postgres'
import { createTestDatabase, describeOnPostgres, type TestDatabase } from './testing/postgres'
import { startInstance, stopInstance, type InstanceProcess } from './testing/instance-process'
import { TcpProxy } from './testing/tcp-proxy'

/**
 * Both instances get this lease through their environment, and the kill test derives its time
 * limit from it. A longer lease lengthens that limit, which has to stay under the 60 seconds the
 * test waits for a frame.
 */
const LEASE_SECONDS = 3
/**
 * Both instances and the test's own secret resolution use this one key, so a session issued here
 * through the store is accepted by either process.
 */
const SECRET_KEY = `instances-test-${randomUUID()}`

type Frame = { type: string; sequence?: number; generationId?: string; payload?: Record<string, unknown> }

function startInstanceOn(databaseUrl: string, dir: string): Promise<InstanceProcess> {
  return startInstance({
    databaseUrl,
    dir,
    secretKey: SECRET_KEY,
    pieceMs: 120,
    env: { QUENARI_LEASE_SECONDS: String(LEASE_SECONDS) },
  })
}

/** A socket that keeps every frame, read in order. */
class Client {
  readonly frames: Frame[] = []
  /**
   * Index of the next frame to hand out. Frames are never removed, so the client has caught up
   * when this equals the length of the list.
   */
  private read = 0
  /**
   * Resolves the wait inside next(). There is room for one waiter only: a second concurrent next()
   * would replace it and leave the first sleeping until its timer fires, so read a client
   * sequentially.
   */
  private wake: (() => void) | undefined
  closed = false

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame)
      this.wake?.()
    })
    // Closing wakes the waiter too, so next() fails at once instead of sitting out its timeout.
    socket.on('close', () => {
      this.closed = true
      this.wake?.()
    })
  }

  static async signedIn(port: number, accessToken: string, deviceId: string): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/chat/ws`)
    await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject))
    // The message listener is attached before the auth frame goes out, so the answer cannot arrive
    // unheard.
    const client = new Client(socket)
    client.socket.send(JSON.stringify({ type: 'auth', requestId: 'auth', payload: { accessToken, deviceId } }))
    const answer = await client.next()
    if (answer.type !== 'auth.ok') throw new Error(`not signed in: ${JSON.stringify(answer)}`)
    return client
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame))
  }

  async next(timeoutMs = 10_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    // Buffered frames are handed out before the closed flag is looked at, so whatever arrived
    // ahead of a close can still be read. The condition is tested again after each wake, because a
    // timer or a close wakes the loop without adding a frame.
    while (this.read >= this.frames.length) {
      if (this.closed) throw new Error('socket closed')
      // Only the rest of the time is waited for: with a 10,000 ms timeout and a wake after 4,000
      // ms, the next wait lasts at most 6,000 ms.
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no frame within ${timeoutMs} ms`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
    return this.frames[this.read++]!
  }

  /**
   * Returns the frames read on the way with the matching one last, which is why callers take
   * at(-1). The timeout applies to each frame, not to the whole wait, so a steady stream may run
   * longer than it.
   */
  async until(type: string | ((frame: Frame) => boolean), timeoutMs?: number): Promise<Frame[]> {
    const matches = typeof type === 'string' ? (f: Frame) => f.type === type : type
    const seen: Frame[] = []
    for (;;) {
      const frame = await this.next(timeoutMs)
      seen.push(frame)
      if (matches(frame)) return seen
    }
  }

  /** Frames until the socket closes (the balancer cut it), without failing on the close. */
  async untilClosed(): Promise<Frame[]> {
    const seen: Frame[] = []
    for (;;) {
      try {
        seen.push(await this.next())
      } catch (error) {
        // next() throws for a timeout as well as for a close. Only a closed socket ends the
        // collection normally; a silent but open one still fails the test.
        if (this.closed) return seen
        throw error
      }
    }
  }

  close(): void {
    this.socket.terminate()
  }
}

/**
 * A reply ends in one of three ways. Waiting for all of them lets a test fail on the wrong ending
 * straight away instead of timing out.
 */
const isEnd = (f: Frame) =>
  f.type === 'generation.completed' || f.type === 'generation.error' || f.type === 'generation.stopped'
const deltas = (frames: Frame[]) => frames.filter((f) => f.type === 'generation.delta')
const textOf = (frames: Frame[]) =>
  deltas(frames)
    .map((f) => String(f.payload?.textDelta ?? ''))
    .join('')

describeOnPostgres('several instances on one PostgreSQL database', () => {
  let database: TestDatabase
  let dir: string
  let a: InstanceProcess
  let b: InstanceProcess
  let proxy: TcpProxy
  let store: ServiceStore
  let secrets: ServiceSecrets

  // Both instances share one database and one directory, and the proxy starts out pointing at the
  // first. The store opened here reaches the same database directly, so tests can set up users and
  // inspect results without going through an instance.
  beforeAll(async () => {
    database = await createTestDatabase()
    dir = mkdtempSync(join(tmpdir(), 'quenari-instances-'))
    ;[a, b] = await Promise.all([startInstanceOn(database.url, dir), startInstanceOn(database.url, dir)])
    proxy = await TcpProxy.start(a.port)
    store = createStore(new PostgresDatabase({ connectionString: database.url, max: 4 }))
    secrets = await resolveSecrets(store, {}, createSecretBox(resolveMasterKey(join(dir, 'unused.sqlite'), SECRET_KEY)))
  }, 60_000)

  afterAll(async () => {
    // Setup may have failed halfway, so anything here can still be undefined. The processes and
    // the store let go of the database before it is dropped.
    await proxy?.close()
    await Promise.all([a, b].filter(Boolean).map((instance) => stopInstance(instance, 'SIGKILL')))
    await store?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Creates the user, the account and the session straight in the database, with low hashing costs
  // to keep it quick. Each call makes a new user, so one test's ledger entries cannot disturb
  // another's balance.
  async function signedInUser() {
    const user = await store.users.createUser({
      username: `multi_${randomUUID().slice(0, 8)}`,
      passwordHash: await hashPassword('Passw0rd-test', { N: 1024, r: 8, p: 1 }),
    })
    await store.soLedger.ensureSoAccount(user.id, new Date().toISOString())
    const session = await issueSession(store, secrets, user.id)
    const headers = { authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId }
    return { userId: user.id, session, headers }
  }

  async function conversationOn(port: number, headers: Record<string, string>) {
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/characters/demo-lin-xiaoyu/conversations`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{}',
    })
    if (res.status !== 201) throw new Error(`no conversation: ${res.status} ${await res.text()}`)
    return (await res.json()) as { conversationId: string; activeBranchId: string }
  }

  // A fresh request id for each call, used both for the frame and as the client's own id in the
  // payload.
  function startFrame(conversationId: string, branchId: string, text: string) {
    const requestId = randomUUID()
    return {
      type: 'chat.start',
      requestId,
      conversationId,
      branchId,
      payload: { action: 'send', clientRequestId: requestId, content: { type: 'text', text } },
    }
  }

  // Adds up the ledger from zero and compares the sum with the stored balance, then expects the
  // first entry listed to carry that same balance. This works only while the user's whole ledger
  // fits in one page of 1000 entries.
  async function ledgerMatchesBalance(userId: string): Promise<void> {
    const account = await store.soLedger.getSoAccount(userId)
    const page = await store.soLedger.listLedger(userId, { before: null, limit: 1000 })
    const sum = page.items.reduce((total, entry) => total + entry.amountUnits, 0n)
    expect(account?.balanceUnits).toBe(sum)
    expect(page.items[0]?.balanceAfterUnits).toBe(account?.balanceUnits)
  }

  it('moves a socket from one instance to another mid-reply: every piece arrives once', async () => {
    proxy.moveTo(a.port)
    const { userId, session, headers } = await signedInUser()
    const { conversationId, activeBranchId } = await conversationOn(a.port, headers)
    const first = await Client.signedIn(proxy.port, session.accessToken, session.deviceId)
    first.send(startFrame(conversationId, activeBranchId, '讲一个很长的故事'))
    // Waiting for the third piece makes sure the reply is under way, with text already delivered,
    // before the socket is cut.
    const before = await first.until((f) => f.type === 'generation.delta' && (f.sequence ?? 0) >= 3)
    const generationId = before.find((f) => f.generationId)!.generationId!

    proxy.moveTo(b.port)
    // Pieces can still arrive between the third one and the cut. They count as seen, so they are
    // collected before the resume point is worked out.
    const cut = [...before, ...(await first.untilClosed())]
    // The highest sequence received is where the second socket resumes: if pieces 1 to 5 came
    // through, it sends 5 and the next piece must be 6. The leading 0 keeps the result a valid
    // sequence even for an empty list.
    const lastSeen = Math.max(0, ...deltas(cut).map((f) => f.sequence!))
    const second = await Client.signedIn(proxy.port, session.accessToken, session.deviceId)
    second.send({
      type: 'chat.resume',
      requestId: 'resume',
      generationId,
      conversationId,
      branchId: activeBranchId,
      payload: { lastSequence: lastSeen },
    })
    const after = await second.until(isEnd, 30_000)
    const end = after.at(-1)!
    expect(end.type).toBe('generation.completed')

    const sequences = [...deltas(cut), ...deltas(after)].map((f) => f.sequence!)
    // The ending frame carries the sequence of the last piece. If that is 8, both sockets together
    // must have received exactly 1 to 8 in order, so a gap, a repeat or a swap fails here.
    expect(sequences).toEqual(Array.from({ length: end.sequence! }, (_, i) => i + 1))
    // Joined across both sockets, the pieces must equal the full text in the ending frame.
    expect(textOf([...cut, ...after])).toBe((end.payload?.content as { text: string }).text)
    first.close()
    second.close()
    await ledgerMatchesBalance(userId)
  }, 60_000)

  it('shows a reply started through one instance to a socket on another', async () => {
    const { userId, session, headers } = await signedInUser()
    const { conversationId, activeBranchId } = await conversationOn(b.port, headers)
    const onA = await Client.signedIn(a.port, session.accessToken, session.deviceId)
    onA.send(startFrame(conversationId, activeBranchId, '你好'))
    const accepted = await onA.until('chat.accepted')
    const generationId = accepted.at(-1)!.generationId!

    const onB = await Client.signedIn(b.port, session.accessToken, session.deviceId)
    // Sequence 0 asks for the reply from its beginning, so this socket must receive the same
    // pieces as the first even if it joins after some were sent.
    onB.send({
      type: 'chat.resume',
      requestId: 'resume',
      generationId,
      conversationId,
      branchId: activeBranchId,
      payload: { lastSequence: 0 },
    })
    const [seenOnA, seenOnB] = await Promise.all([onA.until(isEnd, 30_000), onB.until(isEnd, 30_000)])
    expect(seenOnB.at(-1)!.type).toBe('generation.completed')
    expect(deltas(seenOnB).map((f) => f.sequence)).toEqual(deltas(seenOnA).map((f) => f.sequence))
    expect(textOf(seenOnB)).toBe(textOf(seenOnA))
    onA.close()
    onB.close()
    await ledgerMatchesBalance(userId)
  }, 60_000)

  it('settles the replies of a killed instance from another, text kept and hold released', async () => {
    const { userId, session, headers } = await signedInUser()
    // Read before the reply starts, so the final comparison shows that the failed reply cost the
    // user nothing.
    const balanceBefore = (await store.soLedger.getSoAccount(userId))!.balanceUnits
    const { conversationId, activeBranchId } = await conversationOn(b.port, headers)
    const onA = await Client.signedIn(a.port, session.accessToken, session.deviceId)
    onA.send(startFrame(conversationId, activeBranchId, '讲一个很长的故事'))
    const streamed = await onA.until((f) => f.type === 'generation.delta' && (f.sequence ?? 0) >= 3)
    const generationId = streamed.find((f) => f.generationId)!.generationId!

    const onB = await Client.signedIn(b.port, session.accessToken, session.deviceId)
    onB.send({
      type: 'chat.resume',
      requestId: 'resume',
      generationId,
      conversationId,
      branchId: activeBranchId,
      payload: { lastSequence: 0 },
    })
    // A piece arriving here proves that the second instance is already relaying the reply before
    // its producer is killed.
    await onB.until('generation.delta')
    const killedAt = Date.now()
    // SIGKILL leaves the process no chance to settle its replies or retire its row. The first
    // instance stays down afterwards, so a test that needs it must run before this one.
    await stopInstance(a, 'SIGKILL')

    const seen = await onB.until(isEnd, 60_000)
    const settledAfterMs = Date.now() - killedAt
    const end = seen.at(-1)!
    expect(end.type).toBe('generation.error')
    // Two leases plus five seconds of slack: 3 * 1000 * 2 + 5000 = 11,000 ms.
    expect(settledAfterMs).toBeLessThan(LEASE_SECONDS * 1000 * 2 + 5000)
    const kept = (end.payload?.content as { text: string }).text
    expect(kept.length).toBeGreaterThan(0)

    const generation = await store.generations.getGeneration(generationId)
    expect(generation?.status).toBe('error')
    // The hold is checked from three sides: a release entry exists, the reply is gone from the
    // unreleased holds, and the balance is back at its starting value.
    expect(await store.soLedger.generationEntry(generationId, 'release')).toBeDefined()
    expect((await store.soLedger.unreleasedHolds()).map((h) => h.generationId)).not.toContain(generationId)
    expect((await store.soLedger.getSoAccount(userId))!.balanceUnits).toBe(balanceBefore)
    await ledgerMatchesBalance(userId)
    onB.close()
  }, 90_000)
})
