// Every JSON call goes through here: credentials, one shared token refresh per
// session, answers from a session that has since ended replaced by a local
// result, and idempotency keys that outlive failures and restarts.
import { platform, type HttpMethod } from '../platform'
import {
  bindDevice,
  boundUserId,
  currentAccessToken,
  currentRefreshToken,
  deviceId,
  forceRelogin,
  onSessionReset,
  saveTokens,
  sessionEpoch,
} from './token'
import {
  newUuid,
  OFFLINE_MESSAGE,
  parseApiError,
  sendRaw,
  toApiResult,
  toJsonObject,
  type ApiError,
  type ApiRequest,
  type ApiResult,
  type JsonObject,
  type RawResponse,
} from './transport'

export const IDEMPOTENCY_LEDGER_KEY = 'quenari-core-idempotency'
export const SESSION_CHANGED_CODE = 'CLIENT_SESSION_CHANGED'
const DEFAULT_EXPIRES_IN = 1800

export interface IdempotencyRecord {
  /** method ":" path ":" JSON text of the body */
  signature: string
  key: string
}

/** The local result handed out instead of an answer that arrived after a session reset. */
export function sessionChangedResult(): ApiResult {
  return {
    ok: false,
    status: 0,
    data: null,
    error: {
      status: 0,
      code: SESSION_CHANGED_CODE,
      message: '登录会话已改变，请重新操作',
      details: [],
      retryAfter: 0,
      requestId: '',
    },
  }
}

interface PipelineState {
  records: IdempotencyRecord[]
  /** Bound user the records were loaded for; empty when not loaded. */
  loadedFor: string
  refresh: { task: Promise<boolean>; epoch: number } | null
}

function initialState(): PipelineState {
  return { records: [], loadedFor: '', refresh: null }
}

let state = initialState()

onSessionReset(() => {
  state.records = []
  state.loadedFor = ''
  platform().storage.remove(IDEMPOTENCY_LEDGER_KEY)
})

function isDeviceInvalid(response: RawResponse): boolean {
  return response.status === 401 && parseApiError(response).code === 'DEVICE_INVALID'
}

// A 401 to a human-verification attempt is the verdict on that attempt, not an expired token.
function carriesCaptcha(body: JsonObject | null | undefined): boolean {
  return toJsonObject(body?.captcha) !== null
}

export async function sendRequest(request: ApiRequest): Promise<ApiResult> {
  const epoch = sessionEpoch()
  const token = request.auth ? currentAccessToken() : ''
  let response = await sendRaw(request, token)
  if (sessionEpoch() !== epoch) return sessionChangedResult()
  if (request.auth && response.status === 401) {
    if (isDeviceInvalid(response)) {
      forceRelogin()
      return toApiResult(response)
    }
    if (!carriesCaptcha(request.body)) {
      const retry = await refreshTokens(token)
      if (sessionEpoch() !== epoch) return sessionChangedResult()
      if (retry) {
        const repeated = await sendRaw(request, currentAccessToken())
        if (sessionEpoch() !== epoch) return sessionChangedResult()
        if (isDeviceInvalid(repeated)) forceRelogin()
        response = repeated
      }
    }
  }
  return toApiResult(response)
}

export function apiGet(path: string, auth: boolean): Promise<ApiResult> {
  return sendRequest({ method: 'GET', path, body: null, auth })
}

export function apiPost(path: string, body: JsonObject | null, auth: boolean): Promise<ApiResult> {
  return sendRequest({ method: 'POST', path, body, auth })
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

async function runRefresh(): Promise<boolean> {
  const epoch = sessionEpoch()
  const device = deviceId()
  const refreshToken = currentRefreshToken()
  if (!refreshToken) {
    forceRelogin()
    return false
  }
  const response = await sendRaw({ method: 'POST', path: '/auth/refresh', body: { refreshToken }, auth: false }, '')
  // A refresh that outlived its session changes nothing.
  if (sessionEpoch() !== epoch) return false
  const data = response.data
  if (response.status === 200 && data && nonEmptyText(data.accessToken) && nonEmptyText(data.refreshToken)) {
    if (device && data.deviceId !== device) {
      forceRelogin()
      return false
    }
    bindDevice(data)
    const expiresIn =
      typeof data.expiresIn === 'number' && Number.isFinite(data.expiresIn) ? data.expiresIn : DEFAULT_EXPIRES_IN
    saveTokens(data.accessToken, data.refreshToken, expiresIn)
    return true
  }
  // No answer: the session may well be fine; keep it.
  if (response.status === 0) return false
  forceRelogin()
  return false
}

/** Resolves to true when the caller should repeat its request with the now current token. */
export function refreshTokens(failedToken: string): Promise<boolean> {
  const current = currentAccessToken()
  if (current && current !== failedToken) return Promise.resolve(true)
  const epoch = sessionEpoch()
  if (state.refresh && state.refresh.epoch === epoch) return state.refresh.task
  const slot = { task: runRefresh(), epoch }
  const owner = state
  owner.refresh = slot
  void slot.task.then(() => {
    if (owner.refresh === slot) owner.refresh = null
  })
  return slot.task
}

export function refreshNow(): Promise<boolean> {
  return refreshTokens(currentAccessToken())
}

export type QueryValue = string | number | boolean | null | undefined

export function withQuery(path: string, parameters: Readonly<Record<string, QueryValue>>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(parameters)) {
    if (value === null || value === undefined || value === '') continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export function fieldMessage(error: ApiError | null | undefined, field: string): string {
  return error?.details.find((detail) => detail.field === field)?.message ?? ''
}

export function mutationErrorText(result: ApiResult): string {
  if (result.ok) return ''
  // Without a network nothing reached the service: the outcome is known, and so is why.
  if (result.status === 0)
    return result.error?.message === OFFLINE_MESSAGE ? OFFLINE_MESSAGE : '请求结果未知，请先刷新确认状态，避免重复提交'
  const error = result.error
  if (error?.code === 'INSUFFICIENT_SO') return 'SO 额度不足，请查看余额'
  if (error?.code === 'CONFLICT') return '资源状态冲突，请刷新后重试；生成中的对话不能启动第二个任务'
  if (error?.code === 'RATE_LIMITED') return `操作过于频繁，请在 ${error.retryAfter} 秒后重试`
  return error ? error.message : '服务暂不可用'
}

export const READ_FAILED_TEXT = '加载失败，请重试'

/**
 * The text of a failed read. A read that got no answer changed nothing, so it is worded as a
 * failed load to repeat, not as a mutation whose outcome is unknown.
 */
export function readErrorText(result: ApiResult): string {
  if (result.ok) return ''
  if (result.status === 0) return result.error?.message === OFFLINE_MESSAGE ? OFFLINE_MESSAGE : READ_FAILED_TEXT
  const error = result.error
  if (error?.code === 'RATE_LIMITED') return mutationErrorText(result)
  return error?.message || READ_FAILED_TEXT
}

function readLedgerRecords(value: unknown): IdempotencyRecord[] {
  if (!Array.isArray(value)) return []
  const records: IdempotencyRecord[] = []
  for (const item of value) {
    const record = toJsonObject(item)
    if (record && typeof record.signature === 'string' && nonEmptyText(record.key)) {
      records.push({ signature: record.signature, key: record.key })
    }
  }
  return records
}

function loadLedger(): void {
  const user = boundUserId()
  if (!user || state.loadedFor === user) return
  state.loadedFor = user
  state.records = []
  const text = platform().storage.get(IDEMPOTENCY_LEDGER_KEY)
  if (!text) return
  let stored: JsonObject | null
  try {
    stored = toJsonObject(JSON.parse(text) as unknown)
  } catch {
    stored = null
  }
  // Another user's open calls are not ours to repeat; they are replaced on the next save.
  if (stored && stored.userId === user) state.records = readLedgerRecords(stored.mutations)
}

function saveLedger(): void {
  const user = boundUserId()
  // A signed-out client keeps its records in memory only.
  if (!user) return
  platform().storage.set(IDEMPOTENCY_LEDGER_KEY, JSON.stringify({ userId: user, mutations: state.records }))
}

/**
 * A state-changing call. Its Idempotency-Key stays the same across retries and
 * restarts until the service has settled the call (a 2xx or 4xx answer).
 */
export async function sendMutation(
  method: HttpMethod,
  path: string,
  body: JsonObject | null = null,
  /** Stands in for the body in the stored signature when the body carries a secret. */
  signatureBody: JsonObject | null = body,
): Promise<ApiResult> {
  loadLedger()
  const signature = `${method}:${path}:${JSON.stringify(signatureBody)}`
  let record = state.records.find((item) => item.signature === signature)
  if (!record) {
    record = { signature, key: newUuid() }
    state.records.push(record)
    saveLedger()
  }
  const user = boundUserId()
  const result = await sendRequest({ method, path, body, auth: true, idempotencyKey: record.key })
  // Another user signed in meanwhile: this call's record is not theirs to touch.
  if (boundUserId() !== user) return { ok: false, status: 0, data: null, error: null }
  if (result.ok || (result.status >= 400 && result.status <= 499)) {
    state.records = state.records.filter((item) => item.signature !== signature)
  }
  saveLedger()
  return result
}

/** Test-only: back to a fresh process (the stored ledger stays). */
export function resetRequestModuleForTests(): void {
  state = initialState()
}
