/**
 * Users and their SO below /admin/: finding users, reading a user's ledger, granting, deducting
 * or setting a balance, the grant for new users, and the login verification policy. The scope's
 * guard has already refused everyone but administrators.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../auth/guard'
import { KEY_REUSED_MESSAGE } from '../../auth/idempotency'
import { LOGIN_POLICY_LIMITS, loadLoginPolicy, saveLoginPolicy, type LoginPolicy } from '../../auth/login-policy'
import { ApiError, conflict, fieldError, notFound } from '../../errors'
import { Choice, Id, PathId, Text } from '../../http/text-rules'
import {
  DeductionTooLargeError,
  IdempotencyKeyReusedError,
  applySoOperation,
  type SoOperation,
} from '../../store/so-admin'
import {
  displaySoUnits,
  ensureSoAccount,
  formatSoUnits,
  initialGrantUnits,
  ledgerItem,
  parseSoUnits,
  setInitialGrant,
} from '../../store/so-ledger'
import { findUserByIdNow } from '../../store/users'
import { LedgerQuery, ledgerPageBody } from '../so'

/** What administrators type: 1 to 12 digits, optionally a point and 1 to 4 more. */
const AMOUNT_PATTERN = '^\\d{1,12}(\\.\\d{1,4})?$'
/**
 * The pattern has no place for a sign and stops at 4 decimals, so '-5' and '1.23456' never reach a
 * handler. '0' does pass, and whether zero is acceptable is left to each operation.
 */
const Amount = Text({ pattern: AMOUNT_PATTERN })
// Empty or blank is refused below, with the message the form shows.
const Reason = Text({ maxLength: 200 })
/**
 * Required in the bodies below, so a balance change without a key is refused by the schema before
 * anything is booked.
 */
const IdempotencyKey = Id(128, 1)
const UserParams = Type.Object({ userId: PathId() })

export const USER_NOT_FOUND = '用户不存在'
export const DEDUCTION_TOO_LARGE_CODE = 'SO_BALANCE_INSUFFICIENT'

/**
 * The limits travel with the policy, and the PUT schema is built from the same constant, so the
 * bounds a form shows and the bounds enforced change together.
 */
function policyBody(policy: LoginPolicy) {
  return {
    policy: {
      mode: policy.mode,
      riskLimit: policy.riskLimit,
      riskWindowSeconds: policy.riskWindowSeconds,
      smsStep: policy.smsStep,
    },
    limits: LOGIN_POLICY_LIMITS,
  }
}

export const quotaAdminRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const now = () => new Date().toISOString()

  // Throws the 404 itself, so callers run it first and go on only with an id that exists.
  const knownUser = (userId: string) => {
    const user = findUserByIdNow(app.db, userId)
    if (!user) throw notFound(USER_NOT_FOUND)
    return user
  }

  app.get(
    '/users',
    { schema: { querystring: Type.Object({ q: Type.Optional(Text({ maxLength: 64 })) }) } },
    async (request) => {
      // Taken once before the loop, so the accounts in one answer are all handled with the same
      // time.
      const at = now()
      const items = (await app.store.userSearch.searchUsers(request.query.q ?? '')).map((user) => {
        const balance = ensureSoAccount(app.db, user.userId, at).balanceUnits
        return { ...user, balance: formatSoUnits(balance), displayBalance: displaySoUnits(balance) }
      })
      // The cursor fields are constant: a search is answered in one piece, and a caller narrows
      // `q` instead of turning pages.
      return { items, nextCursor: '', hasMore: false }
    },
  )

  app.get('/users/:userId/so/ledger', { schema: { params: UserParams, querystring: LedgerQuery } }, async (request) => {
    knownUser(request.params.userId)
    return ledgerPageBody(app.db, request.params.userId, request.query, { own: false })
  })

  // Shared by the grant, adjust and set routes. The checks run in the order user, amount, reason,
  // and all come before `applySoOperation`, so a request refused by them leaves its key unused and
  // can be corrected and sent again under it.
  const operate = (
    actorUserId: string,
    userId: string,
    operation: SoOperation,
    amountText: string,
    reason: string,
    idempotencyKey: string,
  ) => {
    knownUser(userId)
    // The set route's body calls its number `balance`, so an error has to name that field to land
    // on the right input.
    const field = operation === 'set' ? 'balance' : 'amount'
    const amountUnits = parseSoUnits(amountText)
    if (amountUnits === null) throw fieldError(field, '数量格式不正确，最多 4 位小数')
    // Zero is a valid target for `set`, where it empties the account, but granting or deducting 0
    // would change nothing. Units are bigint, hence `0n`.
    if (operation !== 'set' && amountUnits === 0n) throw fieldError(field, '数量必须大于 0')
    // The trimmed text is what gets booked, so a retry that differs just in outer spaces carries
    // the same reason.
    const trimmedReason = reason.trim()
    if (trimmedReason === '') throw fieldError('reason', '请填写原因')
    try {
      const result = applySoOperation(app.db, {
        userId,
        actorUserId,
        operation,
        amountUnits,
        reason: trimmedReason,
        idempotencyKey,
        now: now(),
      })
      // `entry` is null when a set finds the balance already there, for instance 100 to 100, and
      // `&&` hands that null on instead of formatting it.
      return {
        userId,
        balance: formatSoUnits(result.balanceUnits),
        displayBalance: displaySoUnits(result.balanceUnits),
        entry: result.entry && ledgerItem(result.entry),
        replayed: result.replayed,
      }
    } catch (error) {
      // The two expected refusals become a 422 and a 409; any other error is rethrown unchanged,
      // so it isn't mistaken for a bad request.
      if (error instanceof IdempotencyKeyReusedError)
        throw new ApiError(422, 'IDEMPOTENCY_KEY_REUSED', KEY_REUSED_MESSAGE)
      // The balance in the message is the one the error carries, so no second read can show a
      // different figure.
      if (error instanceof DeductionTooLargeError) {
        throw conflict(
          `扣减数量超过当前余额（${displaySoUnits(error.balanceUnits)} SO），余额不能为负数`,
          DEDUCTION_TOO_LARGE_CODE,
        )
      }
      throw error
    }
  }

  const ChangeBody = Type.Object({ amount: Amount, reason: Reason, idempotencyKey: IdempotencyKey })
  // Both bodies carry an unsigned amount, and the operation decides the direction: `adjust` with
  // 30 takes 30 away.
  for (const operation of ['grant', 'adjust'] as const) {
    app.post(
      `/users/:userId/so/${operation}`,
      { schema: { params: UserParams, body: ChangeBody } },
      async (request) => {
        const { amount, reason, idempotencyKey } = request.body
        return operate(requireUser(request).userId, request.params.userId, operation, amount, reason, idempotencyKey)
      },
    )
  }

  const SetBody = Type.Object({ balance: Amount, reason: Reason, idempotencyKey: IdempotencyKey })
  app.post('/users/:userId/so/set', { schema: { params: UserParams, body: SetBody } }, async (request) => {
    const { balance, reason, idempotencyKey } = request.body
    return operate(requireUser(request).userId, request.params.userId, 'set', balance, reason, idempotencyKey)
  })

  app.get('/so/initial-grant', async () => ({ amount: formatSoUnits(initialGrantUnits(app.db)) }))

  // There is no check for zero here, so '0' is accepted as the grant for new users. The answer is
  // read back and formatted, turning '8.5' into '8.50'.
  app.put('/so/initial-grant', { schema: { body: Type.Object({ amount: Amount }) } }, async (request) => {
    const units = parseSoUnits(request.body.amount)
    if (units === null) throw fieldError('amount', '初始额度格式不正确，最多 4 位小数')
    setInitialGrant(app.db, units)
    return { amount: formatSoUnits(initialGrantUnits(app.db)) }
  })

  app.get('/captcha/login-policy', async () => policyBody(await loadLoginPolicy(app.store)))

  const PolicyBody = Type.Object({
    mode: Choice(['always', 'risk']),
    riskLimit: Type.Integer({ minimum: LOGIN_POLICY_LIMITS.riskLimit.min, maximum: LOGIN_POLICY_LIMITS.riskLimit.max }),
    riskWindowSeconds: Type.Integer({
      minimum: LOGIN_POLICY_LIMITS.riskWindowSeconds.min,
      maximum: LOGIN_POLICY_LIMITS.riskWindowSeconds.max,
    }),
    // "always": a right password is followed by a code to the account's phone. Left out, it stays as it was.
    smsStep: Type.Optional(Choice(['off', 'always'])),
  })
  app.put('/captcha/login-policy', { schema: { body: PolicyBody } }, async (request) => {
    const { mode, riskLimit, riskWindowSeconds, smsStep } = request.body
    // `smsStep` is left off the object entirely when the request has none, because a key holding
    // undefined could overwrite the stored value when objects are merged.
    return policyBody(
      await saveLoginPolicy(app.store, {
        mode,
        riskLimit,
        riskWindowSeconds,
        ...(smsStep === undefined ? {} : { smsStep }),
      }),
    )
  })
}
