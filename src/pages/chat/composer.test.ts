/*
 * Pins down the composer's editing rules at two levels. The pure functions are run over tables of
 * short strings in which | stands for the caret or [ ] for a selection, and small helpers turn
 * these into the values a text area would report and back again. The state object from
 * `createComposer` is then driven through the same calls the view makes, with a hand-run queue in
 * place of Vue's next update. That queue lets a test look at the state before and after the caret
 * push, and change the text or unload in between.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  composerHeight,
  composerMaxHeight,
  createComposer,
  lineCountOf,
  pairingResult,
  quotationInsert,
  type ComposerHost,
} from './composer'

/** One keystroke at `caret` of `before` (| marks the caret), as the text area reports it. */
function typeAt(marked: string, typed: string): { previous: string; text: string; caret: number } {
  // For 'say |' and a typed '"' this gives `at` 4, `previous` 'say ', `text` 'say "' and `caret`
  // 5: the caret is reported behind the typed character. A `marked` without a | would give -1 and
  // a nonsense split, so each row needs one.
  const at = marked.indexOf('|')
  const previous = marked.replace('|', '')
  return { previous, text: previous.slice(0, at) + typed + previous.slice(at), caret: at + typed.length }
}

/** A result written with | at the caret. */
function marked(result: { text: string; cursor: number } | null): string | null {
  // Null passes through unchanged, so a row can expect null for "taken as typed".
  return result && result.text.slice(0, result.cursor) + '|' + result.text.slice(result.cursor)
}

describe('pairing rules', () => {
  // Stepping over is tried before pairing, which matters for marks that are their own partner. In
  // '"hi|"' a typed '"' reports '"hi""' with caret 4; the text behind the caret starts with the
  // same mark, so the typed one is dropped and '"hi"' stays with caret 4. The pastes fail earlier:
  // 'ab(' into 'x|' leaves 'xab' in front of the last character, and the previous text 'x' does
  // not start with that.
  it.each([
    { name: 'left double quotation into an empty composer', before: '|', typed: '\u201C', after: '\u201C|\u201D' },
    {
      name: 'right double quotation steps over its twin',
      before: '\u201C|\u201D',
      typed: '\u201D',
      after: '\u201C\u201D|',
    },
    { name: 'ASCII double quotation pairs with itself', before: 'say |', typed: '"', after: 'say "|"' },
    { name: 'ASCII double quotation steps over', before: '"hi|"', typed: '"', after: '"hi"|' },
    { name: 'left single quotation', before: '|', typed: '\u2018', after: '\u2018|\u2019' },
    { name: 'right single quotation pairs with itself', before: 'a|', typed: '\u2019', after: 'a\u2019|\u2019' },
    { name: 'right single quotation steps over', before: '\u2018x|\u2019', typed: '\u2019', after: '\u2018x\u2019|' },
    { name: 'apostrophe at the end of a word', before: 'don|', typed: "'", after: "don'|'" },
    { name: 'apostrophe steps over', before: "'a|'", typed: "'", after: "'a'|" },
    { name: 'bracket', before: '|', typed: '[', after: '[|]' },
    { name: 'closing bracket steps over', before: '[x|]', typed: ']', after: '[x]|' },
    { name: 'white corner bracket', before: '|', typed: '『', after: '『|』' },
    { name: 'white corner bracket closes over', before: '『|』', typed: '』', after: '『』|' },
    { name: 'corner bracket', before: '|', typed: '「', after: '「|」' },
    { name: 'corner bracket closes over', before: '「a|」', typed: '」', after: '「a」|' },
    { name: 'parenthesis before existing text', before: '|text', typed: '(', after: '(|)text' },
    { name: 'closing parenthesis steps over', before: '(a|)', typed: ')', after: '(a)|' },
    { name: 'full-width parenthesis', before: '|', typed: '（', after: '（|）' },
    { name: 'full-width closing steps over', before: '（|）', typed: '）', after: '（）|' },
    { name: 'title marks', before: '读|', typed: '《', after: '读《|》' },
    { name: 'closing title mark steps over', before: '《红楼梦|》', typed: '》', after: '《红楼梦》|' },
    { name: 'black lenticular bracket', before: '|', typed: '【', after: '【|】' },
    { name: 'closing lenticular bracket steps over', before: '【旁白|】', typed: '】', after: '【旁白】|' },
    { name: 'a closing mark without a twin after it is typed as it is', before: 'a|', typed: ')', after: null },
    { name: 'a closing mark before a different mark is typed as it is', before: '(|」', typed: ')', after: null },
    { name: 'a plain letter', before: 'ab|', typed: 'c', after: null },
    { name: 'a paste of several characters', before: '|', typed: '“hi', after: null },
    { name: 'a paste ending in an opening mark', before: 'x|', typed: 'ab(', after: null },
  ])('$name', ({ before, typed, after }) => {
    const { previous, text, caret } = typeAt(before, typed)
    expect(marked(pairingResult(previous, text, caret))).toBe(after)
  })

  // After a deletion the character in front of the caret can look freshly typed. For 'a(b' turned
  // into 'a(' with caret 2, '(' seems to replace '(b'; since the text got shorter and the removed
  // part starts with that same mark, it is read as a deletion. The first row stops sooner, at
  // caret 0, where no character precedes the caret.
  it.each([
    { name: 'the opening mark of a pair', previous: '\u201C\u201D', text: '\u201D', caret: 0 },
    { name: 'the closing mark of a pair', previous: '\u201C\u201D', text: '\u201C', caret: 1 },
    { name: 'a bracket in the middle', previous: 'a(b', text: 'a(', caret: 2 },
    { name: 'the letter after a parenthesis', previous: '(x', text: '(', caret: 1 },
    { name: 'the second of two apostrophes', previous: "a''", text: "a'", caret: 2 },
  ])('deleting $name inserts nothing', ({ previous, text, caret }) => {
    expect(pairingResult(previous, text, caret)).toBeNull()
  })

  // The unchanged text needs its own check: with '((' and caret 1 the first '(' would otherwise
  // count as typed over a selected '(', and the result would be '(()('.
  it.each([
    { name: 'caret before the start', previous: '', text: '(', caret: 0 },
    { name: 'caret past the end', previous: '', text: '(', caret: 2 },
    { name: 'an unchanged text', previous: '((', text: '((', caret: 1 },
    { name: 'a text unrelated to the previous one', previous: 'abc', text: 'x(', caret: 2 },
  ])('no result for $name', ({ previous, text, caret }) => {
    expect(pairingResult(previous, text, caret)).toBeNull()
  })

  /** One keystroke over the selection written as [ ]: what the text area reports, and the selection. */
  function typeOver(marked: string, typed: string) {
    const start = marked.indexOf('[')
    // The -1 makes up for the '[' that is removed from the string. In 'x[y]z' the ']' stands at 3,
    // so the selection is 1 to 2 in 'xyz'. Square brackets are notation here, so a row can't use
    // them as text.
    const end = marked.indexOf(']') - 1
    const previous = marked.replace('[', '').replace(']', '')
    return {
      previous,
      text: previous.slice(0, start) + typed + previous.slice(end),
      caret: start + typed.length,
      selected: { start, end },
    }
  }

  // For 'x[y]z' and '(' the text area reports 'x(z' with caret 2. The lost 'y' is put back with
  // the partner behind it, and the caret moves on by its length, to 3. In 'a[(b]c' the lost part
  // '(b' starts with the typed mark, so only the known selection tells it from a deletion.
  it.each([
    { name: 'a parenthesis', before: 'x[y]z', typed: '(', after: 'x(y|)z' },
    { name: 'title marks around a book', before: '我在读[红楼梦]', typed: '《', after: '我在读《红楼梦|》' },
    { name: 'a lenticular bracket', before: '[旁白]：夜深了', typed: '【', after: '【旁白|】：夜深了' },
    { name: 'a left double quotation', before: '她说[好]', typed: '\u201C', after: '她说\u201C好|\u201D' },
    { name: 'an ASCII quotation', before: 'say [hi]', typed: '"', after: 'say "hi|"' },
    { name: 'a selection that begins with the typed mark', before: 'a[(b]c', typed: '(', after: 'a((b|)c' },
    { name: 'the whole text', before: '[全部]', typed: '「', after: '「全部|」' },
  ])('wraps a selection in $name', ({ before, typed, after }) => {
    const { previous, text, caret, selected } = typeOver(before, typed)
    expect(marked(pairingResult(previous, text, caret, selected))).toBe(after)
    // Without the selection the replaced part tells it too, but for a deletion's look-alike.
    if (!previous.slice(selected.start).startsWith(typed)) {
      // Runs for all rows but 'a[(b]c', whose selected text begins with the typed '('.
      expect(marked(pairingResult(previous, text, caret))).toBe(after)
    }
  })

  // Typing over a selection is decided before stepping over. In 'a([b])' the typed ')' has another
  // ')' right behind it, yet it replaces the 'b' and both marks stay, because a mark without a
  // partner ends the selection case at once.
  it.each([
    { name: 'a closing mark', before: 'a([b])', typed: ')' },
    { name: 'a plain letter', before: 'a[bc]d', typed: 'x' },
  ])('types $name over a selection as it is', ({ before, typed }) => {
    const { previous, text, caret, selected } = typeOver(before, typed)
    expect(pairingResult(previous, text, caret, selected)).toBeNull()
    expect(pairingResult(previous, text, caret)).toBeNull()
  })

  it('takes a removal that starts with the typed mark as a deletion when no selection is known', () => {
    expect(pairingResult('a(bc', 'a(c', 2)).toBeNull()
    // The range 2 to 2 is known but does not cover the replaced part, which runs from 1 to 3, so
    // it does not count as typing over a selection.
    expect(pairingResult('a(bc', 'a(c', 2, { start: 2, end: 2 })).toBeNull()
  })
})

describe('quotation button', () => {
  // The start is clamped to the text first, then the end to the range from that start: 9 and -3 in
  // 'ab' both become 2. Ends in the wrong order thus shrink to a plain caret at the start. Unlike
  // a typed mark, the button leaves the caret in front of the wrapped text.
  it.each([
    { name: 'at the caret', text: 'ab', start: 1, end: 1, expected: 'a“|”b' },
    { name: 'around a selection', text: 'abcd', start: 1, end: 3, expected: 'a“|bc”d' },
    { name: 'with ends out of range', text: 'ab', start: 9, end: -3, expected: 'ab“|”' },
    { name: 'with the end before the start', text: 'abc', start: 2, end: 1, expected: 'ab“|”c' },
    { name: 'in an empty composer', text: '', start: 0, end: 0, expected: '“|”' },
  ])('$name', ({ text, start, end, expected }) => {
    expect(marked(quotationInsert(text, start, end))).toBe(expected)
  })
})

describe('height', () => {
  // The height is 24 px a line plus 4, at least 28, and at most a quarter of the window held
  // between 28 and 124. A window of 400 allows 100, so five lines (124) are cut to 100. A quarter
  // of 60 is 15, which is raised to 28 so that one line still fits.
  it.each([
    { window: 800, lines: 1, height: 28 },
    { window: 800, lines: 2, height: 52 },
    { window: 800, lines: 4, height: 100 },
    { window: 800, lines: 5, height: 124 },
    { window: 800, lines: 9, height: 124 },
    { window: 400, lines: 4, height: 100 },
    { window: 400, lines: 5, height: 100 },
    { window: 60, lines: 3, height: 28 },
  ])('window $window px, $lines lines → $height px', ({ window, lines, height }) => {
    expect(composerHeight(lines, composerMaxHeight(window))).toBe(height)
  })

  // The count is rounded, so a pixel too many does not add a line: (125 - 4) / 24 is about 5.04
  // and gives 5. A scroll height of 0 would round to no lines and is raised to 1.
  it.each([
    { scrollHeight: 28, lines: 1 },
    { scrollHeight: 52, lines: 2 },
    { scrollHeight: 0, lines: 1 },
    { scrollHeight: 125, lines: 5 },
  ])('scroll height $scrollHeight reads as $lines lines', ({ scrollHeight, lines }) => {
    expect(lineCountOf(scrollHeight)).toBe(lines)
  })
})

describe('composer state', () => {
  // Callbacks given to `tick` wait in `ticks` until `flush` runs them. `overrides` is spread last,
  // so a test can replace any default.
  function setup(overrides: Partial<ComposerHost> = {}) {
    const ticks: (() => void)[] = []
    const host = {
      closeMenu: vi.fn(),
      setKeyboardFocused: vi.fn(),
      scrollToEnd: vi.fn(),
      unloaded: () => false,
      windowHeight: () => 800,
      tick: (callback: () => void) => void ticks.push(callback),
      ...overrides,
    }
    const composer = createComposer(host)
    const flush = () => {
      // `splice(0)` empties the queue before the first callback runs, so one queued during a flush
      // waits for the next flush.
      for (const callback of ticks.splice(0)) callback()
    }
    return { composer, host, flush }
  }

  it('types a pair and pushes the caret between the marks on the next update', () => {
    const { composer, flush } = setup()
    composer.onInput('\u201C', 1)
    expect(composer.state.composerText).toBe('\u201C\u201D')
    expect(composer.state.caretRequest).toBe(-1)
    flush()
    expect(composer.state.caretRequest).toBe(1)
    expect(composer.state.focused).toBe(false)
    // The second mark is reported as typed, three characters with caret 2, and the composer takes
    // it back out. The flush before it matters little for the text but brings the first caret push
    // to its end.
    composer.onInput('\u201C\u201D\u201D', 2)
    flush()
    expect(composer.state.composerText).toBe('\u201C\u201D')
    expect(composer.state.caretRequest).toBe(2)
  })

  /** Backspace at the caret, as the text area reports it. */
  const backspace = (composer: ReturnType<typeof setup>['composer']): void => {
    // Uses the caret the composer holds, which is set at once and not on the next update. It needs
    // a caret of 1 or more, as `slice(0, -1)` would cut at the wrong end.
    const text = composer.state.composerText
    const caret = composer.state.selectionStart
    composer.onInput(text.slice(0, caret - 1) + text.slice(caret), caret - 1)
  }

  // '他说「' with caret 3 becomes '他说「」' and is remembered as the open pair. Backspace then reports
  // '他说」' with caret 2, one in front of the remembered caret, and the partner goes too.
  it.each(['「', '\u201C', '(', '（', '[', '『', '"', "'"])(
    'backspace between an inserted %s pair removes both marks',
    (opener) => {
      const { composer, flush } = setup()
      composer.onInput('他说', 2)
      composer.onInput(`他说${opener}`, 3)
      flush()
      expect(composer.state.composerText.length).toBe(4)
      backspace(composer)
      flush()
      expect(composer.state.composerText).toBe('他说')
      expect(composer.state.caretRequest).toBe(2)
    },
  )

  it('backspace between the quotation button’s marks removes both', () => {
    const { composer, flush } = setup()
    composer.onInput('好', 1)
    composer.insertQuotation()
    flush()
    backspace(composer)
    flush()
    expect(composer.state.composerText).toBe('好')
  })

  // Typing '好' closes the remembered pair. The first backspace brings back '「」' with caret 1, the
  // same text and caret as right after the insertion, but the pair is no longer remembered, so the
  // second one removes only the '「'.
  it('keeps the closing mark once something was typed between the marks', () => {
    const { composer, flush } = setup()
    composer.onInput('「', 1)
    flush()
    composer.onInput('「好」', 2)
    backspace(composer)
    backspace(composer)
    flush()
    expect(composer.state.composerText).toBe('」')
  })

  it('keeps a closing mark that was typed by hand', () => {
    const { composer } = setup()
    // `apply` sets text and caret without remembering a pair, so this looks like an inserted pair
    // but is not treated as one.
    composer.apply({ text: '「」', cursor: 1 }, false)
    backspace(composer)
    expect(composer.state.composerText).toBe('」')
  })

  it('wraps a selection typed over and leaves the closing mark when the text inside is deleted', () => {
    const { composer, flush } = setup()
    composer.apply({ text: '读红楼梦', cursor: 4 }, false)
    // The caret lands at 2 + 3 = 5, behind the wrapped text. The result is more than one character
    // longer than the reported text, which is how the composer knows that the pair isn't empty.
    composer.onInput('读《', 2, { start: 1, end: 4 })
    flush()
    expect(composer.state.composerText).toBe('读《红楼梦》')
    expect(composer.state.caretRequest).toBe(5)
    backspace(composer)
    flush()
    // The marks hold text: deleting it is no backspace over an empty pair.
    expect(composer.state.composerText).toBe('读《红楼》')
  })

  it('takes a paste as it is, without pushing a caret', () => {
    const { composer, flush } = setup()
    composer.onInput('“你好', 3)
    flush()
    expect(composer.state.composerText).toBe('“你好')
    expect([composer.state.selectionStart, composer.state.selectionEnd]).toEqual([3, 3])
    expect(composer.state.caretRequest).toBe(-1)
  })

  // The queued callback compares the current text with the one it was made for. 'abcd' is not
  // 'abc', so both the caret and the focus that `apply` asked for are dropped.
  it('drops the caret push when the text changed before the update', () => {
    const { composer, flush } = setup()
    composer.apply({ text: 'abc', cursor: 1 }, true)
    composer.onInput('abcd', 4)
    flush()
    expect(composer.state.caretRequest).toBe(-1)
    expect(composer.state.focused).toBe(false)
  })

  it('drops the caret push after unload', () => {
    let unloaded = false
    const { composer, flush } = setup({ unloaded: () => unloaded })
    composer.apply({ text: 'abc', cursor: 1 }, true)
    // Set after `apply` and before the flush, because `unloaded` has to be asked when the callback
    // runs.
    unloaded = true
    flush()
    expect(composer.state.caretRequest).toBe(-1)
  })

  it('inserts a quotation at the last known caret, focused', () => {
    const { composer, flush } = setup()
    composer.onInput('ab', 2)
    // The blur reports caret 1 and overrides the 2 from typing, so the marks go between 'a' and
    // 'b'.
    composer.onBlur(1)
    composer.insertQuotation()
    flush()
    expect(composer.state.composerText).toBe('a“”b')
    expect(composer.state.caretRequest).toBe(2)
    expect(composer.state.focused).toBe(true)
  })

  it('tells the menu, the keyboard metrics and the screen about focus and blur', () => {
    const { composer, host } = setup()
    composer.onFocus()
    expect(host.closeMenu).toHaveBeenCalledOnce()
    expect(host.setKeyboardFocused).toHaveBeenLastCalledWith(true)
    expect(host.scrollToEnd).toHaveBeenCalledOnce()
    composer.onBlur(-5)
    expect(host.setKeyboardFocused).toHaveBeenLastCalledWith(false)
    expect(composer.state.focused).toBe(false)
    expect(composer.state.selectionStart).toBe(0)
  })

  // Six lines would take 148 px and are held at 124. In the smaller window the limit is 100,
  // applied only on the next update; one scroll comes from the line change and one from the window
  // change. Of the two callbacks queued at the end, the one for 'x' finds an empty text and does
  // nothing, and the one from `clear` pushes caret 0.
  it('grows with its lines, shrinks to a smaller window, and clears back to one line', () => {
    let windowHeight = 800
    const { composer, flush, host } = setup({ windowHeight: () => windowHeight })
    composer.onLineChange(6)
    expect(composer.state.height).toBe(124)
    windowHeight = 400
    composer.onWindowChange()
    expect(composer.state.height).toBe(124)
    flush()
    expect(composer.state.height).toBe(100)
    expect(host.scrollToEnd).toHaveBeenCalledTimes(2)
    composer.apply({ text: 'x', cursor: 1 }, false)
    composer.clear()
    flush()
    expect(composer.state.composerText).toBe('')
    expect(composer.state.height).toBe(28)
    expect(composer.state.caretRequest).toBe(0)
  })
})
