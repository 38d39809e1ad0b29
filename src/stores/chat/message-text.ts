// A running reply's text as the pieces it arrived in. Growing one string by
// concatenation makes a chain that every later read flattens in full: past
// about 64 K characters each flattening is a copy into the large-object space,
// once per streamed piece. Here a piece costs a push; the text is joined only
// when something reads `message.text` (a recovery write, a copy), and the
// join is kept until the next piece. The view reads the pieces themselves.
import type { ChatMessage } from './types'

interface RunningText {
  /** Replaced, never emptied in place, when the text is replaced: a view following it starts afresh. */
  pieces: string[]
  length: number
  /** The joined text of the first `joinedCount` pieces. */
  joined: string
  joinedCount: number
}

const running = new WeakMap<ChatMessage, RunningText>()

function joinedText(run: RunningText): string {
  if (run.joinedCount !== run.pieces.length) {
    run.joined = run.pieces.length === 1 ? run.pieces[0]! : run.pieces.join('')
    run.joinedCount = run.pieces.length
  }
  return run.joined
}

function replaceText(run: RunningText, value: string): void {
  // The same text again (a terminal frame's content repeats what streamed) keeps the
  // pieces, so a view revealing them does not parse the whole reply once more.
  if (value.length === run.length && value === joinedText(run)) return
  run.pieces = value === '' ? [] : [value]
  run.length = value.length
  run.joined = value
  run.joinedCount = run.pieces.length
}

/** Appends a streamed piece; `message.text` keeps reading the whole text. */
export function appendMessageText(message: ChatMessage, piece: string): void {
  let run = running.get(message)
  if (!run) {
    const start = message.text
    const created: RunningText = {
      pieces: start === '' ? [] : [start],
      length: start.length,
      joined: start,
      joinedCount: 0,
    }
    created.joinedCount = created.pieces.length
    run = created
    running.set(message, run)
    Object.defineProperty(message, 'text', {
      configurable: true,
      enumerable: true,
      get: () => joinedText(created),
      set: (value: string) => replaceText(created, typeof value === 'string' ? value : ''),
    })
  }
  if (piece === '') return
  run.pieces.push(piece)
  run.length += piece.length
}

/**
 * The reply ended: its text is joined once and becomes a plain field again.
 * The pieces are let go; a view still revealing them holds its own reference.
 */
export function settleMessageText(message: ChatMessage): void {
  const run = running.get(message)
  if (!run) return
  const text = joinedText(run)
  running.delete(message)
  Object.defineProperty(message, 'text', { configurable: true, enumerable: true, writable: true, value: text })
}

/** The pieces of a running reply, grown in place; null for a text that is not streaming in. */
export function messagePieces(message: ChatMessage): readonly string[] | null {
  return running.get(message)?.pieces ?? null
}

/** The text's length in UTF-16 units, without joining a running reply. */
export function messageTextLength(message: Pick<ChatMessage, 'text'>): number {
  const run = running.get(message as ChatMessage)
  return run ? run.length : message.text.length
}
