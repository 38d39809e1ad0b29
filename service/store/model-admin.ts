// Catalogue changes made by administrators: new models and edits of name, price, context window
// and listing.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { getModel, insertModel, type ChatModel } from './models'

export function createCatalogueModel(
  db: Db,
  input: { displayName: string; priceUnits: bigint; contextWindow: number; now: string },
): ChatModel {
  const last = prepare(db, 'SELECT MAX(sort_order) FROM chat_models', 'pluck').get() as number | null
  return insertModel(db, {
    displayModelId: `model-${randomUUID().slice(0, 12)}`,
    displayName: input.displayName,
    priceUnits: input.priceUnits,
    contextWindow: input.contextWindow,
    sortOrder: (last ?? 0) + 1,
    now: input.now,
  })
}

export interface ModelChange {
  displayName?: string
  priceUnits?: bigint
  contextWindow?: number
  enabled?: boolean
}

export function updateCatalogueModel(db: Db, displayModelId: string, change: ModelChange, now: string): boolean {
  if (!getModel(db, displayModelId)) return false
  prepare(
    db,
    `UPDATE chat_models SET display_name = COALESCE(?, display_name), price_units = COALESCE(?, price_units),
       context_window = COALESCE(?, context_window), enabled = COALESCE(?, enabled), updated_at = ? WHERE id = ?`,
  ).run(
    change.displayName ?? null,
    change.priceUnits ?? null,
    change.contextWindow ?? null,
    change.enabled === undefined ? null : change.enabled ? 1 : 0,
    now,
    displayModelId,
  )
  return true
}
