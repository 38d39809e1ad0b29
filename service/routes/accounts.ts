/**
 * Sign-in and the signed-in account: the published auth configuration, password sign-in with its
 * human-verification and SMS steps, SMS codes, the current user, sign-out and the profile.
 *
 * Wrong credentials get one answer whether or not the account exists (same status, code, message
 * and, through a dummy hash, about the same time). Attempts are limited per address and per typed
 * identifier before any password is hashed, so a burst gets no more through than the limit.
 */
import { randomUUID } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { captchaConfig, requireCaptchaResult, STAND_IN_CAPTCHA_ID } from '../auth/captcha'
import { requireUser } from '../auth/guard'
import { loadLoginPolicy, type LoginPolicy } from '../auth/login-policy'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { EventLog, takeSlots, type RateRule } from '../auth/rate-limit'
import {
  generateSmsCode,
  hashSmsCode,
  maskPhone,
  sameHash,
  SMS_CODE_LENGTH,
  SMS_CODE_TTL_SECONDS,
  SMS_MAX_ATTEMPTS,
  SMS_RESEND_AFTER_SECONDS,
} from '../auth/sms'
import { issueSession, revokeRefreshToken } from '../auth/tokens'
import { ApiError, fieldError, forbidden, notFound, rateLimited } from '../errors'
import { Id, Nullable, OpenObject, Text } from '../http/text-rules'
import type { Store } from '../store'
import { userBody, type UserRecord } from '../store/users'
import { seedDemoAccounts } from '../seed/accounts'
import type { RegistrationMode } from '../settings'

export const ACCOUNT_MESSAGES = {
  badCredentials: '用户名或密码错误',
  disabled: '账号已停用，请联系管理员',
  loginLimited: '登录尝试过于频繁，请稍后再试',
  smsLimited: '验证码发送过于频繁，请稍后再试',
  challengeGone: '验证已过期，请返回重新登录',
  tooManyCodes: '验证码错误次数过多，请返回重新登录',
  wrongCode: '验证码错误',
  badPhone: '手机号格式不正确',
  phoneMismatch: '手机号与账号绑定的不一致',
  noPhone: '账号未绑定手机号',
  unknownPurpose: '不支持的验证码用途',
  noPhoneChange: '更换手机号的申请不存在或已过期',
} as const

/** Attempts per address and per identifier; a successful sign-in gives its slots back. */
export const LOGIN_ADDRESS_RULE: RateRule = { limit: 30, windowSeconds: 600 }
export const LOGIN_ACCOUNT_RULE: RateRule = { limit: 10, windowSeconds: 900 }
export const VERIFY_ADDRESS_RULE: RateRule = { limit: 30, windowSeconds: 600 }
/** SMS sends: one per minute and five per hour to a phone, twenty per hour from an address. */
export const SMS_PHONE_GAP_RULE: RateRule = { limit: 1, windowSeconds: SMS_RESEND_AFTER_SECONDS }
export const SMS_PHONE_RULE: RateRule = { limit: 5, windowSeconds: 3600 }
export const SMS_ADDRESS_RULE: RateRule = { limit: 20, windowSeconds: 3600 }
/** How long a captcha demand of a login answer can be answered. */
export const CAPTCHA_DEMAND_SECONDS = 300

const NICKNAME_MAX = 32

/** GET /auth/config: what the client reads to build its forms. */
export function authConfigBody(registration: RegistrationMode = 'admin_invite') {
  return {
    registrationEnabled: registration !== 'closed',
    registrationMode: registration,
    requiresInviteCode: registration !== 'open',
    requiresSms: true,
    passwordPolicy: { minLength: 8, maxLength: 16, requiresLetter: true, requiresDigit: true, requiresSpecial: false },
    usernamePolicy: {
      minLength: 3,
      maxLength: 20,
      pattern: '^[A-Za-z][A-Za-z0-9_]{2,19}$',
      hint: '字母开头，只能包含字母、数字、下划线',
    },
    nicknamePolicy: { minLength: 1, maxLength: NICKNAME_MAX },
    sms: {
      codeLength: SMS_CODE_LENGTH,
      resendAfterSeconds: SMS_RESEND_AFTER_SECONDS,
      ttlSeconds: SMS_CODE_TTL_SECONDS,
    },
    captcha: captchaConfig(),
  }
}

/** The 11-digit mainland mobile number in `text` (spaces, hyphens, +86 or 86 allowed), else ''. */
export function mainlandPhone(text: string): string {
  let digits = text.trim().replace(/[\s-]/g, '')
  if (digits.startsWith('+86')) digits = digits.slice(3)
  else if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2)
  return /^1[3-9]\d{9}$/.test(digits) ? digits : ''
}

/** The key sign-in attempts with this identifier are counted under. */
function accountKeyOf(identifier: string): string {
  const phone = mainlandPhone(identifier)
  return phone ? `phone:${phone}` : `name:${identifier.toLowerCase()}`
}

async function findAccount(store: Store, identifier: string): Promise<UserRecord | undefined> {
  const phone = mainlandPhone(identifier)
  if (!phone) return store.users.findUserByUsername(identifier)
  return (await store.users.findUserByPhone(phone)) ?? store.users.findUserByPhone(`+86${phone}`)
}

const invalidCredentials = () => new ApiError(401, 'INVALID_CREDENTIALS', ACCOUNT_MESSAGES.badCredentials)
const challengeGone = (message: string = ACCOUNT_MESSAGES.challengeGone) =>
  new ApiError(400, 'CHALLENGE_EXPIRED', message, [{ field: 'challengeId', message }])

const captchaSchema = OpenObject()

const loginSchema = {
  body: Type.Object({
    identifier: Text({ minLength: 1, maxLength: 64 }),
    password: Text({ minLength: 1, maxLength: 128 }),
    captchaChallengeId: Type.Optional(Id(128)),
    captcha: Type.Optional(captchaSchema),
  }),
}

const verifySchema = {
  body: Type.Object({ challengeId: Id(128, 1), smsCode: Text({ minLength: 1, maxLength: 16 }) }),
}

const resendSchema = {
  body: Type.Object({ challengeId: Id(128, 1), captcha: Type.Optional(captchaSchema) }),
}

const logoutSchema = {
  body: Nullable(Type.Object({ refreshToken: Type.Optional(Id(512)) })),
}

export const accountRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = app
  const limits = new EventLog()
  // Failed sign-ins per address, for the "risk" captcha mode.
  const failures = new EventLog()
  // Compared against when the account does not exist, so both answers take the time of one hash.
  // Hashed while the service starts, not before it answers; a failure shows where it is awaited.
  const dummyHash = hashPassword(randomUUID())
  dummyHash.catch(() => {})
  await seedDemoAccounts(store, app.settings, (line) => app.log.warn(line))
  let lastPrune = 0

  async function prune(): Promise<void> {
    const now = Date.now()
    if (now - lastPrune < 60_000) return
    lastPrune = now
    await store.loginChecks.pruneVerificationRows(new Date(now).toISOString())
  }

  function captchaNeeded(policy: LoginPolicy, address: string): boolean {
    if (policy.mode === 'always') return true
    return failures.count(`addr:${address}`, policy.riskWindowSeconds * 1000) >= policy.riskLimit
  }

  function smsSlots(request: FastifyRequest, phone: string) {
    return takeSlots(
      limits,
      [
        { key: `sms:gap:${phone}`, rule: SMS_PHONE_GAP_RULE },
        { key: `sms:phone:${phone}`, rule: SMS_PHONE_RULE },
        { key: `sms:addr:${request.ip}`, rule: SMS_ADDRESS_RULE },
      ],
      ACCOUNT_MESSAGES.smsLimited,
    )
  }

  async function sessionAnswer(user: UserRecord) {
    return { user: userBody(user), ...(await issueSession(store, app.secrets, user.id)) }
  }

  async function startSmsStep(request: FastifyRequest, user: UserRecord, phone: string) {
    smsSlots(request, phone)
    const nowMs = Date.now()
    const challengeId = randomUUID()
    const code = generateSmsCode()
    await store.loginChecks.insertLoginChallenge({
      challenge_id: challengeId,
      user_id: user.id,
      phone,
      code_hash: hashSmsCode(app.secrets, challengeId, code),
      expires_at: new Date(nowMs + SMS_CODE_TTL_SECONDS * 1000).toISOString(),
      resend_at: new Date(nowMs + SMS_RESEND_AFTER_SECONDS * 1000).toISOString(),
      created_at: new Date(nowMs).toISOString(),
    })
    await app.sms.send({ phone, purpose: 'login', code, ttlSeconds: SMS_CODE_TTL_SECONDS, sentAt: nowMs })
    return {
      verificationRequired: true,
      verificationReason: 'sms_step',
      challengeId,
      phoneMasked: maskPhone(phone),
      expiresIn: SMS_CODE_TTL_SECONDS,
      resendAfter: SMS_RESEND_AFTER_SECONDS,
    }
  }

  app.get('/auth/config', async () => authConfigBody(app.settings.registrationMode))

  app.post('/auth/login', { schema: loginSchema }, async (request) => {
    const { password, captchaChallengeId, captcha } = request.body
    const identifier = request.body.identifier.trim()
    const address = request.ip
    // Counted by the identifier as typed (normalised), never by the account it finds: otherwise
    // the answers would tell whether a phone number and a user name belong to the same account.
    const accountKey = accountKeyOf(identifier)
    // Taken before anything waits, on the request's first turn, so a burst gets no more through.
    const slots = takeSlots(
      limits,
      [
        { key: `login:addr:${address}`, rule: LOGIN_ADDRESS_RULE },
        { key: `login:acct:${accountKey}`, rule: LOGIN_ACCOUNT_RULE },
      ],
      ACCOUNT_MESSAGES.loginLimited,
    )
    await prune()
    const user = await findAccount(store, identifier)
    const policy = await loadLoginPolicy(store)
    if (captchaNeeded(policy, address)) {
      const now = new Date().toISOString()
      if (!captchaChallengeId || captcha === undefined) {
        const demandId = randomUUID()
        await store.loginChecks.insertCaptchaDemand(
          demandId,
          accountKey,
          new Date(Date.now() + CAPTCHA_DEMAND_SECONDS * 1000).toISOString(),
        )
        return {
          captchaRequired: true,
          captchaReason: policy.mode === 'always' ? 'policy' : 'risk',
          captchaChallengeId: demandId,
          captchaId: STAND_IN_CAPTCHA_ID,
          expiresIn: CAPTCHA_DEMAND_SECONDS,
        }
      }
      // The result is spent even when the demand turns out stale: each one counts once.
      await requireCaptchaResult(store, app.secrets.captchaSecret, captcha)
      if (!(await store.loginChecks.takeCaptchaDemand(captchaChallengeId, accountKey, now))) {
        throw new ApiError(400, 'CAPTCHA_INVALID', '图形验证已过期，请重新登录', [
          { field: 'captcha', message: '图形验证已过期，请重新登录' },
        ])
      }
    }
    const matches = user
      ? await verifyPassword(password, user.passwordHash)
      : await verifyPassword(password, await dummyHash)
    if (!user || !matches) {
      failures.record(`addr:${address}`)
      throw invalidCredentials()
    }
    slots.release()
    if (user.status !== 'active') throw forbidden(ACCOUNT_MESSAGES.disabled, 'ACCOUNT_DISABLED')
    const phone = user.phone ? mainlandPhone(user.phone) : ''
    // Without a phone there is nowhere to send a code; such accounts sign in with the password alone.
    if (policy.smsStep === 'always' && phone) return startSmsStep(request, user, phone)
    return sessionAnswer(user)
  })

  app.post('/auth/login/verify', { schema: verifySchema }, async (request) => {
    takeSlots(limits, [{ key: `verify:addr:${request.ip}`, rule: VERIFY_ADDRESS_RULE }], ACCOUNT_MESSAGES.loginLimited)
    const { challengeId, smsCode } = request.body
    const code = smsCode.trim()
    // One transaction: concurrent guesses each count, and only the caller that removes the
    // challenge signs in. Refusals are returned, not thrown, so the counted try is kept.
    const outcome = await store.tx(async (s): Promise<{ refused: ApiError } | { userId: string }> => {
      const row = await s.loginChecks.findLoginChallenge(challengeId)
      if (!row || row.expires_at <= new Date().toISOString()) return { refused: challengeGone() }
      if (row.attempts >= SMS_MAX_ATTEMPTS) {
        await s.loginChecks.deleteLoginChallenge(challengeId)
        return { refused: challengeGone(ACCOUNT_MESSAGES.tooManyCodes) }
      }
      if (!/^\d+$/.test(code) || !sameHash(row.code_hash, hashSmsCode(app.secrets, challengeId, code))) {
        await s.loginChecks.countLoginChallengeAttempt(challengeId)
        return { refused: fieldError('smsCode', ACCOUNT_MESSAGES.wrongCode) }
      }
      if (!(await s.loginChecks.deleteLoginChallenge(challengeId))) return { refused: challengeGone() }
      return { userId: row.user_id }
    })
    if ('refused' in outcome) throw outcome.refused
    const user = await store.users.findUserById(outcome.userId)
    if (!user) throw challengeGone()
    if (user.status !== 'active') throw forbidden(ACCOUNT_MESSAGES.disabled, 'ACCOUNT_DISABLED')
    return sessionAnswer(user)
  })

  app.post('/auth/login/resend', { schema: resendSchema }, async (request) => {
    const { challengeId, captcha } = request.body
    const nowMs = Date.now()
    const row = await store.loginChecks.findLoginChallenge(challengeId)
    if (!row || row.expires_at <= new Date(nowMs).toISOString()) throw challengeGone()
    const waitMs = Date.parse(row.resend_at) - nowMs
    if (waitMs > 0) throw rateLimited(waitMs / 1000, ACCOUNT_MESSAGES.smsLimited)
    if ((await loadLoginPolicy(store)).mode === 'always') {
      if (captcha === undefined) return { captchaRequired: true, captchaId: STAND_IN_CAPTCHA_ID }
      await requireCaptchaResult(store, app.secrets.captchaSecret, captcha)
    }
    smsSlots(request, row.phone)
    const code = generateSmsCode()
    await store.loginChecks.replaceLoginChallengeCode(
      challengeId,
      hashSmsCode(app.secrets, challengeId, code),
      new Date(nowMs + SMS_RESEND_AFTER_SECONDS * 1000).toISOString(),
    )
    const expiresIn = Math.max(0, Math.floor((Date.parse(row.expires_at) - nowMs) / 1000))
    await app.sms.send({ phone: row.phone, purpose: 'login', code, ttlSeconds: expiresIn, sentAt: nowMs })
    return { resendAfter: SMS_RESEND_AFTER_SECONDS, expiresIn }
  })

  app.get('/auth/me', async (request) => {
    const context = requireUser(request)
    const user = await store.users.findUserById(context.userId)
    if (!user) throw notFound()
    return { user: userBody(user), deviceId: context.deviceId }
  })

  // Sent without credentials; whatever the token, the answer is the same, so it reveals nothing.
  app.post('/auth/logout', { schema: logoutSchema }, async (request) => {
    const token = request.body?.refreshToken
    if (token) await revokeRefreshToken(store, app.secrets, token)
    return { ok: true }
  })
}
