/**
 * SMS codes. Codes leave the service only through an `SmsSender`; the one built in is the
 * development sender, which sends nothing: it writes the code to the service log, marked as such,
 * so a person running the service locally can sign in, and keeps the last few messages in memory
 * for tests. Codes are stored only as peppered hashes, are valid for a limited time, and count once.
 */
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Store } from '../store'
import type { ServiceSecrets } from '../settings'

export const SMS_CODE_LENGTH = 6
export const SMS_CODE_TTL_SECONDS = 300
export const SMS_RESEND_AFTER_SECONDS = 60
/** Wrong codes accepted against one code before it is void. */
export const SMS_MAX_ATTEMPTS = 5

export interface SmsMessage {
  phone: string
  purpose: string
  code: string
  ttlSeconds: number
  sentAt: number
}

export interface SmsSender {
  /** True for a sender that delivers nothing and only records. */
  readonly development: boolean
  send(message: SmsMessage): Promise<void>
}

export interface DevelopmentSmsSender extends SmsSender {
  readonly development: true
  /** The most recent messages, oldest first. */
  readonly outbox: readonly SmsMessage[]
  /** The code last sent to `phone` (for `purpose` when given). */
  lastCode(phone: string, purpose?: string): string | undefined
}

const OUTBOX_SIZE = 100

const PURPOSE_NAMES: Readonly<Record<string, string>> = {
  login: '登录',
  register: '注册',
  change_password: '修改密码',
  change_phone_current: '更换手机号（原号码）',
  change_phone_new: '更换手机号（新号码）',
}

/** "138****0000": enough to recognise one's own number, not enough to learn someone else's. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '')
  return digits.length >= 7 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : '****'
}

export function createDevelopmentSmsSender(print: (line: string) => void): DevelopmentSmsSender {
  const outbox: SmsMessage[] = []
  return {
    development: true,
    outbox,
    async send(message) {
      outbox.push(message)
      if (outbox.length > OUTBOX_SIZE) outbox.splice(0, outbox.length - OUTBOX_SIZE)
      const purpose = PURPOSE_NAMES[message.purpose] ?? message.purpose
      const minutes = Math.max(1, Math.round(message.ttlSeconds / 60))
      print(
        `[开发用短信发送器] 未真正发送短信：${maskPhone(message.phone)} 的${purpose}验证码是 ${message.code}，${minutes} 分钟内有效`,
      )
    },
    lastCode(phone, purpose) {
      for (let i = outbox.length - 1; i >= 0; i--) {
        const message = outbox[i]!
        if (message.phone === phone && (purpose === undefined || message.purpose === purpose)) return message.code
      }
      return undefined
    },
  }
}

export function generateSmsCode(length = SMS_CODE_LENGTH): string {
  let code = ''
  for (let i = 0; i < length; i++) code += String(randomInt(10))
  return code
}

/** Bound to the row it belongs to, so one stored hash says nothing about another. */
export function hashSmsCode(secrets: ServiceSecrets, rowId: string, code: string): string {
  return createHmac('sha256', secrets.tokenPepper).update(`sms\n${rowId}\n${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right)
}

export interface IssueCode {
  purpose: string
  phone: string
}

/** Stores a fresh code for the purpose and phone and hands it to the sender. */
export async function issueSmsCode(
  store: Store,
  secrets: ServiceSecrets,
  sender: SmsSender,
  target: IssueCode,
): Promise<void> {
  const code = generateSmsCode()
  const codeId = randomUUID()
  const nowMs = Date.now()
  await store.loginChecks.insertSmsCode({
    code_id: codeId,
    purpose: target.purpose,
    phone: target.phone,
    code_hash: hashSmsCode(secrets, codeId, code),
    expires_at: new Date(nowMs + SMS_CODE_TTL_SECONDS * 1000).toISOString(),
    created_at: new Date(nowMs).toISOString(),
  })
  await sender.send({ ...target, code, ttlSeconds: SMS_CODE_TTL_SECONDS, sentAt: nowMs })
}

/**
 * Spends the live code of the purpose and phone when `code` matches it. Every wrong guess counts,
 * and a code guessed wrong too often is void.
 */
export async function consumeSmsCode(
  store: Store,
  secrets: ServiceSecrets,
  target: IssueCode & { code: string },
): Promise<boolean> {
  return store.tx(async (s) => {
    const now = new Date().toISOString()
    const row = await s.loginChecks.findLiveSmsCode(target.purpose, target.phone, now)
    if (!row || row.attempts >= SMS_MAX_ATTEMPTS) return false
    if (!sameHash(row.code_hash, hashSmsCode(secrets, row.code_id, target.code))) {
      await s.loginChecks.countSmsCodeAttempt(row.code_id)
      return false
    }
    return s.loginChecks.consumeSmsCodeRow(row.code_id, now)
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where SMS codes go; the development sender unless one was supplied. */
    sms: SmsSender
  }
}
