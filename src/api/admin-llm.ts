// The administration of models, bindings, upstream channels and the platform prompt rules.
// Records are read field by field; a missing field, or one of another JSON type, takes its
// default. A channel's API key is only ever sent, never read back.
import {
  updateBinding,
  updateChannel as updateChannelPlain,
  savePlatformRules,
  type UpdateChannelBody,
} from './endpoints'
import { readItems } from './records'
import { apiGet, sendMutation } from './request'
import { toJsonObject, type ApiResult } from './transport'
import { fieldFlag as bool, fieldNumber as num, fieldText as str } from './fields'

/**
 * Both are passed on from the shared endpoints unchanged. updateChannel is imported under another
 * name because this module exports its own updateChannel, which wraps it.
 */
export { updateBinding, savePlatformRules }

/**
 * Ids go into paths as single segments, so an id such as 'a/b' has to become 'a%2Fb' or it would
 * address another route.
 */
const enc = encodeURIComponent

/**
 * Every field is present after readModelRow, so a screen needs no undefined checks, but an empty
 * id is possible.
 */
export interface ModelRow {
  id: string
  displayName: string
  enabled: boolean
  /** Decimal SO text as the service writes it. */
  priceSo: string
  contextWindow: number
  activeBindings: number
}

export interface ChannelRow {
  id: string
  name: string
  baseUrl: string
  enabled: boolean
  priority: number
  apiKeyConfigured: boolean
  /** Whole seconds the channel still cools down after a rate limit; 0 when it does not. */
  coolDownSeconds: number
  /** ISO-8601 time the cool-down ends; empty when there is none. */
  coolDownUntil: string
}

/**
 * The row does not name its model: bindings are listed under a model's path, so the caller already
 * holds that id.
 */
export interface BindingRow {
  id: string
  channelId: string
  providerModelName: string
  enabled: boolean
  priority: number
}

export interface ModelTestResult {
  ok: boolean
  latencyMs: number
  channelName: string
  providerModelName: string
  reply: string
  /** The model answered with reasoning and no text yet: reachable, still thinking. */
  thinking: boolean
  message: string
}

/**
 * Rows are not filtered here: a value that is no JSON object still yields a full row of defaults,
 * so a caller that needs an id must check for the empty one.
 */
export function readModelRow(value: unknown): ModelRow {
  const o = toJsonObject(value)
  return {
    id: str(o, 'id'),
    displayName: str(o, 'displayName'),
    enabled: bool(o, 'enabled'),
    priceSo: str(o, 'priceSo'),
    contextWindow: num(o, 'contextWindow'),
    activeBindings: num(o, 'activeBindings'),
  }
}

/**
 * Whether an item of the administrators' model list is unbound: no enabled binding on an enabled
 * channel and not an offline demo model, so users are not offered it ("未绑定").
 */
export function readModelUnbound(value: unknown): boolean {
  return bool(toJsonObject(value), 'unbound')
}

export function readChannelRow(value: unknown): ChannelRow {
  const o = toJsonObject(value)
  return {
    id: str(o, 'id'),
    name: str(o, 'name'),
    baseUrl: str(o, 'baseUrl'),
    enabled: bool(o, 'enabled'),
    priority: num(o, 'priority'),
    apiKeyConfigured: bool(o, 'apiKeyConfigured'),
    coolDownSeconds: num(o, 'coolDownSeconds'),
    coolDownUntil: str(o, 'coolDownUntil'),
  }
}

export function readBindingRow(value: unknown): BindingRow {
  const o = toJsonObject(value)
  return {
    id: str(o, 'id'),
    channelId: str(o, 'channelId'),
    providerModelName: str(o, 'providerModelName'),
    enabled: bool(o, 'enabled'),
    priority: num(o, 'priority'),
  }
}

/** The provider model names of a channel's list answer; items without an id are skipped. */
export function readUpstreamNames(data: unknown): string[] {
  // Order and duplicates are kept: items with the ids 'a', '' and 'a' give ['a', 'a'].
  return readItems(data)
    .map((item) => str(item, 'id'))
    .filter((id) => id !== '')
}

export function readModelTestResult(value: unknown): ModelTestResult {
  const o = toJsonObject(value)
  return {
    ok: bool(o, 'ok'),
    latencyMs: num(o, 'latencyMs'),
    channelName: str(o, 'channelName'),
    providerModelName: str(o, 'providerModelName'),
    reply: str(o, 'reply'),
    thinking: bool(o, 'thinking'),
    message: str(o, 'message'),
  }
}

export function readPlatformRules(value: unknown): { rules: string; isDefault: boolean } {
  const o = toJsonObject(value)
  const isDefault = o?.isDefault
  // The fallback is true, so only a real JSON false gives false; a missing flag or the text
  // 'false' both count as default.
  return { rules: str(o, 'rules'), isDefault: typeof isDefault === 'boolean' ? isDefault : true }
}

/**
 * The second argument of apiGet asks for credentials; all the reads of this module pass true.
 */
export const listAdminModels = (): Promise<ApiResult> => apiGet('/admin/llm/models', true)
export const listChannels = (): Promise<ApiResult> => apiGet('/admin/llm/channels', true)

export function createModel(body: { displayName: string; priceSo: string; contextWindow: number }): Promise<ApiResult> {
  return sendMutation('POST', '/admin/llm/models', body)
}

/**
 * Although sent as a PATCH, the body type demands all four fields, so a caller changing one value
 * must pass the current others too.
 */
export function updateModel(
  modelId: string,
  body: { displayName: string; priceSo: string; contextWindow: number; enabled: boolean },
): Promise<ApiResult> {
  return sendMutation('PATCH', `/admin/llm/models/${enc(modelId)}`, body)
}

export const listBindings = (modelId: string): Promise<ApiResult> =>
  apiGet(`/admin/llm/models/${enc(modelId)}/bindings`, true)

export const listUpstreamModels = (channelId: string): Promise<ApiResult> =>
  apiGet(`/admin/llm/channels/${enc(channelId)}/upstream-models`, true)

export function bindModels(
  modelId: string,
  items: { channelId: string; providerModelName: string; priority: number }[],
): Promise<ApiResult> {
  return sendMutation('POST', `/admin/llm/models/${enc(modelId)}/bindings/batch`, { items })
}

export const deleteBinding = (bindingId: string): Promise<ApiResult> =>
  sendMutation('DELETE', `/admin/llm/bindings/${enc(bindingId)}`, null)

export const testModel = (modelId: string): Promise<ApiResult> =>
  sendMutation('POST', `/admin/llm/models/${enc(modelId)}/test`, {})

/**
 * The stored signature of a mutation whose body carries an API key holds a fingerprint of the
 * key instead (FNV-1a, 32 bits): the idempotency ledger persists signatures in plain storage, and
 * a key must not be kept there, while two different keys must still give different signatures.
 */
export function keyFingerprint(key: string): string {
  // The FNV-1a offset basis, the start value for the key's first character. For the key 'a' the
  // xor gives 0x811c9da4 and the multiplication e40c292c, so the result is 'fnv1a:e40c292c'.
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    // Works on UTF-16 code units rather than UTF-8 bytes, so a key with characters beyond ASCII
    // hashes differently from a byte-wise FNV-1a.
    hash ^= key.charCodeAt(i)
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The shift by 0 makes the signed result unsigned again; otherwise toString(16) could print a
    // minus sign.
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  // Padding keeps the width at eight digits when the hash has leading zeros.
  return `fnv1a:${hash.toString(16).padStart(8, '0')}`
}

export function createChannel(body: {
  name: string
  baseUrl: string
  apiKey: string
  priority: number
}): Promise<ApiResult> {
  const sent = {
    name: body.name,
    type: 'openai-compatible',
    baseUrl: body.baseUrl,
    apiKey: body.apiKey,
    priority: body.priority,
  }
  return sendMutation('POST', '/admin/llm/channels', sent, { ...sent, apiKey: keyFingerprint(body.apiKey) })
}

export function updateChannel(channelId: string, body: UpdateChannelBody): Promise<ApiResult> {
  if (!('apiKey' in body) || body.apiKey === undefined) return updateChannelPlain(channelId, body)
  // The signature that may be stored names the key by its fingerprint only.
  return sendMutation('PATCH', `/admin/llm/channels/${enc(channelId)}`, body, {
    ...body,
    apiKey: keyFingerprint(body.apiKey),
  })
}

export const deleteChannel = (channelId: string): Promise<ApiResult> =>
  sendMutation('DELETE', `/admin/llm/channels/${enc(channelId)}`, null)

export const fetchPlatformRules = (): Promise<ApiResult> => apiGet('/admin/prompt/platform-rules', true)

export function previewPrompt(body: { name: string; personality: string; background: string }): Promise<ApiResult> {
  return sendMutation('POST', '/admin/prompt/preview', {
    name: body.name,
    guidedPrompt: { personality: body.personality },
    background: body.background,
  })
}
