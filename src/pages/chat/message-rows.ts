// The rows of the shown branch, kept between redraws. The store raises its revision for every
// streamed piece, so a redraw that walks the whole branch would cost as much per piece as the
// conversation is long. Here the branch's path and rows are worked out again only when the
// message list itself changed (a message added, removed or replaced, another branch or leaf);
// otherwise only the rows of messages that can change in place are looked at: those a
// generation writes, and those not finished yet.
// A running reply's row holds the store's list of its pieces and their length; its texts are
// joined only when read, never by a redraw.
import { isTerminalStatus, type ChatGeneration, type ChatMessage } from '../../stores/chat/types'
import { messagePieces, messageTextLength } from '../../stores/chat/message-text'
import { visibleText, type RevealCursor } from '../../components/qn-rich/reveal'
import { shownText } from '../../components/qn-rich/pieces'
import { gatherBranchPath, type GatheredPath } from './branch-path'
import { createThinkingClock, cutAtLimit, isThinking } from './thinking'

/** The user text that asks the character to open the conversation; never shown. */
export const OPENING_TEXT = '[请发送第一条消息]'

/** One visible message. */
export interface BubbleItem {
  id: string
  /** "me" for the user's messages, "char" for the character's. */
  role: 'me' | 'char'
  text: string
  /** createdAt of the message. */
  time: string
}

/** A visible message as the list draws it. */
export interface ChatRow extends BubbleItem {
  status: string
  /** The text as the store holds it; `text` is what the reveal shows of it. */
  fullText: string
  /** A running reply's pieces, grown in place by the store; null for a plain text. */
  pieces: readonly string[] | null
  /** UTF-16 units of the text when the row was made. */
  length: number
  /** With `pieces`, the units the reveal shows; all `length` when absent. */
  shown?: number
  /** The message is still being written or revealed. */
  streaming: boolean
  /** Shown for the first time after the list was on screen: it rises in. */
  rise: boolean
  /** The model's reasoning; empty when it has none. */
  reasoning: string
  /** Reasoning came and no text yet, while the reply is written. */
  thinking: boolean
  /** Whole seconds the model thought before its text; 0 while unknown. */
  thoughtSeconds: number
  /** The reply stopped at a length limit. */
  cutAtLimit: boolean
  /** The conversation's opening greeting, when the character has others to switch to. */
  opening?: { index: number; count: number }
}

/** What the rows are built from: the store's message list and generations. */
export interface RowSource {
  readonly messages: readonly ChatMessage[]
  readonly generations: readonly ChatGeneration[]
  /** Raised whenever the list gains, loses or replaces a message. */
  messageLayout(): number
}

export interface BranchRows {
  /** The visible messages, oldest first; the same array as last time when no row changed. */
  rows: readonly ChatRow[]
  /** The shown path, hidden messages included. */
  path: GatheredPath
  /** Assistant messages of the path still being written, in path order. */
  streamingIds: readonly string[]
  /** Some message of the path is not finished. */
  unfinished: boolean
  /** Position of a visible message's row, -1 when it has none. */
  rowIndex(messageId: string): number
}

interface LayoutKey {
  messages: readonly ChatMessage[]
  length: number
  layout: number
  conversationId: string
  branchId: string
  leafId: string
}

function sameKey(a: LayoutKey | null, b: LayoutKey): boolean {
  return (
    a !== null &&
    a.messages === b.messages &&
    a.length === b.length &&
    a.layout === b.layout &&
    a.conversationId === b.conversationId &&
    a.branchId === b.branchId &&
    a.leafId === b.leafId
  )
}

const roleOf = (message: ChatMessage): ChatRow['role'] => (message.role === 'user' ? 'me' : 'char')
const isLive = (message: ChatMessage): boolean => message.role === 'assistant' && !isTerminalStatus(message.status)

export interface RowBuilderOptions {
  /** The screen's clock in ms, for the time a reply thought. */
  now?: () => number
  /** The message's reply is still being revealed: a row that had pieces keeps them once it ends. */
  revealing?: (messageId: string) => boolean
}

/** No units show: the row draws no bubble text yet. */
export function rowIsBlank(row: Pick<ChatRow, 'pieces' | 'length' | 'shown' | 'text'>): boolean {
  return row.pieces ? Math.floor(Math.min(row.shown ?? row.length, row.length)) <= 0 : row.text === ''
}

/** A row over pieces: its texts are joined only when something reads them. */
function pieceRow(fields: Omit<ChatRow, 'text' | 'fullText'>, pieces: readonly string[]): ChatRow {
  const { length, shown } = fields
  const row = { ...fields, pieces } as ChatRow
  Object.defineProperties(row, {
    fullText: { enumerable: true, get: () => shownText(pieces, length) },
    text: { enumerable: true, get: () => shownText(pieces, shown === undefined ? length : Math.min(shown, length)) },
  })
  return row
}

/** The row showing `pos` units of its text; a new object, `row` is left as it is. */
function revealedRow(row: ChatRow, pos: number): ChatRow {
  if (row.pieces) {
    // copied field by field: a spread would read, and so join, the texts
    const fields: Record<string, unknown> = {}
    for (const key of Object.keys(row) as (keyof ChatRow)[])
      if (key !== 'text' && key !== 'fullText') fields[key] = row[key]
    return pieceRow({ ...(fields as Omit<ChatRow, 'text' | 'fullText'>), shown: pos, streaming: true }, row.pieces)
  }
  return { ...row, text: visibleText(row.fullText, pos), streaming: true }
}

/** Keeps the rows of one screen's shown branch; `build` runs on every change of the store. */
export function createRowBuilder(options: RowBuilderOptions = {}) {
  const thinkingClock = createThinkingClock(options.now ?? (() => Date.now()))
  const revealing = options.revealing ?? (() => false)
  let key: LayoutKey | null = null
  let path: GatheredPath = { messages: [], broken: false }
  let rows: ChatRow[] = []
  const rowAt = new Map<string, number>()
  const pathAt = new Map<string, number>()
  // Path positions of the messages that can still change in place.
  let watched: number[] = []
  const rowCache = new Map<string, ChatRow>()
  const seen = new Set<string>()

  function rowOf(message: ChatMessage, rise: boolean): ChatRow {
    const role = roleOf(message)
    const live = isLive(message)
    const reasoning = message.reasoning ?? ''
    // Asked on every change of the message: it times a reply from its thinking to its first text.
    const thoughtSeconds = reasoning === '' ? 0 : thinkingClock.seconds(message)
    const cut = cutAtLimit(message)
    const cached = rowCache.get(message.messageId)
    const length = messageTextLength(message)
    const pieces =
      messagePieces(message) ??
      (cached?.pieces && cached.length === length && revealing(message.messageId) ? cached.pieces : null)
    if (
      cached &&
      cached.pieces === pieces &&
      cached.length === length &&
      (pieces !== null || cached.fullText === message.text) &&
      cached.status === message.status &&
      cached.role === role &&
      cached.time === message.createdAt &&
      cached.streaming === live &&
      cached.reasoning === reasoning &&
      cached.thoughtSeconds === thoughtSeconds &&
      cached.cutAtLimit === cut &&
      cached.opening?.index === message.opening?.index
    ) {
      return cached
    }
    const fields = {
      id: message.messageId,
      role,
      pieces: null,
      length,
      time: message.createdAt,
      status: message.status,
      streaming: live,
      rise: cached ? cached.rise : rise,
      reasoning,
      thinking: isThinking(message),
      thoughtSeconds,
      cutAtLimit: cut,
      ...(message.opening ? { opening: message.opening } : {}),
    }
    const row: ChatRow = pieces ? pieceRow(fields, pieces) : { ...fields, text: message.text, fullText: message.text }
    rowCache.set(message.messageId, row)
    return row
  }

  /** The whole path again: after the message list changed. */
  function rebuild(source: RowSource, next: LayoutKey, primed: boolean): void {
    path = gatherBranchPath(source.messages, next.conversationId, next.branchId, next.leafId)
    const messages = path.messages
    // A batch (the first page, a branch switch) appears at once; single new messages rise in.
    let unseen = 0
    for (const message of messages) if (!seen.has(message.messageId)) unseen++
    const rise = primed && unseen <= 2
    rows = []
    rowAt.clear()
    pathAt.clear()
    watched = []
    const written = new Set<string>()
    for (const generation of source.generations) written.add(generation.assistantMessageId)
    messages.forEach((message, position) => {
      seen.add(message.messageId)
      pathAt.set(message.messageId, position)
      if (!isTerminalStatus(message.status) || written.has(message.messageId)) {
        watched.push(position)
      }
      if (messageTextLength(message) === OPENING_TEXT.length && message.text === OPENING_TEXT) return
      rowAt.set(message.messageId, rows.length)
      rows.push(rowOf(message, rise))
    })
    key = next
  }

  /** Only the rows that can have changed: the list itself is as it was. */
  function update(source: RowSource): void {
    const positions = new Set(watched)
    for (const generation of source.generations) {
      const position = pathAt.get(generation.assistantMessageId)
      if (position !== undefined) positions.add(position)
    }
    let changed: ChatRow[] | null = null
    for (const position of positions) {
      const message = path.messages[position]!
      const at = rowAt.get(message.messageId)
      if (at === undefined) continue
      const row = rowOf(message, false)
      if (row === rows[at]) continue
      changed ??= rows.slice()
      changed[at] = row
    }
    if (changed) rows = changed
  }

  function build(
    source: RowSource,
    conversationId: string,
    branchId: string,
    leafId: string,
    primed: boolean,
  ): BranchRows {
    const next: LayoutKey = {
      messages: source.messages,
      length: source.messages.length,
      layout: source.messageLayout(),
      conversationId,
      branchId,
      leafId,
    }
    if (sameKey(key, next)) update(source)
    else rebuild(source, next, primed)
    const streamingIds: string[] = []
    let unfinished = false
    for (const position of watched) {
      const message = path.messages[position]!
      if (!isTerminalStatus(message.status)) unfinished = true
      if (isLive(message)) streamingIds.push(message.messageId)
    }
    return { rows, path, streamingIds, unfinished, rowIndex: (messageId) => rowAt.get(messageId) ?? -1 }
  }

  return { build }
}

export type RowBuilder = ReturnType<typeof createRowBuilder>

/**
 * The rows as the reveal shows them: a row with a cursor gets a new object holding the revealed
 * part of its text; every other row is the same object as before.
 */
export function revealedRows(
  rows: readonly ChatRow[],
  rowIndex: (messageId: string) => number,
  cursors: readonly RevealCursor[],
): readonly ChatRow[] {
  let out: ChatRow[] | null = null
  for (const cursor of cursors) {
    const at = rowIndex(cursor.id)
    const row = rows[at]
    // A stopped or failed reply shows its whole text at once, not at the next tick.
    if (!row || row.id !== cursor.id || row.status === 'stopped' || row.status === 'error') continue
    out ??= rows.slice()
    out[at] = revealedRow(row, cursor.pos)
  }
  return out ?? rows
}
