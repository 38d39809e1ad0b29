// Starts that arrive together are stored in one transaction, each in a savepoint of its own.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-helper'
import { ChatFailure, type StartOutcome, type StartRequest } from './engine'
import { chatEngine, configureChat } from './index'
import { getGeneration } from './store'
import { manualPace, signedInUser, startConversation } from './testing'

/**
 * The table name is written into the SQL because a placeholder can stand only for a value, so pass
 * fixed names here, as the tests do.
 */
const countRows = (app: FastifyInstance, table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/**
 * Gives each person a conversation of their own, so a conflict in one conversation can't come from
 * another person's start. The manual pace holds an offline wait until a test releases it; none
 * here does, so accepted replies are still running when their rows are checked.
 */
async function setup(users: number) {
  const app = buildTestApp()
  const pace = manualPace()
  configureChat(app, { offline: { wait: pace.wait } })
  await app.ready()
  const people: { user: Awaited<ReturnType<typeof signedInUser>>; conversationId: string; branchId: string }[] = []
  for (let i = 0; i < users; i++) {
    const user = await signedInUser(app)
    const { conversationId, activeBranchId } = await startConversation(app, user.headers)
    people.push({ user, conversationId, branchId: activeBranchId })
  }
  const engine = chatEngine(app)
  // Builds a valid "send"; the overrides are spread last, so a test changes only the field it is
  // about.
  const request = (who: (typeof people)[number], requestId: string, overrides: Partial<StartRequest> = {}): StartRequest => ({
    userId: who.user.userId,
    requestId,
    conversationId: who.conversationId,
    branchId: who.branchId,
    action: 'send',
    text: '你好',
    parentMessageId: '',
    targetMessageId: '',
    fast: false,
    ...overrides,
  })
  /** Queues the starts in one turn and resolves with their outcomes, in order. */
  const together = (requests: StartRequest[]) =>
    Promise.all(requests.map((input) => new Promise<StartOutcome>((resolve) => engine.startSoon(input, resolve))))
  return { app, engine, people, request, together, pace }
}

/**
 * Turns an outcome into one word, so a whole batch can be compared as a list.
 */
const codeOf = (outcome: StartOutcome) => ('error' in outcome && outcome.error instanceof ChatFailure ? outcome.error.code : 'accepted')

describe('starts arriving together', () => {
  it('are all stored, and a refused one takes back only its own writes', async () => {
    const { app, people, request, together } = await setup(3)
    const [a, b, c] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]]
    // Messages are counted as a difference, since creating the conversations may store some of its
    // own.
    const messagesBefore = countRows(app, 'messages')
    const outcomes = await together([
      request(a, 'a-1'),
      // The same conversation again in the same turn: refused by the first one's uncommitted reply.
      request(a, 'a-2'),
      request(b, 'b-1', { text: '   ' }),
      request(c, 'c-1'),
    ])
    // Promise.all keeps the order of the requests, so each code stands at the index of its start.
    // The third text is only spaces, hence BAD_REQUEST.
    expect(outcomes.map(codeOf)).toEqual(['accepted', 'CONFLICT', 'BAD_REQUEST', 'accepted'])
    for (const outcome of [outcomes[0]!, outcomes[3]!]) {
      if ('error' in outcome) throw outcome.error
      // Answered after the commit: what it names is stored.
      expect(getGeneration(app.db, outcome.accepted.generationId)?.status).toBe('streaming')
    }
    expect(countRows(app, 'generations')).toBe(2)
    // Two user messages and two replies; nothing of the refused ones.
    expect(countRows(app, 'messages') - messagesBefore).toBe(4)
  })

  it('answer a start repeated in the same turn with the one reply it started', async () => {
    const { app, people, request, together } = await setup(1)
    const [first, again] = (await together([request(people[0]!, 'same'), request(people[0]!, 'same')])) as [StartOutcome, StartOutcome]
    // The throw also narrows both outcomes, so `repeated` and `accepted` can be read below.
    if ('error' in first || 'error' in again) throw new Error('refused')
    expect(first.repeated).toBe(false)
    expect(again.repeated).toBe(true)
    expect(again.accepted).toEqual(first.accepted)
    expect(countRows(app, 'generations')).toBe(1)
  })

  it('queued when the service starts draining are refused without storing anything', async () => {
    const { app, engine, people, request } = await setup(1)
    // Not awaited yet: the promise body runs at once, so the start is already queued when drain()
    // is called. Awaiting here would let it be handled before the drain.
    const outcome = new Promise<StartOutcome>((resolve) => engine.startSoon(request(people[0]!, 'late'), resolve))
    engine.drain()
    expect(codeOf(await outcome)).toBe('SERVICE_UNAVAILABLE')
    expect(countRows(app, 'generations')).toBe(0)
  })
})
