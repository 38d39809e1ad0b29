/**
 * Human verification. The outside captcha provider cannot be reached from here, so the service
 * stands in for it on endpoints of its own, beside the API and outside its versioned path (they
 * are not part of the client's API): it issues a small challenge, checks the answer, and signs the
 * result fields with a secret. The auth endpoints then accept a result only when its signature
 * holds, it is at most a few minutes old, and it has not been spent before. A real provider
 * replaces `captchaProviderRoutes` and `checkCaptchaResult`; the result's shape stays.
 */
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, badRequest, notFound } from '../errors'
import { Id, PathId, Text } from '../http/text-rules'
import type { Store } from '../store'
import { EventLog, takeSlots } from './rate-limit'

export const CAPTCHA_PROVIDER_PREFIX = '/api/captcha-provider'
/** The provider the client knows how to present; our stand-in answers in its place. */
export const CAPTCHA_PROVIDER = 'aliyun_pnvs'
/** The one scene (captcha id) the stand-in serves. */
export const STAND_IN_CAPTCHA_ID = 'quenari-stand-in'
/** A passed result is accepted this long after it was issued, and once. */
export const CAPTCHA_RESULT_TTL_SECONDS = 300
/** A result dated this far in the future still counts (clock skew between provider and service). */
const FUTURE_SKEW_SECONDS = 30
const CHALLENGE_TTL_MS = 2 * 60 * 1000
const MAX_OPEN_CHALLENGES = 5000
const OPTION_COUNT = 6
const ISSUE_RULE = { limit: 60, windowSeconds: 60 }
const MAX_FIELD_LENGTH = 256

export const CAPTCHA_MESSAGES = {
  unknownScene: '验证场景不存在',
  expired: '验证已过期，请重新验证',
  wrong: '答案不正确',
  invalid: '图形验证无效或已使用，请重新验证',
} as const

/** The `captcha` object of GET /auth/config. */
export function captchaConfig() {
  return {
    provider: CAPTCHA_PROVIDER,
    activePlatforms: ['android', 'h5'],
    captchaIds: { android: STAND_IN_CAPTCHA_ID, h5: STAND_IN_CAPTCHA_ID },
    clientIntegration: 'quenari-stand-in',
  }
}

export interface CaptchaResult {
  lotNumber: string
  captchaOutput: string
  passToken: string
  genTime: string
}

export function signCaptchaResult(
  secret: string,
  captchaId: string,
  lotNumber: string,
  captchaOutput: string,
  genTime: string,
): string {
  return createHmac('sha256', secret)
    .update([captchaId, lotNumber, captchaOutput, genTime].join('\n'))
    .digest('base64url')
}

function readResult(value: unknown): CaptchaResult | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const object = value as Record<string, unknown>
  const fields = ['lotNumber', 'captchaOutput', 'passToken', 'genTime'] as const
  for (const field of fields) {
    const text = object[field]
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_FIELD_LENGTH) return null
  }
  return object as unknown as CaptchaResult
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * Whether `value` is a genuine, fresh, unspent result; a genuine one is spent by this call, so a
 * result counts once whatever happens to the request it came with.
 */
export async function checkCaptchaResult(
  store: Store,
  secret: string,
  value: unknown,
  nowMs = Date.now(),
): Promise<boolean> {
  const result = readResult(value)
  if (!result) return false
  const expected = signCaptchaResult(
    secret,
    STAND_IN_CAPTCHA_ID,
    result.lotNumber,
    result.captchaOutput,
    result.genTime,
  )
  if (!sameText(expected, result.passToken)) return false
  if (!/^\d{1,12}$/.test(result.genTime)) return false
  const issuedMs = Number(result.genTime) * 1000
  if (issuedMs > nowMs + FUTURE_SKEW_SECONDS * 1000) return false
  if (nowMs - issuedMs > CAPTCHA_RESULT_TTL_SECONDS * 1000) return false
  const keepUntil = new Date(issuedMs + (CAPTCHA_RESULT_TTL_SECONDS + FUTURE_SKEW_SECONDS) * 1000).toISOString()
  return store.loginChecks.spendCaptchaPass(result.lotNumber, new Date(nowMs).toISOString(), keepUntil)
}

/** 400 with the field "captcha" unless the request carries a good result. */
export async function requireCaptchaResult(store: Store, secret: string, value: unknown): Promise<void> {
  if (!(await checkCaptchaResult(store, secret, value))) {
    throw new ApiError(400, 'CAPTCHA_INVALID', CAPTCHA_MESSAGES.invalid, [
      { field: 'captcha', message: CAPTCHA_MESSAGES.invalid },
    ])
  }
}

interface OpenChallenge {
  captchaId: string
  answer: string
  expiresAt: number
}

/** A small arithmetic question with one right option among six. */
export function newChallenge(): { prompt: string; answer: number; options: number[] } {
  const a = randomInt(2, 20)
  const b = randomInt(1, 10)
  const plus = randomInt(2) === 0 || a < b
  const answer = plus ? a + b : a - b
  const options = new Set<number>([answer])
  while (options.size < OPTION_COUNT) {
    const candidate = answer + randomInt(-8, 9)
    if (candidate >= 0) options.add(candidate)
  }
  const shuffled = [...options]
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!]
  }
  return { prompt: `${a} ${plus ? '+' : '−'} ${b} = ?`, answer, options: shuffled }
}

const challengeBody = Type.Object({ captchaId: Id(128, 1) })
const answerSchema = {
  params: Type.Object({ lotNumber: PathId() }),
  body: Type.Object({ answer: Text({ minLength: 1, maxLength: 32 }) }),
}

/** The stand-in provider, registered outside the API prefix. */
export const captchaProviderRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const open = new Map<string, OpenChallenge>()
  const issues = new EventLog()

  function prune(now: number): void {
    for (const [lot, challenge] of open) if (challenge.expiresAt <= now) open.delete(lot)
    // Still full: the oldest go first (Map keeps insertion order).
    for (const lot of open.keys()) {
      if (open.size < MAX_OPEN_CHALLENGES) break
      open.delete(lot)
    }
  }

  app.post('/challenges', { schema: { body: challengeBody } }, async (request) => {
    if (request.body.captchaId !== STAND_IN_CAPTCHA_ID)
      throw badRequest([{ field: 'captchaId', message: CAPTCHA_MESSAGES.unknownScene }], CAPTCHA_MESSAGES.unknownScene)
    takeSlots(issues, [{ key: request.ip, rule: ISSUE_RULE }])
    const now = Date.now()
    if (open.size >= MAX_OPEN_CHALLENGES) prune(now)
    const challenge = newChallenge()
    const lotNumber = randomUUID()
    open.set(lotNumber, {
      captchaId: request.body.captchaId,
      answer: String(challenge.answer),
      expiresAt: now + CHALLENGE_TTL_MS,
    })
    return {
      lotNumber,
      prompt: challenge.prompt,
      options: challenge.options.map(String),
      expiresIn: CHALLENGE_TTL_MS / 1000,
    }
  })

  // One answer per challenge: right or wrong, it is gone afterwards.
  app.post('/challenges/:lotNumber/answer', { schema: answerSchema }, async (request) => {
    const { lotNumber } = request.params
    const challenge = open.get(lotNumber)
    open.delete(lotNumber)
    if (!challenge || challenge.expiresAt <= Date.now()) throw notFound(CAPTCHA_MESSAGES.expired, 'CAPTCHA_EXPIRED')
    if (request.body.answer.trim() !== challenge.answer)
      throw new ApiError(400, 'CAPTCHA_WRONG', CAPTCHA_MESSAGES.wrong)
    const captchaOutput = randomBytes(18).toString('base64url')
    const genTime = String(Math.floor(Date.now() / 1000))
    return {
      lotNumber,
      captchaOutput,
      passToken: signCaptchaResult(app.secrets.captchaSecret, challenge.captchaId, lotNumber, captchaOutput, genTime),
      genTime,
    }
  })
}
