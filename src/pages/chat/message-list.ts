// The message list as the virtual list holds it, and its following of the end. Only the rows
// near the viewport are drawn; the list keeps the end in view while the reader is there, so a
// growing reply or a new message stays visible, and leaves the position alone once the reader
// has scrolled away from the end.
import type { ChatRow } from './message-rows'

/** What goes above the messages (the character, the sync state, the path notice) and below them. */
export interface ListEdge {
  readonly id: '~head' | '~tail'
}
export type ListItem = ChatRow | ListEdge

export const LIST_HEAD: ListEdge = Object.freeze({ id: '~head' })
export const LIST_TAIL: ListEdge = Object.freeze({ id: '~tail' })

/** The virtual list's items: the head, the rows, the tail. */
export function listItems(rows: readonly ChatRow[]): ListItem[] {
  const items: ListItem[] = new Array<ListItem>(rows.length + 2)
  items[0] = LIST_HEAD
  for (let i = 0; i < rows.length; i++) items[i + 1] = rows[i]!
  items[rows.length + 1] = LIST_TAIL
  return items
}

export const isRow = (item: ListItem): item is ChatRow => item !== LIST_HEAD && item !== LIST_TAIL

/** Where the list is scrolled, in pixels. */
export interface ListPosition {
  offset: number
  viewport: number
  size: number
}

/** Closer to the end than this counts as at the end: a line of text, give or take. */
export const END_SLACK_PX = 32

export function atEnd(position: ListPosition): boolean {
  return position.offset + position.viewport >= position.size - END_SLACK_PX
}

export interface EndScrolls {
  /** To the last item, measuring the rows it passes: after rows were added. */
  toLastItem(): void
  /** To the furthest offset the list has now: after rows changed size, all measured. */
  toBottom(): void
}

/**
 * Follows the end of the list while the reader is at it. It starts following, so a conversation
 * opens at its last message; a scroll away from the end stops it, a scroll back or a jump to
 * the end (a scroll request of the screen) starts it again.
 */
export function createEndFollow(scrolls: EndScrolls) {
  let following = true
  return {
    following: (): boolean => following,
    /** After every scroll of the list. */
    scrolled(position: ListPosition): void {
      following = atEnd(position)
    },
    /** After rows were added or removed. */
    added(): void {
      if (following) scrolls.toLastItem()
    },
    /** After rows changed size (a reply grows). */
    resized(): void {
      if (following) scrolls.toBottom()
    },
    /** The screen asks for the end. */
    jump(): void {
      following = true
      scrolls.toLastItem()
    },
  }
}

export type EndFollow = ReturnType<typeof createEndFollow>

/** Tells, once per row id, that a row is drawn for the first time: only then may it rise in. */
export function createRiseLedger() {
  const drawn = new Set<string>()
  return (id: string): boolean => {
    if (drawn.has(id)) return false
    drawn.add(id)
    return true
  }
}

/** Closer to the top than this many screens asks for older messages. */
export const TOP_AHEAD_SCREENS = 1.5

/** Rows were put in front of the ones shown before (an older page), the rest left as they were. */
export function prependedRows(before: readonly ChatRow[], after: readonly ChatRow[]): boolean {
  const first = before[0]
  if (!first || after.length <= before.length || after[0]?.id === first.id) return false
  return after[after.length - before.length]?.id === first.id
}
