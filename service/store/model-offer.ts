// Which catalogue models users are offered, and which one a new conversation starts on. A model
// replies through an enabled binding on an enabled channel; without one only the seeded offline
// models can still reply (the built-in generator writes them), so any other model is kept from
// users until it is bound, and shown to administrators as unbound.
import { OFFLINE_MODEL_IDS } from '../chat/offline-models'
import { activeBindingCounts } from './llm'
import { getModel, listModels, type ChatModel } from './models'
import type { Sql } from './sql/types'

/** True for a model that would reply through nothing: not a seeded offline one, and no active binding. */
export function isUnbound(model: Pick<ChatModel, 'displayModelId'>, activeBindings: number): boolean {
  return activeBindings === 0 && !OFFLINE_MODEL_IDS.has(model.displayModelId)
}

/** The listed models that can reply, in catalogue order. */
export async function listOfferedModels(sql: Sql): Promise<ChatModel[]> {
  const counts = await activeBindingCounts(sql)
  return (await listModels(sql)).filter((model) => !isUnbound(model, counts.get(model.displayModelId) ?? 0))
}

/** The model when users may pick it: listed and able to reply. */
export async function getOfferedModel(sql: Sql, displayModelId: string): Promise<ChatModel | undefined> {
  const model = await getModel(sql, displayModelId)
  if (!model?.enabled) return undefined
  const bound =
    (await sql.value<number>(
      `SELECT COUNT(*) FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
         WHERE b.model_id = ? AND b.enabled = 1 AND c.enabled = 1`,
      [displayModelId],
    )) ?? 0
  return isUnbound(model, bound) ? undefined : model
}

/**
 * The platform's default among `offered`: the model marked default when a real model is behind
 * it; otherwise the first model an upstream serves; only when none does, the marked default or
 * the first offered one (the offline demo, on a service without a connected model).
 */
export async function platformDefaultModel(sql: Sql, offered?: readonly ChatModel[]): Promise<ChatModel | undefined> {
  offered ??= await listOfferedModels(sql)
  const counts = await activeBindingCounts(sql)
  const served = (model: ChatModel) => (counts.get(model.displayModelId) ?? 0) > 0
  const marked = offered.find((model) => model.isDefault)
  if (marked && served(marked)) return marked
  return offered.find(served) ?? marked ?? offered[0]
}

/** The model the user picked last, if they ever did. */
export async function lastChosenModelId(sql: Sql, userId: string): Promise<string> {
  const id = await sql.value<string>('SELECT display_model_id FROM user_model_choices WHERE user_id = ?', [userId])
  return id ?? ''
}

/** Remembers the model the user picked, for their next conversation. */
export async function rememberModelChoice(
  sql: Sql,
  userId: string,
  displayModelId: string,
  now: string,
): Promise<void> {
  await sql.run(
    `INSERT INTO user_model_choices (user_id, display_model_id, chosen_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET display_model_id = excluded.display_model_id, chosen_at = excluded.chosen_at`,
    [userId, displayModelId, now],
  )
}

/** What a new conversation of the user starts on: their last pick while it is still offered, else the platform's default. */
export async function defaultModelFor(
  sql: Sql,
  userId: string,
  offered?: readonly ChatModel[],
): Promise<ChatModel | undefined> {
  offered ??= await listOfferedModels(sql)
  const last = await lastChosenModelId(sql, userId)
  return offered.find((model) => model.displayModelId === last) ?? (await platformDefaultModel(sql, offered))
}
