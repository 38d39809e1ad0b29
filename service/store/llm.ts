// Upstream channels and model bindings. A channel's API key is sealed by the caller's secret box
// with the channel id as associated data; this module stores and returns only the sealed text.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'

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

interface ChannelRow {
  id: string
  name: string
  type: string
  base_url: string
  api_key_sealed: string
  enabled: number
  priority: number
  created_at: string
  updated_at: string
}

interface BindingRow {
  id: string
  model_id: string
  channel_id: string
  provider_model_name: string
  enabled: number
  priority: number
  created_at: string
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

export function listChannels(db: Db): LlmChannel[] {
  return (prepare(db, 'SELECT * FROM llm_channels ORDER BY priority DESC, created_at, id').all() as ChannelRow[]).map(
    toChannel,
  )
}

export function getChannel(db: Db, channelId: string): LlmChannel | undefined {
  const row = prepare(db, 'SELECT * FROM llm_channels WHERE id = ?').get(channelId) as ChannelRow | undefined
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

export function insertChannel(db: Db, input: NewChannel): LlmChannel {
  prepare(
    db,
    `INSERT INTO llm_channels (id, name, type, base_url, api_key_sealed, enabled, priority, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(
    input.channelId,
    input.name,
    CHANNEL_TYPE,
    input.baseUrl,
    input.apiKeySealed,
    input.priority,
    input.now,
    input.now,
  )
  return getChannel(db, input.channelId)!
}

export interface ChannelChange {
  name?: string
  baseUrl?: string
  apiKeySealed?: string
  enabled?: boolean
  priority?: number
}

export function updateChannel(db: Db, channelId: string, change: ChannelChange, now: string): boolean {
  const result = prepare(
    db,
    `UPDATE llm_channels SET name = COALESCE(@name, name), base_url = COALESCE(@baseUrl, base_url),
       api_key_sealed = COALESCE(@apiKeySealed, api_key_sealed), enabled = COALESCE(@enabled, enabled),
       priority = COALESCE(@priority, priority), updated_at = @now WHERE id = @channelId`,
  ).run({
    name: change.name ?? null,
    baseUrl: change.baseUrl ?? null,
    apiKeySealed: change.apiKeySealed ?? null,
    enabled: change.enabled === undefined ? null : change.enabled ? 1 : 0,
    priority: change.priority ?? null,
    now,
    channelId,
  })
  return result.changes > 0
}

export function countEnabledBindingsOfChannel(db: Db, channelId: string): number {
  return prepare(db, 'SELECT COUNT(*) FROM llm_bindings WHERE channel_id = ? AND enabled = 1', 'pluck').get(
    channelId,
  ) as number
}

export function deleteChannel(db: Db, channelId: string): boolean {
  return prepare(db, 'DELETE FROM llm_channels WHERE id = ?').run(channelId).changes > 0
}

/** A model's bindings, highest priority first; equal ones in the order they were made. */
export function listBindings(db: Db, modelId: string): LlmBinding[] {
  return (
    prepare(db, 'SELECT * FROM llm_bindings WHERE model_id = ? ORDER BY priority DESC, created_at, rowid').all(
      modelId,
    ) as BindingRow[]
  ).map(toBinding)
}

export function getBinding(db: Db, bindingId: string): LlmBinding | undefined {
  const row = prepare(db, 'SELECT * FROM llm_bindings WHERE id = ?').get(bindingId) as BindingRow | undefined
  return row && toBinding(row)
}

export function hasBinding(db: Db, modelId: string, channelId: string, providerModelName: string): boolean {
  return (
    prepare(db, 'SELECT 1 FROM llm_bindings WHERE model_id = ? AND channel_id = ? AND provider_model_name = ?').get(
      modelId,
      channelId,
      providerModelName,
    ) !== undefined
  )
}

export function insertBinding(
  db: Db,
  input: { modelId: string; channelId: string; providerModelName: string; priority: number; now: string },
): LlmBinding {
  const bindingId = `bd-${randomUUID()}`
  prepare(
    db,
    `INSERT INTO llm_bindings (id, model_id, channel_id, provider_model_name, enabled, priority, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(bindingId, input.modelId, input.channelId, input.providerModelName, input.priority, input.now, input.now)
  return getBinding(db, bindingId)!
}

export function updateBinding(
  db: Db,
  bindingId: string,
  change: { priority?: number; enabled?: boolean },
  now: string,
): boolean {
  const result = prepare(
    db,
    'UPDATE llm_bindings SET priority = COALESCE(?, priority), enabled = COALESCE(?, enabled), updated_at = ? WHERE id = ?',
  ).run(change.priority ?? null, change.enabled === undefined ? null : change.enabled ? 1 : 0, now, bindingId)
  return result.changes > 0
}

export function deleteBinding(db: Db, bindingId: string): boolean {
  return prepare(db, 'DELETE FROM llm_bindings WHERE id = ?').run(bindingId).changes > 0
}

/**
 * The bindings that can serve a model now, in the order they are tried: enabled bindings on
 * enabled channels, highest binding priority first, then the channel's priority.
 */
export function usableBindings(db: Db, modelId: string): UsableBinding[] {
  const rows = prepare(
    db,
    `SELECT b.id AS binding_id, b.provider_model_name, c.*
         FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
        WHERE b.model_id = ? AND b.enabled = 1 AND c.enabled = 1
        ORDER BY b.priority DESC, c.priority DESC, b.created_at, b.rowid`,
  ).all(modelId) as (ChannelRow & { binding_id: string; provider_model_name: string })[]
  return rows.map((row) => ({
    bindingId: row.binding_id,
    providerModelName: row.provider_model_name,
    channel: toChannel(row),
  }))
}

/** Enabled bindings on enabled channels, per model. */
export function activeBindingCounts(db: Db): Map<string, number> {
  const rows = prepare(
    db,
    `SELECT b.model_id, COUNT(*) AS n FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
        WHERE b.enabled = 1 AND c.enabled = 1 GROUP BY b.model_id`,
  ).all() as { model_id: string; n: number }[]
  return new Map(rows.map((r) => [r.model_id, r.n]))
}
