// Upstream channels and model bindings. A channel's API key is sealed by the caller's secret box
// with the channel id as associated data; this module stores and returns only the sealed text.
import { randomUUID } from 'node:crypto'
import type { BindingCountRow, BindingRow, ChannelRow, UsableBindingRow } from './rows/llm'
import type { Sql } from './sql/types'

export const CHANNEL_TYPE = 'openai-compatible'

export interface LlmChannel {
  channelId: string
  name: string
  type: string
  baseUrl: string
  apiKeySealed: string
  enabled: boolean
  priority: number
  createdAt: string
  updatedAt: string
}

export interface LlmBinding {
  bindingId: string
  modelId: string
  channelId: string
  providerModelName: string
  enabled: boolean
  priority: number
  createdAt: string
}

/** A binding that can serve a reply now, with what is needed to reach its channel. */
export interface UsableBinding {
  bindingId: string
  providerModelName: string
  channel: LlmChannel
}

const toChannel = (row: ChannelRow): LlmChannel => ({
  channelId: row.id,
  name: row.name,
  type: row.type,
  baseUrl: row.base_url,
  apiKeySealed: row.api_key_sealed,
  enabled: row.enabled === 1,
  priority: row.priority,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

const toBinding = (row: BindingRow): LlmBinding => ({
  bindingId: row.id,
  modelId: row.model_id,
  channelId: row.channel_id,
  providerModelName: row.provider_model_name,
  enabled: row.enabled === 1,
  priority: row.priority,
  createdAt: row.created_at,
})

/** The associated data a channel's key is sealed with: the key opens only for its own channel. */
export const channelKeyContext = (channelId: string): string => `llm-channel:${channelId}`

export const newChannelId = (): string => `ch-${randomUUID()}`

let lastBindingStamp = 0

/**
 * Binding ids sort in the order this process made them (a time stamp, never repeated, before
 * the random part): bindings of equal priority made in the same millisecond keep that order.
 */
export function newBindingId(): string {
  lastBindingStamp = Math.max(Date.now(), lastBindingStamp + 1)
  return `bd-${lastBindingStamp.toString(36).padStart(10, '0')}-${randomUUID()}`
}

export async function listChannels(sql: Sql): Promise<LlmChannel[]> {
  return (await sql.all<ChannelRow>('SELECT * FROM llm_channels ORDER BY priority DESC, created_at, id')).map(toChannel)
}

export async function getChannel(sql: Sql, channelId: string): Promise<LlmChannel | undefined> {
  const row = await sql.get<ChannelRow>('SELECT * FROM llm_channels WHERE id = ?', [channelId])
  return row && toChannel(row)
}

export interface NewChannel {
  channelId: string
  name: string
  baseUrl: string
  apiKeySealed: string
  priority: number
  now: string
}

export async function insertChannel(sql: Sql, input: NewChannel): Promise<LlmChannel> {
  await sql.run(
    `INSERT INTO llm_channels (id, name, type, base_url, api_key_sealed, enabled, priority, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    [
      input.channelId,
      input.name,
      CHANNEL_TYPE,
      input.baseUrl,
      input.apiKeySealed,
      input.priority,
      input.now,
      input.now,
    ],
  )
  return (await getChannel(sql, input.channelId))!
}

export interface ChannelChange {
  name?: string
  baseUrl?: string
  apiKeySealed?: string
  enabled?: boolean
  priority?: number
}

export async function updateChannel(sql: Sql, channelId: string, change: ChannelChange, now: string): Promise<boolean> {
  const result = await sql.run(
    `UPDATE llm_channels SET name = COALESCE(@name, name), base_url = COALESCE(@baseUrl, base_url),
       api_key_sealed = COALESCE(@apiKeySealed, api_key_sealed), enabled = COALESCE(@enabled, enabled),
       priority = COALESCE(@priority, priority), updated_at = @now WHERE id = @channelId`,
    {
      name: change.name ?? null,
      baseUrl: change.baseUrl ?? null,
      apiKeySealed: change.apiKeySealed ?? null,
      enabled: change.enabled === undefined ? null : change.enabled ? 1 : 0,
      priority: change.priority ?? null,
      now,
      channelId,
    },
  )
  return result.changes > 0
}

export async function countEnabledBindingsOfChannel(sql: Sql, channelId: string): Promise<number> {
  return (
    (await sql.value<number>('SELECT COUNT(*) FROM llm_bindings WHERE channel_id = ? AND enabled = 1', [channelId])) ??
    0
  )
}

export async function deleteChannel(sql: Sql, channelId: string): Promise<boolean> {
  return (await sql.run('DELETE FROM llm_channels WHERE id = ?', [channelId])).changes > 0
}

/** A model's bindings, highest priority first; equal ones in the order they were made. */
export async function listBindings(sql: Sql, modelId: string): Promise<LlmBinding[]> {
  return (
    await sql.all<BindingRow>('SELECT * FROM llm_bindings WHERE model_id = ? ORDER BY priority DESC, created_at, id', [
      modelId,
    ])
  ).map(toBinding)
}

export async function getBinding(sql: Sql, bindingId: string): Promise<LlmBinding | undefined> {
  const row = await sql.get<BindingRow>('SELECT * FROM llm_bindings WHERE id = ?', [bindingId])
  return row && toBinding(row)
}

export async function hasBinding(
  sql: Sql,
  modelId: string,
  channelId: string,
  providerModelName: string,
): Promise<boolean> {
  const row = await sql.get(
    'SELECT 1 FROM llm_bindings WHERE model_id = ? AND channel_id = ? AND provider_model_name = ?',
    [modelId, channelId, providerModelName],
  )
  return row !== undefined
}

export async function insertBinding(
  sql: Sql,
  input: { modelId: string; channelId: string; providerModelName: string; priority: number; now: string },
): Promise<LlmBinding> {
  const bindingId = newBindingId()
  await sql.run(
    `INSERT INTO llm_bindings (id, model_id, channel_id, provider_model_name, enabled, priority, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    [bindingId, input.modelId, input.channelId, input.providerModelName, input.priority, input.now, input.now],
  )
  return (await getBinding(sql, bindingId))!
}

export async function updateBinding(
  sql: Sql,
  bindingId: string,
  change: { priority?: number; enabled?: boolean },
  now: string,
): Promise<boolean> {
  const result = await sql.run(
    'UPDATE llm_bindings SET priority = COALESCE(?, priority), enabled = COALESCE(?, enabled), updated_at = ? WHERE id = ?',
    [change.priority ?? null, change.enabled === undefined ? null : change.enabled ? 1 : 0, now, bindingId],
  )
  return result.changes > 0
}

export async function deleteBinding(sql: Sql, bindingId: string): Promise<boolean> {
  return (await sql.run('DELETE FROM llm_bindings WHERE id = ?', [bindingId])).changes > 0
}

/**
 * The bindings that can serve a model now, in the order they are tried: enabled bindings on
 * enabled channels, highest binding priority first, then the channel's priority.
 */
export async function usableBindings(sql: Sql, modelId: string): Promise<UsableBinding[]> {
  const rows = await sql.all<UsableBindingRow>(
    `SELECT b.id AS binding_id, b.provider_model_name, c.*
         FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
        WHERE b.model_id = ? AND b.enabled = 1 AND c.enabled = 1
        ORDER BY b.priority DESC, c.priority DESC, b.created_at, b.id`,
    [modelId],
  )
  return rows.map((row) => ({
    bindingId: row.binding_id,
    providerModelName: row.provider_model_name,
    channel: toChannel(row),
  }))
}

/** Enabled bindings on enabled channels, per model. */
export async function activeBindingCounts(sql: Sql): Promise<Map<string, number>> {
  const rows = await sql.all<BindingCountRow>(
    `SELECT b.model_id, COUNT(*) AS n FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
        WHERE b.enabled = 1 AND c.enabled = 1 GROUP BY b.model_id`,
  )
  return new Map(rows.map((r) => [r.model_id, r.n]))
}

/** Milliseconds since the epoch at which the channel may be asked again; 0 when it may be now (or is gone). */
export async function channelCoolingUntil(sql: Sql, channelId: string): Promise<number> {
  return (await sql.value<number>('SELECT cool_down_until_ms FROM llm_channels WHERE id = ?', [channelId])) ?? 0
}

/** Keeps the channel cooling until `untilMs`; the longer pause wins, so 60 s and 10 s told at once both hold to 60 s. */
export async function coolChannelDown(sql: Sql, channelId: string, untilMs: number): Promise<void> {
  await sql.run(
    `UPDATE llm_channels SET cool_down_until_ms = CASE WHEN cool_down_until_ms > ? THEN cool_down_until_ms ELSE ? END
       WHERE id = ?`,
    [untilMs, untilMs, channelId],
  )
}
