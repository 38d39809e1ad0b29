/**
 * Changes to accounts: SMS codes for registration and for changes to the signed-in account,
 * registration, password change and the three steps of a phone change. A password or phone
 * change ends every session of the user, on every device: the others are refused at their next
 * request and sign in again, and their chat sockets are closed.
 */
import { randomUUID } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  NICKNAME_MESSAGES,
  nicknameProblem,
  passwordProblem,
  USERNAME_POLICY,
  usernameProblem,
} from '../auth/account-rules'
import { requireCaptchaResult } from '../auth/captcha'
import { requireUser } from '../auth/guard'
import { hashInviteCode } from '../auth/invites'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { checkChangeCode, PHONE_CHANGE_SECONDS, renewChangeCode, type CodeCheck } from '../auth/phone-change'
import { EventLog, takeSlots, type RateRule } from '../auth/rate-limit'
import { inviteRefused, phoneTaken, register, REGISTRATION_MESSAGES } from '../auth/registration'
import { consumeSmsCode, issueSmsCode, maskPhone, SMS_CODE_TTL_SECONDS, SMS_RESEND_AFTER_SECONDS } from '../auth/sms'
import { revokeUserSessions } from '../auth/tokens'
import { ApiError, conflict, fieldError, forbidden, notFound, rateLimited } from '../errors'
import { Choice, Id, NameText, Text } from '../http/text-rules'
import type { PhoneChangeRow } from '../store/phone-changes'
import type { UserRecord } from '../store/users'
import {
  ACCOUNT_MESSAGES,
  LOGIN_ACCOUNT_RULE,
  mainlandPhone,
  SMS_ADDRESS_RULE,
  SMS_PHONE_GAP_RULE,
  SMS_PHONE_RULE,
} from './accounts'

/**
 * Texts for refusals of a password or phone change. codeExpired, codeExhausted and wrongCode stand
 * for the three failures checkChangeCode can report; codeRefusal pairs them up.
 */
export const CHANGE_MESSAGES = {
  currentPasswordMissing: '请输入当前密码',
  currentPasswordWrong: '当前密码不正确',
  samePhone: '新手机号不能与原手机号相同',
  phoneTaken: '该手机号已被其他账号使用',
  wrongStep: '请按步骤完成更换手机号',
  codeExpired: '验证码已过期，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  wrongCode: '验证码错误',
  passwordLimited: '尝试次数过多，请稍后再试',
} as const

/** Registrations per address, before any password is hashed. */
export const REGISTER_ADDRESS_RULE: RateRule = { limit: 30, windowSeconds: 600 }
/** Wrong current passwords per account, as for sign-in. */
export const PASSWORD_CHANGE_RULE: RateRule = LOGIN_ACCOUNT_RULE

/**
 * Caps the length before a handler runs. With the default minLength of 0 an empty text passes the
 * schema, so the handler can answer with its own message for that field.
 */
const Field = (maxLength: number, minLength = 0) => Text({ minLength, maxLength })
// Checked field by field by the captcha layer, which also spends it.
const Captcha = Type.Object({})

/**
 * The first two purposes get their code through issueSmsCode; the two change_phone purposes get
 * theirs through renewChangeCode, which works on the row of a running phone change.
 */
const SMS_PURPOSES = ['register', 'change_password', 'change_phone_current', 'change_phone_new'] as const

/**
 * One body serves four purposes, so the schema demands just the purpose. The handler decides what
 * else is needed: phone (and inviteCode by mode) for register, currentPhone for change_password,
 * changeId for both phone change steps.
 */
const SmsSendBody = Type.Object({
  purpose: Choice(SMS_PURPOSES),
  phone: Type.Optional(Field(32)),
  currentPhone: Type.Optional(Field(32)),
  changeId: Type.Optional(Id(128)),
  inviteCode: Type.Optional(Field(64)),
  captcha: Type.Optional(Captcha),
})

/**
 * There is no captcha here because /auth/sms/send asks for one before it issues a registration
 * code. inviteCode stays optional since the need for it depends on the registration mode, which
 * the handler reads.
 */
const RegisterBody = Type.Object({
  phone: Field(32, 1),
  smsCode: Field(16, 1),
  // Blank or hidden characters get the messages the registration screen shows for them.
  username: NameText({ maxLength: 64 }, { blank: '请输入用户名', hidden: USERNAME_POLICY.hint }),
  nickname: NameText({ maxLength: 200 }, NICKNAME_MESSAGES),
  password: Field(128, 1),
  inviteCode: Type.Optional(Field(64)),
})

/**
 * Proof of identity is either currentPassword or smsCode. When both are sent, the password counts
 * and the code is not looked at; the captcha is checked only on the password path.
 */
const PasswordChangeBody = Type.Object({
  newPassword: Field(128, 1),
  currentPassword: Type.Optional(Field(128)),
  smsCode: Type.Optional(Field(16)),
  captcha: Type.Optional(Captcha),
})

/**
 * The captcha is optional in the schema so that a missing one is refused by requireCaptchaResult
 * with its own error instead of a general schema error.
 */
const PhoneChangeStartBody = Type.Object({
  currentPhone: Field(32, 1),
  newPhone: Field(32, 1),
  captcha: Type.Optional(Captcha),
})
const PhoneChangeVerifyBody = Type.Object({
  changeId: Id(128, 1),
  smsCode: Field(16, 1),
  captcha: Type.Optional(Captcha),
})
const PhoneChangeCompleteBody = Type.Object({ changeId: Id(128, 1), smsCode: Field(16, 1) })

/**
 * Ties a send purpose to the step the change row must be in. A code for the new number can
 * therefore be resent only once the current number has been verified.
 */
const CHANGE_PURPOSES = { change_phone_current: 'current', change_phone_new: 'new' } as const

/**
 * Takes the failures alone, so a caller has to deal with 'ok' first. The lookup is typed by those
 * failures: under strict checking, a new CodeCheck result without a text here does not compile.
 */
function codeRefusal(check: Exclude<CodeCheck, 'ok'>): ApiError {
  const message = {
    expired: CHANGE_MESSAGES.codeExpired,
    exhausted: CHANGE_MESSAGES.codeExhausted,
    wrong: CHANGE_MESSAGES.wrongCode,
  }[check]
  return fieldError('smsCode', message)
}

/**
 * The same answer for a change that liveChange cannot find and for one that another request has
 * just completed, so the caller is not told which it was.
 */
const noChange = () => fieldError('changeId', ACCOUNT_MESSAGES.noPhoneChange)
/**
 * Built by hand to carry both the usual conflict code and a detail on newPhone, which lets the
 * form mark the right field.
 */
const newPhoneTaken = () =>
  new ApiError(409, conflict().code, CHANGE_MESSAGES.phoneTaken, [
    { field: 'newPhone', message: CHANGE_MESSAGES.phoneTaken },
  ])

export const accountChangeRoutes: FastifyPluginAsync = async (plain) => {
  // Derives the type of request.body in the handlers from the TypeBox schemas given to the routes.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = app
  // Shared by the SMS, registration and password counters of this plugin, so the key prefixes
  // (sms:, register:, password:) must stay distinct.
  const limits = new EventLog()

  // The wait between two sends is per purpose (a registration code does not hold up a phone
  // change code); the hourly limits count every code to the phone.
  function smsSlots(request: FastifyRequest, purpose: string, phone: string): void {
    // A register code to 13700001111 counts under sms:gap:register:13700001111,
    // sms:phone:13700001111 and the caller's address. A change_password code to that number meets
    // a fresh gap key but shares the other two. The phone must already be in mainlandPhone form,
    // or one number would count under several keys.
    takeSlots(
      limits,
      [
        { key: `sms:gap:${purpose}:${phone}`, rule: SMS_PHONE_GAP_RULE },
        { key: `sms:phone:${phone}`, rule: SMS_PHONE_RULE },
        { key: `sms:addr:${request.ip}`, rule: SMS_ADDRESS_RULE },
      ],
      ACCOUNT_MESSAGES.smsLimited,
    )
  }

  // Reads the record anew for the request, so the phone and password hash compared later are the
  // stored ones and not something carried by the token. An id without a record answers as not
  // found.
  async function signedInUser(request: FastifyRequest): Promise<UserRecord> {
    const user = await store.users.findUserById(requireUser(request).userId)
    if (!user) throw notFound()
    return user
  }

  // Brings the stored number into the same form as typed ones, so the two can be compared with
  // ===. The empty string means there is no number to work with, and callers refuse on it.
  const boundPhone = (user: UserRecord) => (user.phone ? mainlandPhone(user.phone) : '')

  // The lookup takes the user id along with changeId, so knowing an id is not enough to go on with
  // someone else's change. The caller passes the time, so pruning, lookup and the later code check
  // share one clock reading.
  async function liveChange(userId: string, changeId: string, nowMs: number): Promise<PhoneChangeRow> {
    await store.phoneChanges.prunePhoneChanges(new Date(nowMs).toISOString())
    const row = await store.phoneChanges.findPhoneChange(changeId, userId, new Date(nowMs).toISOString())
    if (!row) throw noChange()
    return row
  }

  // Functions and not constants, so the mode is read from the settings at the time of the request.
  const registration = () => app.settings.registrationMode
  // Also true for 'closed', which does no harm: both routes that ask have refused that mode
  // before.
  const inviteNeeded = () => registration() !== 'open'

  // In the three branches the captcha comes after the checks on the body and before the SMS slots.
  // A typing mistake then does not cost a solved captcha, and a request without one does not use
  // up the phone's allowance.
  app.post('/auth/sms/send', { schema: { body: SmsSendBody } }, async (request) => {
    const body = request.body
    if (body.purpose === 'register') {
      if (registration() === 'closed') throw forbidden(REGISTRATION_MESSAGES.closed, 'REGISTRATION_CLOSED')
      const phone = mainlandPhone(body.phone ?? '')
      if (!phone) throw fieldError('phone', ACCOUNT_MESSAGES.badPhone)
      const invite = (body.inviteCode ?? '').trim()
      if (inviteNeeded() && !invite) throw fieldError('inviteCode', REGISTRATION_MESSAGES.inviteMissing)
      // Comes before the invite and phone owner lookups, so learning whether a code works or a
      // number has an account costs a solved captcha per try.
      await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
      // Checked now so nobody waits for a code they cannot use; spent only by the registration.
      if (inviteNeeded() && !(await store.invites.inviteCodeUsable(hashInviteCode(invite)))) throw inviteRefused()
      if (await store.credentials.phoneOwner(phone)) throw phoneTaken()
      // Taken after the refusals above, so a request that sends nothing does not make this phone
      // wait.
      smsSlots(request, 'register', phone)
      await issueSmsCode(store, app.secrets, app.sms, { purpose: 'register', phone })
      return { resendAfter: SMS_RESEND_AFTER_SECONDS, expiresIn: SMS_CODE_TTL_SECONDS }
    }
    if (body.purpose === 'change_password') {
      const bound = boundPhone(await signedInUser(request))
      if (!bound) throw fieldError('currentPhone', ACCOUNT_MESSAGES.noPhone)
      // Both sides are in normal form, so "+86 139-1234-5678" matches a stored 13912345678. The
      // code then goes to the bound number, not to the text that was typed.
      if (mainlandPhone(body.currentPhone ?? '') !== bound)
        throw fieldError('currentPhone', ACCOUNT_MESSAGES.phoneMismatch)
      await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
      smsSlots(request, 'change_password', bound)
      await issueSmsCode(store, app.secrets, app.sms, { purpose: 'change_password', phone: bound })
      return { resendAfter: SMS_RESEND_AFTER_SECONDS, expiresIn: SMS_CODE_TTL_SECONDS }
    }
    if (body.purpose === 'change_phone_current' || body.purpose === 'change_phone_new') {
      const user = await signedInUser(request)
      const nowMs = Date.now()
      const row = await liveChange(user.id, body.changeId ?? '', nowMs)
      const step = CHANGE_PURPOSES[body.purpose]
      if (row.step !== step) throw fieldError('changeId', CHANGE_MESSAGES.wrongStep)
      // The row keeps its own wait besides the gap slot. With resend_at 40 seconds ahead, waitMs
      // is 40000 and the answer says to retry after 40. Checked before the captcha, which is thus
      // not spent on a request that comes too early.
      const waitMs = Date.parse(row.resend_at) - nowMs
      if (waitMs > 0) throw rateLimited(waitMs / 1000, ACCOUNT_MESSAGES.smsLimited)
      await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
      // The number comes from the row fixed at the start of the change, so a resend cannot direct
      // the code elsewhere.
      const phone = step === 'current' ? row.current_phone : row.new_phone
      smsSlots(request, body.purpose, phone)
      const code = await renewChangeCode(store, app.secrets, row.change_id, step, nowMs)
      await app.sms.send({ phone, purpose: body.purpose, code, ttlSeconds: SMS_CODE_TTL_SECONDS, sentAt: nowMs })
      return { resendAfter: SMS_RESEND_AFTER_SECONDS, expiresIn: SMS_CODE_TTL_SECONDS }
    }
    // The schema admits only the purposes above.
    throw fieldError('purpose', ACCOUNT_MESSAGES.unknownPurpose)
  })

  app.post('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    if (registration() === 'closed') throw forbidden(REGISTRATION_MESSAGES.closed, 'REGISTRATION_CLOSED')
    const body = request.body
    const phone = mainlandPhone(body.phone)
    if (!phone) throw fieldError('phone', ACCOUNT_MESSAGES.badPhone)
    const nickname = body.nickname.trim()
    // The three problems are worked out first and the loop throws the first one found, so an
    // answer names one field, in the order of this list. The password is also judged against the
    // user name and the trimmed nickname.
    for (const [field, problem] of [
      ['username', usernameProblem(body.username)],
      ['nickname', nicknameProblem(nickname)],
      ['password', passwordProblem(body.password, body.username, nickname)],
    ] as const) {
      if (problem) throw fieldError(field, problem)
    }
    // In open mode a code that was sent along is dropped here, so registration does not get to see
    // it.
    const inviteCode = inviteNeeded() ? (body.inviteCode ?? '').trim() : ''
    if (inviteNeeded() && !inviteCode) throw fieldError('inviteCode', REGISTRATION_MESSAGES.inviteMissing)
    // Password hashing is costly by design, so the address pays a slot before it. The slot is not
    // given back, so successful registrations count as well.
    takeSlots(
      limits,
      [{ key: `register:addr:${request.ip}`, rule: REGISTER_ADDRESS_RULE }],
      ACCOUNT_MESSAGES.loginLimited,
    )
    const passwordHash = await hashPassword(body.password)
    return register(store, app.secrets, {
      phone,
      smsCode: body.smsCode,
      username: body.username,
      nickname,
      passwordHash,
      inviteCode,
      inviteNeeded: inviteNeeded(),
    })
  })

  app.post('/auth/password/change', { schema: { body: PasswordChangeBody } }, async (request) => {
    const user = await signedInUser(request)
    const body = request.body
    // Checked before the proof, so a new password that breaks the rules does not spend the captcha
    // or the SMS code.
    const problem = passwordProblem(body.newPassword, user.username, user.nickname)
    if (problem) throw fieldError('newPassword', problem)
    if (body.currentPassword) {
      await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
      // The slot is taken before the password is compared, so guesses sent in parallel are counted
      // too. It is released on a match, which leaves just the wrong guesses in the count.
      const slots = takeSlots(
        limits,
        [{ key: `password:user:${user.id}`, rule: PASSWORD_CHANGE_RULE }],
        CHANGE_MESSAGES.passwordLimited,
      )
      if (!(await verifyPassword(body.currentPassword, user.passwordHash))) {
        throw fieldError('currentPassword', CHANGE_MESSAGES.currentPasswordWrong)
      }
      slots.release()
    } else if (body.smsCode) {
      const bound = boundPhone(user)
      if (!bound) throw fieldError('smsCode', ACCOUNT_MESSAGES.noPhone)
      const code = body.smsCode.trim()
      // Purpose and bound phone are part of the check, so a code issued for registration or for
      // another number does not fit.
      if (!(await consumeSmsCode(store, app.secrets, { purpose: 'change_password', phone: bound, code }))) {
        throw fieldError('smsCode', REGISTRATION_MESSAGES.wrongCode)
      }
    } else {
      throw fieldError('currentPassword', CHANGE_MESSAGES.currentPasswordMissing)
    }
    // Hashed before the transaction opens, so the slow step does not hold it up.
    const passwordHash = await hashPassword(body.newPassword)
    // The new password and the end of the sessions belong together: apart, a failure between them
    // could leave old sessions alive under a new password.
    await store.tx(async (s) => {
      await s.credentials.setUserPassword(user.id, passwordHash, new Date().toISOString())
      await revokeUserSessions(s, user.id, 'password_changed', { credentialsChanged: true })
    })
    return { ok: true }
  })

  app.post('/auth/phone/change/start', { schema: { body: PhoneChangeStartBody } }, async (request) => {
    const user = await signedInUser(request)
    const body = request.body
    const bound = boundPhone(user)
    if (!bound) throw fieldError('currentPhone', ACCOUNT_MESSAGES.noPhone)
    if (mainlandPhone(body.currentPhone) !== bound) throw fieldError('currentPhone', ACCOUNT_MESSAGES.phoneMismatch)
    const newPhone = mainlandPhone(body.newPhone)
    if (!newPhone) throw fieldError('newPhone', ACCOUNT_MESSAGES.badPhone)
    if (newPhone === bound) throw fieldError('newPhone', CHANGE_MESSAGES.samePhone)
    await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
    // Whether the new number has an account is told only once the current number's code is
    // checked: a start answers the same either way and spends a slot, so numbers cannot be tried in a row.
    smsSlots(request, 'change_phone_current', bound)
    const nowMs = Date.now()
    const changeId = randomUUID()
    // Deleting the user's earlier changes first leaves one running change, so a changeId from a
    // previous start stops working.
    const code = await store.tx(async (s) => {
      await s.phoneChanges.deleteUserPhoneChanges(user.id)
      // The code fields are placeholders, due at once. renewChangeCode sets the real code on the
      // same transaction, so the row does not become visible without one.
      await s.phoneChanges.insertPhoneChange({
        change_id: changeId,
        user_id: user.id,
        current_phone: bound,
        new_phone: newPhone,
        step: 'current',
        code_hash: '',
        code_expires_at: new Date(nowMs).toISOString(),
        resend_at: new Date(nowMs).toISOString(),
        expires_at: new Date(nowMs + PHONE_CHANGE_SECONDS * 1000).toISOString(),
        created_at: new Date(nowMs).toISOString(),
      })
      return renewChangeCode(s, app.secrets, changeId, 'current', nowMs)
    })
    // Sent after the transaction, so a slow SMS service does not hold it open and no code goes out
    // for a change that was not saved.
    await app.sms.send({
      phone: bound,
      purpose: 'change_phone_current',
      code,
      ttlSeconds: SMS_CODE_TTL_SECONDS,
      sentAt: nowMs,
    })
    // expiresIn is the time for the whole change, not for the code just sent.
    return {
      changeId,
      currentPhoneMasked: maskPhone(bound),
      newPhoneMasked: maskPhone(newPhone),
      step: 'current',
      expiresIn: PHONE_CHANGE_SECONDS,
      resendAfter: SMS_RESEND_AFTER_SECONDS,
    }
  })

  app.post('/auth/phone/change/current/verify', { schema: { body: PhoneChangeVerifyBody } }, async (request) => {
    const user = await signedInUser(request)
    const body = request.body
    await requireCaptchaResult(store, app.secrets.captchaSecret, body.captcha)
    const nowMs = Date.now()
    const row = await liveChange(user.id, body.changeId, nowMs)
    if (row.step !== 'current') throw fieldError('changeId', CHANGE_MESSAGES.wrongStep)
    const check = await checkChangeCode(store, app.secrets, row, body.smsCode, nowMs)
    if (check !== 'ok') throw codeRefusal(check)
    // Asked only after the code for the current number was right. The user's own id is passed
    // along so that their account does not count as the other owner.
    if (await store.credentials.phoneOwner(row.new_phone, user.id)) throw newPhoneTaken()
    smsSlots(request, 'change_phone_new', row.new_phone)
    // This call moves the change on: it is the one place that asks for step 'new', which complete
    // demands.
    const code = await renewChangeCode(store, app.secrets, row.change_id, 'new', nowMs)
    await app.sms.send({
      phone: row.new_phone,
      purpose: 'change_phone_new',
      code,
      ttlSeconds: SMS_CODE_TTL_SECONDS,
      sentAt: nowMs,
    })
    // Time left of the span set at the start; verifying does not extend it. With 400.7 seconds to
    // go it answers 400, and 0 if the end has passed meanwhile.
    return {
      changeId: row.change_id,
      newPhoneMasked: maskPhone(row.new_phone),
      step: 'new',
      expiresIn: Math.max(0, Math.floor((Date.parse(row.expires_at) - nowMs) / 1000)),
      resendAfter: SMS_RESEND_AFTER_SECONDS,
    }
  })

  app.post('/auth/phone/change/complete', { schema: { body: PhoneChangeCompleteBody } }, async (request) => {
    const user = await signedInUser(request)
    const body = request.body
    const nowMs = Date.now()
    const row = await liveChange(user.id, body.changeId, nowMs)
    if (row.step !== 'new') throw fieldError('changeId', CHANGE_MESSAGES.wrongStep)
    const check = await checkChangeCode(store, app.secrets, row, body.smsCode, nowMs)
    if (check !== 'ok') throw codeRefusal(check)
    // The number was free when the change started; someone may have taken it since.
    const refused = await store.tx(async (s) => {
      if (await s.credentials.phoneOwner(row.new_phone, user.id)) return newPhoneTaken()
      // The delete doubles as the claim on the change: of two complete requests running at once,
      // the one that finds the row gone stops here, before the phone is set.
      if (!(await s.phoneChanges.deletePhoneChange(row.change_id))) return noChange()
      await s.credentials.setUserPhone(user.id, row.new_phone, new Date(nowMs).toISOString())
      await revokeUserSessions(s, user.id, 'phone_changed', { credentialsChanged: true })
      return null
    })
    if (refused) throw refused
    return { ok: true }
  })
}
