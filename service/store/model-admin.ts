// Catalogue changes made by administrators: new models and edits of name, price, context window
// and listing.
import { randomUUID } from 'node:crypto'
import { insertModel, type ChatModel } from './models'
import type { Sql } from './sql/types'

export async function createCatalogueModel(
  sql: Sql,
  input: { displayName: string; priceUnits: bigint; contextWindow: number; now: string },
): Promise<ChatModel> {
  return sql.tx(async (sql) => {
    // MAX also covers unlisted models and gives null on an empty table, so the first model gets 1,
    // and one added after a highest order of 7 gets 8.
    const last = await sql.value<number | null>('SELECT MAX(sort_order) FROM chat_models')
    // Fields left out here take insertModel's defaults: listed, streaming, no images, not the
    // default model.
    return insertModel(sql, {
      displayModelId: `model-${randomUUID().slice(0, 12)}`,
      displayName: input.displayName,
      priceUnits: input.priceUnits,
      contextWindow: input.contextWindow,
      sortOrder: (last ?? 0) + 1,
      now: input.now,
    })
  })
}

export interface ModelChange {
  displayName?: string
  priceUnits?: bigint
  contextWindow?: number
  enabled?: boolean
}

export async function updateCatalogueModel(
  sql: Sql,
  displayModelId: string,
  change: ModelChange,
  now: string,
): Promise<boolean> {
  // A null parameter makes COALESCE keep the stored column, so an omitted field stays as it was,
  // while a price of 0n or enabled false is still written. updated_at moves even when the change
  // is empty.
  const result = await sql.run(
    `UPDATE chat_models SET display_name = COALESCE(?, display_name), price_units = COALESCE(?, price_units),
       context_window = COALESCE(?, context_window), enabled = COALESCE(?, enabled), updated_at = ? WHERE id = ?`,
    [
      change.displayName ?? null,
      change.priceUnits ?? null,
      change.contextWindow ?? null,
      change.enabled === undefined ? null : change.enabled ? 1 : 0,
      now,
      displayModelId,
    ],
  )
  // False means no row has this id.
  return result.changes === 1
}
