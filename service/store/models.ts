// The chat model catalogue: what users pick from in chat. A model's price is what 1000
// characters (code points) of a completed reply cost, so a charge follows the reply's length
// the way an upstream model's token price does.
import type { ModelRow } from './rows/models'
import { formatSoUnits } from './so-ledger'
import type { Sql } from './sql/types'

/** Characters of reply a model's price is quoted for. */
export const PRICE_QUOTED_FOR_CHARACTERS = 1000n

export interface ChatModel {
  displayModelId: string
  displayName: string
  priceUnits: bigint
  contextWindow: number
  supportsStreaming: boolean
  supportsImage: boolean
  /** Listed for users; a model taken off the list keeps its branches but starts no new reply. */
  enabled: boolean
  isDefault: boolean
  sortOrder: number
  /** Style of the built-in generator when no upstream serves the model; empty for the plain one. */
  offlineStyle: string
  createdAt: string
  updatedAt: string
}

const toModel = (row: ModelRow): ChatModel => ({
  displayModelId: row.id,
  displayName: row.display_name,
  priceUnits: row.price_units,
  contextWindow: Number(row.context_window),
  supportsStreaming: row.supports_streaming === 1n,
  supportsImage: row.supports_image === 1n,
  enabled: row.enabled === 1n,
  isDefault: row.is_default === 1n,
  sortOrder: Number(row.sort_order),
  offlineStyle: row.offline_style,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

export async function listModels(sql: Sql, options: { includeDisabled?: boolean } = {}): Promise<ChatModel[]> {
  const rows = await sql.all<ModelRow>(
    `SELECT * FROM chat_models ${options.includeDisabled ? '' : 'WHERE enabled = 1'} ORDER BY sort_order, created_at, id`,
    [],
    'bigint',
  )
  return rows.map(toModel)
}

/** The model whatever its listing; charges of replies already running still need its price. */
export async function getModel(sql: Sql, displayModelId: string): Promise<ChatModel | undefined> {
  const row = await sql.get<ModelRow>('SELECT * FROM chat_models WHERE id = ?', [displayModelId], 'bigint')
  return row && toModel(row)
}

/** The model when users may pick it and reply with it. */
export async function getUsableModel(sql: Sql, displayModelId: string): Promise<ChatModel | undefined> {
  const model = await getModel(sql, displayModelId)
  return model?.enabled ? model : undefined
}

export interface NewModel {
  displayModelId: string
  displayName: string
  priceUnits: bigint
  contextWindow: number
  supportsStreaming?: boolean
  supportsImage?: boolean
  enabled?: boolean
  isDefault?: boolean
  sortOrder?: number
  offlineStyle?: string
  now: string
}

/** Adds a model; one marked default takes the mark from whichever model had it. */
export async function insertModel(sql: Sql, input: NewModel): Promise<ChatModel> {
  return sql.tx(async (sql) => {
    if (input.isDefault) await sql.run('UPDATE chat_models SET is_default = 0 WHERE is_default = 1')
    await sql.run(
      `INSERT INTO chat_models (id, display_name, price_units, context_window, supports_streaming, supports_image, enabled, is_default,
         sort_order, offline_style, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.displayModelId,
        input.displayName,
        input.priceUnits,
        input.contextWindow,
        input.supportsStreaming === false ? 0 : 1,
        input.supportsImage ? 1 : 0,
        input.enabled === false ? 0 : 1,
        input.isDefault ? 1 : 0,
        input.sortOrder ?? 0,
        input.offlineStyle ?? '',
        input.now,
        input.now,
      ],
    )
    return (await getModel(sql, input.displayModelId))!
  })
}

/** What a reply of `characters` code points costs with this price, rounded half up to the kept places. */
export function replyChargeUnits(priceUnits: bigint, characters: number): bigint {
  const scaled = priceUnits * BigInt(characters)
  return (scaled * 2n + PRICE_QUOTED_FOR_CHARACTERS) / (PRICE_QUOTED_FOR_CHARACTERS * 2n)
}

/** A model as the model pickers read it. */
export function modelOption(model: ChatModel) {
  return {
    displayModelId: model.displayModelId,
    displayName: model.displayName,
    contextWindow: model.contextWindow,
    supportsStreaming: model.supportsStreaming,
    supportsImage: model.supportsImage,
    priceSo: formatSoUnits(model.priceUnits),
    isDefault: model.isDefault,
  }
}
