/**
 * Idempotency-Key handling for mutations. A mutation route hands its change to `withIdempotency`:
 *
 *   app.post('/characters', async (request, reply) =>
 *     withIdempotency(request, reply, async (user, store) => {
 *       const id = await store.characters.createCharacter(user.userId, request.body)
 *       return { status: 201, body: { characterId: id } }
 *     }))
 *
 * The change and the record of its answer commit in one transaction, so a failure leaves neither.
 * The change goes through the `store` it is given, which is bound to that transaction: the app's
 * own store would wait for the transaction to end, which waits for the change. Like every
 * transaction, the change may run again (a serialization failure on PostgreSQL), so it only
 * touches the database; what else it leads to happens after the answer.
 * For the same user and key: the same request (method, URL, body) gets the stored answer again,
 * status and body, with the header "idempotency-replayed: true"; another request gets 422
 * "IDEMPOTENCY_KEY_REUSED" and changes nothing; while a run under the key is still going, 409
 * "CONFLICT". Records count for 24 h. Without the header the change still runs in one transaction.
 *
 * Returned answers below 500 are final and stored. Throw (an ApiError, or anything) to roll back
 * and store nothing; a returned 5xx is rolled back too. Either way a retry with the same key runs
 * again. Answers are stored in clear: never route one through here that carries a token or secret.
 * Work that must wait for something other than the database (an upstream call) goes in `prepare`
 * of `withPreparedIdempotency`.
 */
import { createHash, randomUUID } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, conflict, fieldError } from '../errors'
import { MAX_JSON_DEPTH, TEXT_MESSAGES } from '../http/text-rules'
import type { Store } from '../store'
import type { IdempotencyRow } from '../store/idempotency'
import { requireUser, type AuthContext } from './guard'

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000
/** How long a prepared run holds its key; one that died (process crash) frees the key after this. */
export const RUNNING_LEASE_MS = 120 * 1000
export const REPLAYED_HEADER = 'idempotency-replayed'

export const KEY_REUSED_MESSAGE = '该请求标识已用于另一个请求'
export const STILL_RUNNING_MESSAGE = '相同的请求正在处理，请稍后再试'
const BAD_KEY_MESSAGE = '请求标识无效'

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/

export interface IdempotentAnswer {
  status: number
  body?: unknown
}

/** Carries a 5xx answer out of the transaction so the change rolls back and nothing is stored. */
class Unsaved extends Error {
  constructor(readonly answer: IdempotentAnswer) {
    super('unsaved answer')
  }
}

/** The request's key; none when the header is absent or empty, 400 when it is not a usable key. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key']
  if (header === undefined || header === '') return undefined
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) throw fieldError('Idempotency-Key', BAD_KEY_MESSAGE)
  return header
}

/**
 * JSON with object keys sorted, so the same body hashes the same however its keys were ordered.
 * Bodies deeper than the parser lets through (a body from another parser) are refused, not walked.
 */
function canonicalJson(value: unknown, depth = 0): string {
  if (depth > MAX_JSON_DEPTH) throw fieldError('', TEXT_MESSAGES.tooDeep)
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item, depth + 1)).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v, depth + 1)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export function requestHash(request: FastifyRequest): string {
  const hash = createHash('sha256').update(`${request.method}\n${request.url}\n`)
  const body: unknown = request.body
  if (Buffer.isBuffer(body)) hash.update(body)
  else if (typeof body === 'string') hash.update(`text:${body}`)
  else hash.update(`json:${canonicalJson(body ?? null)}`)
  return hash.digest('hex')
}

function checkAnswer(answer: IdempotentAnswer): IdempotentAnswer {
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
    throw new Error(`idempotent work returned status ${answer.status}`)
  }
  return answer
}

function send(reply: FastifyReply, answer: IdempotentAnswer, replayed = false): FastifyReply {
  reply.code(answer.status)
  if (replayed) reply.header(REPLAYED_HEADER, 'true')
  return answer.body === undefined ? reply.send() : reply.send(answer.body)
}

const storedBody = (answer: IdempotentAnswer) =>
  answer.body === undefined ? null : (JSON.stringify(answer.body) ?? null)

function replayOf(row: IdempotencyRow): IdempotentAnswer {
  const status = row.status ?? 200
  return row.response_body === null ? { status } : { status, body: JSON.parse(row.response_body) }
}

/** A mutation's change, made through the store bound to its transaction. */
export type IdempotentWork = (user: AuthContext, store: Store) => IdempotentAnswer | Promise<IdempotentAnswer>

/**
 * Looks at the key inside the caller's transaction: the stored answer to replay, or undefined when
 * the key is free (expired records and abandoned runs are cleared). Throws 422 or 409.
 */
async function lookUp(
  store: Store,
  user: AuthContext,
  key: string,
  hash: string,
  nowMs: number,
): Promise<IdempotentAnswer | undefined> {
  await store.idempotency.deleteRecordsUpTo(user.userId, new Date(nowMs - IDEMPOTENCY_TTL_MS).toISOString())
  const row = await store.idempotency.findRecord(user.userId, key)
  if (!row) return undefined
  if (row.request_hash !== hash) throw new ApiError(422, 'IDEMPOTENCY_KEY_REUSED', KEY_REUSED_MESSAGE)
  if (row.state === 'done') return replayOf(row)
  if (row.lease_until !== null && row.lease_until > new Date(nowMs).toISOString()) throw conflict(STILL_RUNNING_MESSAGE)
  await store.idempotency.deleteRecord(user.userId, key, row.run_id)
  return undefined
}

/** Runs a mutation's change under the request's Idempotency-Key (see the top of this file). */
export async function withIdempotency(
  request: FastifyRequest,
  reply: FastifyReply,
  run: IdempotentWork,
): Promise<FastifyReply> {
  const user = requireUser(request)
  const key = idempotencyKeyOf(request)
  const hash = key === undefined ? '' : requestHash(request)
  try {
    const outcome = await request.server.store.tx(
      async (s): Promise<{ answer: IdempotentAnswer; replayed: boolean }> => {
        if (key !== undefined) {
          const replay = await lookUp(s, user, key, hash, Date.now())
          if (replay) return { answer: replay, replayed: true }
        }
        const answer = checkAnswer(await run(user, s))
        if (answer.status >= 500) throw new Unsaved(answer)
        if (key !== undefined) {
          await s.idempotency.insertDone({
            userId: user.userId,
            key,
            requestHash: hash,
            runId: randomUUID(),
            now: new Date().toISOString(),
            status: answer.status,
            body: storedBody(answer),
          })
        }
        return { answer, replayed: false }
      },
    )
    return send(reply, outcome.answer, outcome.replayed)
  } catch (error) {
    if (error instanceof Unsaved) return send(reply, error.answer)
    throw error
  }
}

/**
 * For a mutation that must await something first (an upstream call): `prepare` runs outside any
 * transaction while the key is held as running (same key meanwhile: 409), then `run` makes the
 * change and the record commits with it. A failure in either frees the key.
 */
export async function withPreparedIdempotency<P>(
  request: FastifyRequest,
  reply: FastifyReply,
  prepare: (user: AuthContext) => Promise<P>,
  run: (prepared: P, user: AuthContext, store: Store) => IdempotentAnswer | Promise<IdempotentAnswer>,
): Promise<FastifyReply> {
  const user = requireUser(request)
  const key = idempotencyKeyOf(request)
  if (key === undefined) {
    const prepared = await prepare(user)
    return withIdempotency(request, reply, (_user, s) => run(prepared, user, s))
  }
  const { store } = request.server
  const hash = requestHash(request)
  const runId = randomUUID()
  const replay = await store.tx(async (s): Promise<IdempotentAnswer | undefined> => {
    const nowMs = Date.now()
    const found = await lookUp(s, user, key, hash, nowMs)
    if (found) return found
    const now = new Date(nowMs).toISOString()
    const leaseUntil = new Date(nowMs + RUNNING_LEASE_MS).toISOString()
    await s.idempotency.insertRunning({ userId: user.userId, key, requestHash: hash, runId, now, leaseUntil })
    return undefined
  })
  if (replay) return send(reply, replay, true)

  const release = () => store.idempotency.deleteRecord(user.userId, key, runId)
  let prepared: P
  try {
    prepared = await prepare(user)
  } catch (error) {
    await release()
    throw error
  }
  try {
    const answer = await store.tx(async (s): Promise<IdempotentAnswer> => {
      // A run that outlived its lease may have lost the key to a retry; its change must not land twice.
      const held = await s.idempotency.findRecord(user.userId, key)
      if (held?.run_id !== runId || held.state !== 'running') throw conflict(STILL_RUNNING_MESSAGE)
      const result = checkAnswer(await run(prepared, user, s))
      if (result.status >= 500) throw new Unsaved(result)
      await s.idempotency.finishRunning(user.userId, key, runId, result.status, storedBody(result))
      return result
    })
    return send(reply, answer)
  } catch (error) {
    await release()
    if (error instanceof Unsaved) return send(reply, error.answer)
    throw error
  }
}
