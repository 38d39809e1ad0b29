// Chat backgrounds: named scene texts a branch can be set in. The content is the scene itself;
// the palette is two CSS colours a client may tint the chat with.
import type { BackgroundRow } from './rows/backgrounds'
import type { Sql } from './sql/types'

export interface ChatBackground {
  chatBackgroundId: string
  displayName: string
  content: string
  palette: string[]
  enabled: boolean
  sortOrder: number
  createdAt: string
  updatedAt: string
}

/** A stored palette that is not a list of texts reads as none. */
function paletteOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : []
  } catch {
    return []
  }
}

const toBackground = (row: BackgroundRow): ChatBackground => ({
  chatBackgroundId: row.id,
  displayName: row.display_name,
  content: row.content,
  palette: paletteOf(row.palette),
  enabled: row.enabled === 1,
  sortOrder: row.sort_order,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

export async function listBackgrounds(
  sql: Sql,
  options: { includeDisabled?: boolean } = {},
): Promise<ChatBackground[]> {
  const rows = await sql.all<BackgroundRow>(
    `SELECT * FROM chat_backgrounds ${options.includeDisabled ? '' : 'WHERE enabled = 1'} ORDER BY sort_order, created_at, id`,
  )
  return rows.map(toBackground)
}

export async function getBackground(sql: Sql, chatBackgroundId: string): Promise<ChatBackground | undefined> {
  const row = await sql.get<BackgroundRow>('SELECT * FROM chat_backgrounds WHERE id = ?', [chatBackgroundId])
  return row && toBackground(row)
}

/** The background when users may apply it. */
export async function getUsableBackground(sql: Sql, chatBackgroundId: string): Promise<ChatBackground | undefined> {
  const background = await getBackground(sql, chatBackgroundId)
  return background?.enabled ? background : undefined
}

export interface NewBackground {
  chatBackgroundId: string
  displayName: string
  content: string
  palette?: string[]
  enabled?: boolean
  sortOrder?: number
  now: string
}

export async function insertBackground(sql: Sql, input: NewBackground): Promise<ChatBackground> {
  await sql.run(
    `INSERT INTO chat_backgrounds (id, display_name, content, palette, enabled, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      input.chatBackgroundId,
      input.displayName,
      input.content,
      JSON.stringify(input.palette ?? []),
      input.enabled === false ? 0 : 1,
      input.sortOrder ?? 0,
      input.now,
      input.now,
    ],
  )
  return (await getBackground(sql, input.chatBackgroundId))!
}

/** A background as the settings panel reads it. */
export function backgroundOption(background: ChatBackground) {
  return {
    chatBackgroundId: background.chatBackgroundId,
    displayName: background.displayName,
    content: background.content,
    palette: background.palette,
  }
}
