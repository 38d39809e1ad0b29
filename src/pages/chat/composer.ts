// The chat composer's editing rules. Role-play text is full of quotation marks
// and brackets, so typing an opening mark closes it behind the caret, and
// typing a closing mark right in front of the same mark steps over it. The
// rules are pure functions; `createComposer` holds the state the text area
// is driven from.
import { nextTick, reactive } from 'vue'

export const COMPOSER_MIN_HEIGHT = 28
export const COMPOSER_MAX_HEIGHT = 124
export const COMPOSER_LINE_HEIGHT = 24
/** Vertical padding of the text area, both edges together. */
export const COMPOSER_PADDING = 4
export const COMPOSER_PLACEHOLDER = '写下你的回应…'
export const DRAFT_ELEMENT_ID = 'chat-draft'

export const OPEN_QUOTE = '\u201C'
export const CLOSE_QUOTE = '\u201D'

/** Typed mark → the partner inserted after the caret. */
export const PAIRS: Readonly<Record<string, string>> = {
  '\u201C': '\u201D',
  '"': '"',
  '\u2018': '\u2019',
  '\u2019': '\u2019',
  "'": "'",
  '[': ']',
  '『': '』',
  '「': '」',
  '(': ')',
  '（': '）',
  '《': '》',
  '【': '】',
}

/** Marks that step over an identical mark right after the caret. */
export const CLOSERS: ReadonlySet<string> = new Set([
  '\u201D',
  '\u2019',
  ']',
  '』',
  '」',
  ')',
  '）',
  '》',
  '】',
  '"',
  "'",
])

/** A composer content to apply: its text and the caret. */
export interface ComposerText {
  text: string
  cursor: number
}

/** A range of the text area, start before end. */
export interface TextRange {
  start: number
  end: number
}

/**
 * What an input event turns into, or null to take it as typed. `previous` is
 * the text before the event, `text` and `caret` what the text area reports,
 * `selected` the range the text area had selected when the input began, when
 * the view knows it. Only a single character typed at the caret qualifies: a
 * paste, a deletion or a replacement of several characters never pairs. An
 * opening mark typed over a selection wraps it, the caret after the wrapped
 * text, instead of replacing it.
 */
export function pairingResult(
  previous: string,
  text: string,
  caret: number,
  selected?: TextRange | null,
): ComposerText | null {
  if (!Number.isInteger(caret) || caret < 1 || caret > text.length) return null
  const typed = text.charAt(caret - 1)
  const before = text.slice(0, caret - 1)
  const after = text.slice(caret)
  if (!previous.startsWith(before) || !previous.endsWith(after)) return null
  if (previous.length < before.length + after.length || previous === text) return null
  const replaced = previous.slice(before.length, previous.length - after.length)
  const partner = Object.hasOwn(PAIRS, typed) ? PAIRS[typed] : undefined
  // Without the selection, a shorter text whose removed part starts with the typed mark reads as a deletion.
  const deletion = text.length < previous.length && replaced.startsWith(typed)
  const overSelection =
    replaced !== '' &&
    (selected ? selected.start === before.length && selected.end === previous.length - after.length : !deletion)
  if (overSelection) {
    if (partner === undefined) return null
    return { text: before + typed + replaced + partner + after, cursor: caret + replaced.length }
  }
  if (deletion) return null
  if (CLOSERS.has(typed) && after.startsWith(typed)) return { text: before + after, cursor: caret }
  if (partner === undefined) return null
  return { text: text.slice(0, caret) + partner + after, cursor: caret }
}

/**
 * Backspace right after an opening mark whose partner the composer put behind the caret, with
 * nothing typed between them, removes the pair. `pair` is the content as the composer left it
 * when it inserted the pair (the caret between the marks), or null when none is open.
 */
export function pairDeletion(
  pair: ComposerText | null,
  previous: string,
  text: string,
  caret: number,
): ComposerText | null {
  if (!pair || previous !== pair.text || caret !== pair.cursor - 1 || caret < 0) return null
  const opener = previous.charAt(caret)
  const partner = Object.hasOwn(PAIRS, opener) ? PAIRS[opener] : undefined
  if (partner === undefined || previous.charAt(caret + 1) !== partner) return null
  if (text !== previous.slice(0, caret) + previous.slice(caret + 1)) return null
  return { text: previous.slice(0, caret) + previous.slice(caret + 2), cursor: caret }
}

/** Wraps the selection (or the caret) in “ ”, the caret right after the opening mark. */
export function quotationInsert(text: string, selectionStart: number, selectionEnd: number): ComposerText {
  const clamp = (value: number, low: number, high: number) =>
    Math.min(high, Math.max(low, Number.isFinite(value) ? value : low))
  const start = clamp(selectionStart, 0, text.length)
  const end = clamp(selectionEnd, start, text.length)
  return {
    text: text.slice(0, start) + OPEN_QUOTE + text.slice(start, end) + CLOSE_QUOTE + text.slice(end),
    cursor: start + 1,
  }
}

/** Up to a quarter of the window, between one line and 124 px. */
export function composerMaxHeight(windowHeight: number): number {
  return Math.max(COMPOSER_MIN_HEIGHT, Math.min(COMPOSER_MAX_HEIGHT, 0.25 * windowHeight))
}

export function composerHeight(lineCount: number, maxHeight: number): number {
  const lines = Number.isFinite(lineCount) ? lineCount : 1
  return Math.min(maxHeight, Math.max(COMPOSER_MIN_HEIGHT, COMPOSER_LINE_HEIGHT * lines + COMPOSER_PADDING))
}

/** Lines the text area's content takes, from its scroll height at the minimum height. */
export function lineCountOf(scrollHeight: number): number {
  return Math.max(1, Math.round((scrollHeight - COMPOSER_PADDING) / COMPOSER_LINE_HEIGHT))
}

export interface ComposerState {
  composerText: string
  /** Last known caret; both ends are set together. */
  selectionStart: number
  selectionEnd: number
  /** Caret pushed to the text area; -1 while none is pending. */
  caretRequest: number
  /** Focus pushed to the text area. */
  focused: boolean
  height: number
}

export interface ComposerHost {
  /** Focusing the composer closes the screen's menu. */
  closeMenu(): void
  setKeyboardFocused(focused: boolean): void
  scrollToEnd(): void
  unloaded(): boolean
  /** Window height from the keyboard metrics. */
  windowHeight(): number
  /** Runs after the next UI update; Vue's by default. */
  tick?: (callback: () => void) => void
}

export function createComposer(host: ComposerHost) {
  const tick = host.tick ?? ((callback: () => void) => void nextTick(callback))
  const state = reactive<ComposerState>({
    composerText: '',
    selectionStart: 0,
    selectionEnd: 0,
    caretRequest: -1,
    focused: false,
    height: COMPOSER_MIN_HEIGHT,
  })

  const maxHeight = (): number => composerMaxHeight(host.windowHeight())

  function setSelection(position: number): void {
    state.selectionStart = position
    state.selectionEnd = position
  }

  /** Puts `content` in the text area; the caret follows once the text area holds it. */
  function apply(content: ComposerText, focus: boolean): void {
    state.composerText = content.text
    setSelection(content.cursor)
    // Back to -1 first, so the same position is pushed again.
    state.caretRequest = -1
    tick(() => {
      if (host.unloaded() || state.composerText !== content.text) return
      state.caretRequest = content.cursor
      if (focus) state.focused = true
    })
  }

  function clear(): void {
    apply({ text: '', cursor: 0 }, false)
    state.height = COMPOSER_MIN_HEIGHT
  }

  // The pair the composer inserted last, while nothing has been typed between its marks.
  let openPair: ComposerText | null = null

  /** `selected`: the range the text area had selected when the input began, when known. */
  function onInput(text: string, caret: number, selected?: TextRange | null): void {
    const previous = state.composerText
    const removed = pairDeletion(openPair, previous, text, caret)
    const result = removed ?? pairingResult(previous, text, caret, selected)
    // Only an empty pair is open: a wrapped selection has text between its marks.
    openPair = result && !removed && result.text.length === text.length + 1 ? result : null
    state.composerText = text
    setSelection(caret)
    if (result) apply(result, false)
  }

  function insertQuotation(): void {
    const emptyPair = state.selectionStart >= state.selectionEnd
    const result = quotationInsert(state.composerText, state.selectionStart, state.selectionEnd)
    openPair = emptyPair ? result : null
    apply(result, true)
  }

  function onFocus(): void {
    host.closeMenu()
    state.focused = true
    host.setKeyboardFocused(true)
    host.scrollToEnd()
  }

  function onBlur(caret: number): void {
    state.focused = false
    host.setKeyboardFocused(false)
    setSelection(Math.max(0, Number.isFinite(caret) ? caret : 0))
  }

  /** Unfocuses the text area, which hides the keyboard. */
  function unfocus(): void {
    state.focused = false
  }

  function onLineChange(lineCount: number): void {
    state.height = composerHeight(lineCount, maxHeight())
    host.scrollToEnd()
  }

  function onWindowChange(): void {
    tick(() => {
      if (host.unloaded()) return
      state.height = Math.min(state.height, maxHeight())
      host.scrollToEnd()
    })
  }

  return {
    state,
    apply,
    clear,
    onInput,
    insertQuotation,
    onFocus,
    onBlur,
    unfocus,
    onLineChange,
    onWindowChange,
    maxHeight,
  }
}

export type Composer = ReturnType<typeof createComposer>
