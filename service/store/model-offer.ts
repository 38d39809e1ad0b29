// Which catalogue models users are offered, and which one a new conversation starts on. A model
// replies through an enabled binding on an enabled channel; without one only the seeded offline
// models can still reply (the built-in generator writes them), so any other model is kept from
// users until it is bound, and shown to administrators as unbound.
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { OFFLINE_MODEL_IDS } from '../chat/offline-models'
import { activeBindingCounts } from './llm'
import { getModel, listModels, type ChatModel } from './models'

/** True for a model that would reply through nothing: not a seeded offline one, and no active binding. */
export function isUnbound(model: Pick<ChatModel, 'displayModelId'>, activeBindings: number): boolean {
  return activeBindings === 0 && !OFFLINE_MODEL_IDS.has(model.displayModelId)
}

/** The listed models that can reply, in catalogue order. */
export function listOfferedModels(db: Db): ChatModel[] {
  const counts = activeBindingCounts(db)
  return listModels(db).filter((model) => !isUnbound(model, counts.get(model.displayModelId) ?? 0))
}

/** The model when users may pick it: listed and able to reply. */
export function getOfferedModel(db: Db, displayModelId: string): ChatModel | undefined {
  const model = getModel(db, displayModelId)
  if (!model?.enabled) return undefined
  const bound = prepare(
    db,
    `SELECT COUNT(*) FROM llm_bindings b JOIN llm_channels c ON c.id = b.channel_id
       WHERE b.model_id = ? AND b.enabled = 1 AND c.enabled = 1`,
    'pluck',
  ).get(displayModelId) as number
  return isUnbound(model, bound) ? undefined : model
}

/**
 * The platform's default among `offered`: the model marked default when a real model is behind
 * it; otherwise the first model an upstream serves; only when none does, the marked default or
 * the first offered one (the offline demo, on a service without a connected model).
 */
export function platformDefaultModel(
  db: Db,
  offered: readonly ChatModel[] = listOfferedModels(db),
): ChatModel | undefined {
  const counts = activeBindingCounts(db)
  const served = (model: ChatModel) => (counts.get(model.displayModelId) ?? 0) > 0
  const marked = offered.find((model) => model.isDefault)
  if (marked && served(marked)) return marked
  return offered.find(served) ?? marked ?? offered[0]
}

/** The model the user picked last, if they ever did. */
export function lastChosenModelId(db: Db, userId: string): string {
  const id = prepare(db, 'SELECT display_model_id FROM user_model_choices WHERE user_id = ?', 'pluck').get(userId) as
    string | undefined
  return id ?? ''
}

/** Remembers the model the user picked, for their next conversation. */
export function rememberModelChoice(db: Db, userId: string, displayModelId: string, now: string): void {
  prepare(
    db,
    `INSERT INTO user_model_choices (user_id, display_model_id, chosen_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET display_model_id = excluded.display_model_id, chosen_at = excluded.chosen_at`,
  ).run(userId, displayModelId, now)
}

/** What a new conversation of the user starts on: their last pick while it is still offered, else the platform's default. */
export function defaultModelFor(
  db: Db,
  userId: string,
  offered: readonly ChatModel[] = listOfferedModels(db),
): ChatModel | undefined {
  const last = lastChosenModelId(db, userId)
  return offered.find((model) => model.displayModelId === last) ?? platformDefaultModel(db, offered)
}
