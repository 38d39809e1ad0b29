/**
 * Registration in one transaction: the invite code, the SMS code, the user, the SO account with
 * the initial grant and the first session all happen together or not at all. A refusal that
 * spends a try (a wrong SMS code) is returned instead of thrown, so the count of tries is kept.
 */
import { ApiError, conflict, fieldError } from '../errors'
import type { Store } from '../store'
import { userBody } from '../store/users'
import type { ServiceSecrets } from '../settings'
import { hashInviteCode } from './invites'
import { consumeSmsCode } from './sms'
import { issueSession } from './tokens'

export const REGISTRATION_MESSAGES = {
  closed: '暂未开放注册',
  inviteMissing: '请输入邀请码',
  inviteInvalid: '邀请码无效或已被使用',
  phoneTaken: '该手机号已注册，请直接登录',
  usernameTaken: '该用户名已被使用',
  wrongCode: '验证码错误或已过期',
} as const

export const inviteRefused = () => fieldError('inviteCode', REGISTRATION_MESSAGES.inviteInvalid)
export const phoneTaken = () => fieldConflict('phone', REGISTRATION_MESSAGES.phoneTaken)

function fieldConflict(field: string, message: string): ApiError {
  const base = conflict(message)
  return new ApiError(base.status, base.code, message, [{ field, message }])
}

export interface Registration {
  phone: string
  smsCode: string
  username: string
  nickname: string
  passwordHash: string
  /** Empty when registration is open to all. */
  inviteCode: string
  inviteNeeded: boolean
}

export async function register(store: Store, secrets: ServiceSecrets, form: Registration) {
  const outcome = await store.tx(async (s) => {
    const now = new Date().toISOString()
    const inviteHash = hashInviteCode(form.inviteCode)
    if (form.inviteNeeded && !(await s.invites.inviteCodeUsable(inviteHash))) return { refused: inviteRefused() }
    if (await s.users.findUserByUsername(form.username))
      return { refused: fieldConflict('username', REGISTRATION_MESSAGES.usernameTaken) }
    if (await s.credentials.phoneOwner(form.phone)) return { refused: phoneTaken() }
    if (!(await consumeSmsCode(s, secrets, { purpose: 'register', phone: form.phone, code: form.smsCode.trim() }))) {
      return { refused: fieldError('smsCode', REGISTRATION_MESSAGES.wrongCode) }
    }
    const user = await s.users.createUser({
      username: form.username,
      passwordHash: form.passwordHash,
      phone: form.phone,
      nickname: form.nickname,
    })
    if (form.inviteNeeded && !(await s.invites.useInviteCode(inviteHash, user.id, now))) throw inviteRefused()
    await s.soLedger.ensureSoAccount(user.id, now)
    return { answer: { user: userBody(user), ...(await issueSession(s, secrets, user.id)) } }
  })
  if ('refused' in outcome) throw outcome.refused
  return outcome.answer
}
