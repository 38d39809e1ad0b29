/*
 * Checks that text arriving in pieces and revealed bit by bit parses to the same blocks as the
 * shown text parsed in one go. `visibleText` on the joined string is the reference for where a cut
 * falls, and `parseBlocks` on the cut text is the reference for the blocks. A `PieceFeed` keeps
 * state between calls, so the tests drive one instance through a sequence of draws instead of
 * parsing once.
 */
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { MarkdownStream, parseBlocks } from '../../lib/markdown'
import { PieceFeed, shownText } from './pieces'
import { visibleText } from './reveal'

const json = (value: unknown) => JSON.stringify(value)

describe('shownText', () => {
  // Six UTF-16 units when joined, so a count of 2 falls between the halves of the face.
  const pieces = ['a\ud83d', '\ude00b', 'cd'] // the face is split across the first two pieces

  it.each([undefined, 0, 0.5, 1, 1.7, 2, 3, 4, 99, -2, Number.NaN])(
    'cuts the joined pieces as the reveal cuts a text (%s)',
    (shown) => {
      const joined = pieces.join('')
      expect(shownText(pieces, shown)).toBe(shown === undefined ? joined : visibleText(joined, shown))
    },
  )
})

describe('PieceFeed', () => {
  const phrase = fc.constantFrom(
    '*她笑了笑。*',
    '“你来了。”',
    '**重要**',
    '\ud83d\ude00',
    '`key`',
    '| a | b |\n',
    '|---|---|\n',
    '```\n',
    '> q\n',
    '- item\n',
    '\n',
    '\n\n',
    '\r\n',
    ' ',
    'ab',
    '_x_',
    '[m](u)',
  )
  const reply = fc.array(phrase, { minLength: 1, maxLength: 60 }).map((parts) => parts.join(''))
  const sizes = fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 5 })
  const steps = fc.array(fc.double({ min: 0.25, max: 7, noNaN: true }), { minLength: 1, maxLength: 5 })

  /** The reply cut into pieces of the given sizes in turn. */
  function cut(text: string, lengths: readonly number[]): string[] {
    const out: string[] = []
    for (let at = 0, k = 0; at < text.length; k++) {
      // Sizes count UTF-16 units and cycle: "abcde" with [2, 1] gives "ab", "c", "de". A cut may
      // split a surrogate pair, a "\r\n" or a "**". Sizes must be at least 1, or the loop would
      // not advance.
      const end = at + lengths[k % lengths.length]!
      out.push(text.slice(at, end))
      at = end
    }
    return out
  }

  it.each([
    { list: 'one list grown in place', fresh: false },
    { list: 'a new list at every draw', fresh: true },
  ])('equals parseBlocks of the shown text while pieces arrive and the reveal moves on ($list)', ({ fresh }) => {
    fc.assert(
      fc.property(reply, sizes, steps, fc.boolean(), (text, lengths, moves, revealing) => {
        const all = cut(text, lengths)
        const feed = new PieceFeed()
        const arrived: string[] = []
        let shown = 0
        let k = 0
        while (arrived.length < all.length || (revealing && shown < text.length)) {
          if (arrived.length < all.length) arrived.push(all[arrived.length]!)
          // The reveal moves independently of arrival, so it can lag behind the pieces or run past
          // them. Steps are positive, which lets the loop end once the last piece is in.
          shown += moves[k++ % moves.length]!
          const pieces = fresh ? arrived.slice() : arrived
          const at = revealing ? shown : undefined
          const expected = parseBlocks(shownText(pieces, at))
          const blocks = feed.parse(pieces, at)
          // Comparing JSON keeps `expect` out of the many steps that match; on a mismatch,
          // `pieces` and `at` go along so the failure shows its input.
          if (json(blocks) !== json(expected)) expect({ pieces, at, blocks }).toEqual({ pieces, at, blocks: expected })
        }
      }),
      { numRuns: 800 },
    )
  })

  it('hands the stream each unit once while the reveal moves on inside and across pieces', () => {
    const append = vi.spyOn(MarkdownStream.prototype, 'append')
    const feed = new PieceFeed()
    const pieces = ['*她笑', '了笑*“你', '来了\ud83d', '\ude00”']
    // Counts that add no whole unit (6.2 to 6.9) and one past the 13 units (40) must neither
    // repeat nor lose text.
    for (const at of [0, 1.5, 2, 6.2, 6.9, 9, 11, 11.5, 40]) feed.parse(pieces, at)
    const given = append.mock.calls.map(([piece]) => piece)
    expect(given.join('')).toBe(pieces.join(''))
    // a cut right after the high surrogate (at 11) takes its low half along, from the next piece
    expect(given).toContain('了\ud83d\ude00')
    expect(feed.parse(pieces)).toEqual(parseBlocks(pieces.join('')))
  })

  it.each([
    { change: 'the first piece replaced', next: (p: string[]) => ['“b” ', ...p.slice(1)], shown: undefined },
    { change: 'the last fed piece replaced', next: (p: string[]) => [p[0]!, '*x* and more'], shown: undefined },
    { change: 'fewer pieces', next: (p: string[]) => p.slice(0, 1), shown: undefined },
    { change: 'the reveal going back', next: (p: string[]) => p, shown: 3 },
  ])('starts afresh on $change', ({ next, shown }) => {
    const feed = new PieceFeed()
    const first = ['*a* first ', 'reply *b*']
    expect(feed.parse(first)).toEqual(parseBlocks(first.join('')))
    // In the last case the list is the same, and only the count drops, from all 19 units to the 3
    // of "*a*".
    const second = next(first)
    expect(feed.parse(second, shown)).toEqual(parseBlocks(shownText(second, shown)))
  })
})
