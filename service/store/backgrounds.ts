// Chat backgrounds: named scene texts a branch can be set in. The content is the scene itself;
// the palette is two CSS colours a client may tint the chat with.
import type { Db } from '../db'
import { prepare } from '../db/prepare'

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

interface BackgroundRow {
  id: string
  display_name: string
  content: string
  palette: string
  enabled: number
  sort_order: number
  created_at: string
  updated_at: string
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

export function listBackgrounds(db: Db, options: { includeDisabled?: boolean } = {}): ChatBackground[] {
  const rows = prepare(
    db,
    `SELECT * FROM chat_backgrounds ${options.includeDisabled ? '' : 'WHERE enabled = 1'} ORDER BY sort_order, created_at, id`,
  ).all() as BackgroundRow[]
  return rows.map(toBackground)
}

export function getBackground(db: Db, chatBackgroundId: string): ChatBackground | undefined {
  const row = prepare(db, 'SELECT * FROM chat_backgrounds WHERE id = ?').get(chatBackgroundId) as
    BackgroundRow | undefined
  return row && toBackground(row)
}

/** The background when users may apply it. */
export function getUsableBackground(db: Db, chatBackgroundId: string): ChatBackground | undefined {
  const background = getBackground(db, chatBackgroundId)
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

export function insertBackground(db: Db, input: NewBackground): ChatBackground {
  prepare(
    db,
    `INSERT INTO chat_backgrounds (id, display_name, content, palette, enabled, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.chatBackgroundId,
    input.displayName,
    input.content,
    JSON.stringify(input.palette ?? []),
    input.enabled === false ? 0 : 1,
    input.sortOrder ?? 0,
    input.now,
    input.now,
  )
  return getBackground(db, input.chatBackgroundId)!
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
