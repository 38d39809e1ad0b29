/*
 * Runs the chat service over a real WebSocket while its database refuses writes, and checks what
 * the client hears and what becomes of the units held for a reply. Writing is broken in two ways:
 * by capping the size of the database, or by making the settlement throw. A test takes the balance
 * first, starts a reply, breaks writing, waits for the error, then makes writing possible again
 * and polls until the hold is released. The order matters: the hold is taken with the start, so a
 * balance read later would be no baseline.
 */
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import type { Db } from '../store/sqlite/open'
import { formatSoUnits } from '../store/so-ledger'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import { ledgerBilling } from './billing'
import type { ChatBilling } from './engine'
import { chatEngine, configureChat, type ChatConfig } from './index'
import type { ReplySource } from './reply-source'
import { ChatTestClient, startConversation, startFrame } from '../testing/chat'

const STORAGE_MESSAGE = '服务暂时无法保存数据，请稍后重试'

/** A reply source whose pieces the test hands over one by one. */
function handedPieces() {
  // Text is a piece of the reply; null ends the reply normally.
  const queue: (string | null)[] = []
  let wake: (() => void) | null = null
  const source: ReplySource = {
    async *stream(_request, signal) {
      for (;;) {
        // A loop and not a single check, because an abort wakes it as well: the queue is then
        // still empty, and the next pass sees the signal and returns.
        while (queue.length === 0) {
          if (signal.aborted) return
          await new Promise<void>((resolve) => {
            wake = resolve
            // Without this, a stream aborted while waiting for a piece would never finish.
            signal.addEventListener('abort', () => resolve(), { once: true })
          })
        }
        const piece = queue.shift()!
        if (piece === null) return
        yield piece
      }
    },
  }
  return {
    source,
    give(piece: string | null) {
      // Queued before the wake-up, so the woken loop finds it. Pieces given before anyone reads
      // simply stay in the queue, and waking twice does no harm.
      queue.push(piece)
      wake?.()
    },
  }
}

async function chatApp(config: (db: Db) => ChatConfig) {
  const app = buildTestApp()
  configureChat(app, config(app.db))
  // Port 0 lets the system pick a free one, which is read back for the client's address.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const user = await createTestUser(app)
  const session = await createTestSession(app, user.id)
  const client = await ChatTestClient.signedIn(
    `ws://127.0.0.1:${port}/api/v1/chat/ws`,
    session.accessToken,
    session.deviceId,
  )
  const conversation = await startConversation(app, session.headers)
  return {
    app,
    user,
    headers: session.headers,
    client,
    conversationId: conversation.conversationId,
    branchId: conversation.activeBranchId,
  }
}

const balanceOf = async (app: FastifyInstance, userId: string) =>
  formatSoUnits((await app.store.soLedger.ensureSoAccount(userId, new Date().toISOString())).balanceUnits)

/**
 * Lets the database grow no further and takes up its free pages, so the next write that needs a
 * page fails as on a full disk. Returns the function that gives the room back.
 */
function fillDisk(db: Db): () => void {
  // Created before the cap is set, as a new table needs a page itself.
  db.exec('CREATE TABLE IF NOT EXISTS disk_filler (t TEXT)')
  const pages = db.pragma('page_count', { simple: true }) as number
  db.pragma(`max_page_count = ${pages}`)
  const insert = db.prepare('INSERT INTO disk_filler (t) VALUES (?)')
  // Large rows use up whole pages, then smaller ones fill the gaps left in them. Each size is
  // repeated until the database reports that it is full.
  for (const size of [4000, 500, 50]) {
    for (;;) {
      try {
        insert.run('x'.repeat(size))
      } catch (error) {
        // Any other error fails the test here, so it is not mistaken for a full disk.
        expect((error as { code?: string }).code).toBe('SQLITE_FULL')
        break
      }
    }
  }
  return () => {
    // The cap goes first, so that the delete and the writes waiting for room can take new pages if
    // they need them.
    db.pragma('max_page_count = 1073741823')
    db.exec('DELETE FROM disk_filler')
  }
}

describe('a database that cannot take writes', () => {
  it('ends a reply whose pieces cannot be stored failed at once, keeps what was stored and gives its hold back', async () => {
    const pieces = handedPieces()
    const { app, user, client, conversationId, branchId } = await chatApp(() => ({
      source: pieces.source,
      billing: ledgerBilling(),
      onError: () => {},
      retrySettleMs: 10,
    }))
    const before = await balanceOf(app, user.id)
    client.send(startFrame('full-1', conversationId, branchId, { text: '讲个长故事' }))
    const [accepted] = await client.untilType('chat.accepted')
    // Three bytes a character in UTF-8, so 9000 bytes. The second piece is as large, far more than
    // the gaps that 50-byte rows leave behind.
    const stored = '雨'.repeat(3000)
    pieces.give(stored)
    await client.untilType('generation.delta')
    expect(await balanceOf(app, user.id)).not.toBe(before)

    const roomBack = fillDisk(app.db)
    pieces.give('风'.repeat(3000))
    // Waits for either ending, so a reply that wrongly completes fails the match below at once and
    // does not run into a timeout.
    const end = (await client.untilType('generation.error', 'generation.completed')).at(-1)!
    expect(end).toMatchObject({
      type: 'generation.error',
      payload: { error: { code: 'SERVICE_UNAVAILABLE', message: STORAGE_MESSAGE } },
    })
    // Only the first piece: the client is never left with text that the database does not have.
    expect((end.payload!.content as { text: string }).text).toBe(stored)
    const generationId = accepted!.generationId as string
    // Settled whether the space its own pieces freed sufficed, or once the room is back.
    roomBack()
    await vi.waitFor(async () =>
      expect(await app.store.generations.getGeneration(generationId)).toMatchObject({
        status: 'error',
        errorCode: 'SERVICE_UNAVAILABLE',
      }),
    )
    expect(await balanceOf(app, user.id)).toBe(before)
    expect(await app.store.soLedger.unreleasedHolds()).toEqual([])
  })

  it('releases the hold of a reply whose end could not be stored as soon as a write goes through again', async () => {
    const pieces = handedPieces()
    let full = false
    const { app, user, client, conversationId, branchId } = await chatApp(() => {
      const real = ledgerBilling()
      // Only the settlement fails, and with the driver's own error class and code. The hold goes
      // through, so the start is accepted and there is something to release later.
      const billing: ChatBilling = {
        hold: (store, entry) => real.hold(store, entry),
        settle: (store, entry) => {
          if (full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
          return real.settle(store, entry)
        },
      }
      return { source: pieces.source, billing, onError: () => {}, retrySettleMs: 10 }
    })
    const before = await balanceOf(app, user.id)
    client.send(startFrame('full-2', conversationId, branchId, {}))
    const [accepted] = await client.untilType('chat.accepted')
    const generationId = accepted!.generationId as string
    pieces.give('你好。')
    await client.untilType('generation.delta')
    // Set before the end is handed over; the other way round the reply might settle first.
    full = true
    pieces.give(null)
    const end = (await client.untilType('generation.error', 'generation.completed')).at(-1)!
    expect(end).toMatchObject({
      type: 'generation.error',
      payload: { chargedSo: '0', error: { code: 'SERVICE_UNAVAILABLE' } },
    })

    // Still waiting: a resume hears the same end, and the hold is still out.
    expect(chatEngine(app).waitingToSettle).toBe(1)
    // The row could not be closed, yet the resume gets the error and the text, not a reply that
    // seems to be still running.
    client.send({ type: 'chat.resume', requestId: 'resume-1', generationId, payload: { lastSequence: 0 } })
    expect(await client.next()).toMatchObject({
      type: 'generation.error',
      generationId,
      payload: { content: { text: '你好。' } },
    })
    expect(await balanceOf(app, user.id)).not.toBe(before)

    // Nothing else prompts the engine: the retry, set to 10 ms above, has to find that writing
    // works again.
    full = false
    await vi.waitFor(async () => expect(chatEngine(app).waitingToSettle).toBe(0))
    expect(await app.store.generations.getGeneration(generationId)).toMatchObject({ status: 'error', chargedSo: '0' })
    expect(await balanceOf(app, user.id)).toBe(before)
  })

  it('answers requests and starts that cannot be stored 503 "SERVICE_UNAVAILABLE", not an internal error', async () => {
    const { app, user, headers, client, conversationId, branchId } = await chatApp(() => ({
      offline: { intervalMs: 0 },
      onError: () => {},
    }))
    // The result is not used; the call is made while the database still takes writes.
    await balanceOf(app, user.id)
    fillDisk(app.db)
    // The long texts come to 4596 characters, or 13788 bytes, so the insert cannot do without new
    // pages.
    const created = await app.inject({
      method: 'POST',
      url: '/api/v1/characters',
      headers,
      payload: {
        name: '满盘',
        introduction: '长'.repeat(500),
        tags: [],
        visibility: 'private',
        contentRating: 'sfw',
        promptMode: 'custom',
        greeting: '长'.repeat(2048),
        customPrompt: '长'.repeat(2048),
      },
    })
    expect(created.statusCode).toBe(503)
    expect(created.json().error).toEqual({ code: 'SERVICE_UNAVAILABLE', message: STORAGE_MESSAGE, details: [] })

    // The same failure through the socket: 7000 characters are 21000 bytes. The refusal carries
    // the request id, so the client can match it to its start.
    client.send(startFrame('full-3', conversationId, branchId, { text: '长'.repeat(7000) }))
    expect(await client.next()).toMatchObject({
      type: 'error',
      requestId: 'full-3',
      error: { code: 'SERVICE_UNAVAILABLE', message: STORAGE_MESSAGE },
    })
  })
})
