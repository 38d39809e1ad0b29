/*
 * Checks the fast Markdown parser and its streaming form against generated texts with fast-check.
 * A slow model built from slices and regular expressions gives the expected blocks for a whole
 * text, and parseBlocks must equal it. The streaming tests then take parseBlocks as their
 * reference: a text grows piece by piece, and after each piece the stream's blocks must equal
 * those of a fresh parse. A stream carries state from call to call, so the order of the calls on
 * one instance is part of what is tested.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MarkdownStream, parseBlocks, type RichBlock, type RichSpan } from './index'

// A slow, literal model of the rules: slices, regular expressions and
// rescans everywhere. The fast parser must agree with it on any text.

const ESCAPABLE = '\\`*_~[]()#>|"\'-'
/**
 * Opening mark to its closer. The two ASCII marks close themselves, which is why they alone get
 * the extra tests on neighbouring letters and digits.
 */
const OPENERS: Record<string, string> = {
  '\u201c': '\u201d',
  '\u2018': '\u2019',
  '\u300c': '\u300d',
  '\u300e': '\u300f',
  '"': '"',
  "'": "'",
}

/**
 * The flags carry the same names as those of RichSpan, so append can spread a Style straight into
 * a new span.
 */
interface Style {
  bold: boolean
  italic: boolean
  strike: boolean
  code: boolean
  link: boolean
  quote: boolean
}

/**
 * An undefined neighbour, at either edge of the slice being parsed, counts as neither letter nor
 * digit.
 */
const alnum = (ch: string | undefined) => ch !== undefined && /^[A-Za-z0-9]$/.test(ch)

/**
 * Lifts readonly from the top-level properties, so the model can extend a span's text and set a
 * row's level after creating it.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

function modelInline(text: string): RichSpan[] {
  const out: Mutable<RichSpan>[] = []
  // Merges text into the last span when all six flags agree, so neighbouring pieces of one style
  // end up as one span. Empty text is dropped, which keeps empty spans out of the result.
  const append = (t: string, st: Style) => {
    if (!t) return
    const last = out[out.length - 1]
    const same =
      last &&
      last.bold === st.bold &&
      last.italic === st.italic &&
      last.strike === st.strike &&
      last.code === st.code &&
      last.link === st.link &&
      last.quote === st.quote
    if (last && same) last.text += t
    else out.push({ text: t, ...st })
  }
  // Recurses on a slice for the content of a construct, so a marker inside it cannot see the
  // characters around that slice. Styles add up on the way down, because each call spreads the
  // style it was given.
  const parse = (t: string, st: Style) => {
    let buf = ''
    // Literal text collects in buf and has to go out before a construct's own spans, or the two
    // would change places.
    const flush = () => {
      append(buf, st)
      buf = ''
    }
    let i = 0
    outer: while (i < t.length) {
      const c = t[i]!
      const next = t[i + 1]
      // A backslash before any other character, or at the end of the slice, stays in the text as
      // itself.
      if (c === '\\' && next !== undefined && ESCAPABLE.includes(next)) {
        buf += next
        i += 2
        continue
      }
      if (c === '`') {
        const j = t.indexOf('`', i + 1)
        // This one comparison rejects both a missing closer (-1) and an empty pair. The backtick
        // then becomes literal and the next one gets its own chance to open.
        if (j > i + 1) {
          flush()
          append(t.slice(i + 1, j), { ...st, code: true })
          i = j + 1
          continue
        }
      }
      if (t.startsWith('***', i)) {
        // Searching from i + 4 leaves at least one character of content. In a text of six
        // asterisks nothing is found from 4, so the double rule below takes over: its closer is at
        // 3, giving a bold asterisk followed by a plain one.
        const j = t.indexOf('***', i + 4)
        if (j >= 0) {
          flush()
          parse(t.slice(i + 3, j), { ...st, bold: true, italic: true })
          i = j + 3
          continue
        }
      }
      // A triple asterisk without its closer falls through to here: '***a**' finds '**' at 4 and
      // makes '*a' bold. The label is needed because a plain continue would only move on to the
      // next pair.
      for (const pair of ['**', '__', '~~']) {
        if (!t.startsWith(pair, i)) continue
        const j = t.indexOf(pair, i + 3)
        if (j >= 0) {
          flush()
          parse(t.slice(i + 2, j), pair === '~~' ? { ...st, strike: true } : { ...st, bold: true })
          i = j + 2
          continue outer
        }
      }
      if (c === '*' && next !== ' ' && next !== '*') {
        // Only the nearest asterisk is considered. In '*a *b*' it is at 3 with a space before it,
        // so the first asterisk stays literal; the one at 3 then opens and makes 'b' italic.
        const j = t.indexOf('*', i + 1)
        if (j >= i + 2 && t[j - 1] !== ' ') {
          flush()
          parse(t.slice(i + 1, j), { ...st, italic: true })
          i = j + 1
          continue
        }
      }
      if (c === '_' && next !== '_' && !alnum(t[i - 1])) {
        // Unlike the asterisk rule, this looks past closers that do not qualify. In '_a_b_' the
        // underscore at 2 is followed by a letter, so the one at 4 closes and the content is
        // 'a_b'.
        let j = -1
        for (let k = i + 2; k < t.length; k++) {
          if (t[k] === '_' && !alnum(t[k + 1]) && t[k - 1] !== ' ') {
            j = k
            break
          }
        }
        if (j >= 0) {
          flush()
          parse(t.slice(i + 1, j), { ...st, italic: true })
          i = j + 1
          continue
        }
      }
      if (c === '[') {
        // Takes the nearest '](' and then the nearest ')' after it; label and target must both be
        // non-empty and on one line. Only the label reaches the spans, the target is dropped.
        const m = t.indexOf('](', i + 1)
        if (m > i + 1) {
          const e = t.indexOf(')', m + 2)
          if (e > m + 2 && !t.slice(i, e).includes('\n')) {
            flush()
            parse(t.slice(i + 1, m), { ...st, link: true })
            i = e + 1
            continue
          }
        }
      }
      const closer = OPENERS[c]
      // Inside speech no further quotation opens, so nested marks stay literal. An ASCII mark
      // after a letter or digit does not open either, which keeps the apostrophe of "It's" in the
      // text.
      if (!st.quote && closer !== undefined) {
        const ascii = c === '"' || c === "'"
        if (!ascii || !alnum(t[i - 1])) {
          let j = -1
          for (let k = i + 1; k < t.length; k++) {
            if (t[k] === closer && (!ascii || !alnum(t[k + 1]))) {
              j = k
              break
            }
          }
          const lf = t.indexOf('\n', i + 1)
          // The first qualifying closer decides: if it leaves the speech empty or lies beyond a
          // line feed, the opener is literal and no later closer is tried.
          if (j >= i + 2 && (lf < 0 || j < lf)) {
            flush()
            const q = { ...st, quote: true }
            // The marks take the quote style themselves, so append joins them with plain content
            // into a single span.
            append(c, q)
            parse(t.slice(i + 1, j), q)
            append(closer, q)
            i = j + 1
            continue
          }
        }
      }
      buf += c
      i++
    }
    flush()
  }
  parse(text, { bold: false, italic: false, strike: false, code: false, link: false, quote: false })
  return out
}

function modelBlocks(text: string): RichBlock[] {
  // Only a carriage return directly before a line feed is dropped; a lone one stays inside its
  // line.
  const lines = text.replace(/\r\n/g, '\n').split('\n')
  const blocks: Mutable<RichBlock>[] = []
  const make = (kind: RichBlock['kind'], extra: Partial<RichBlock> = {}): Mutable<RichBlock> => ({
    kind,
    level: 0,
    marker: '',
    spans: [],
    cells: [],
    code: '',
    ...extra,
  })
  let para: string[] = []
  // Each branch that starts another kind of block calls this first, so the paragraph collected so
  // far comes before it in the output.
  const close = () => {
    if (para.length) blocks.push(make('p', { spans: modelInline(para.join('\n')) }))
    para = []
  }
  // Optional outer bars around cells made of dashes, each with an optional colon on either side.
  const delimiter = /^\|?(\s*:?-+:?\s*\|)*\s*:?-+:?\s*\|?$/
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    const t = line.trim()
    let m: RegExpMatchArray | null
    if (t.startsWith('```') || t.startsWith('~~~')) {
      close()
      const fence = t.slice(0, 3)
      const body: string[] = []
      i++
      // The fence closes at a line starting with the same three characters, so '~~~' inside a
      // backtick fence is code. Without a closer the rest of the text is code. The outer loop's
      // own step passes the closing line.
      while (i < lines.length && !lines[i]!.trim().startsWith(fence)) body.push(lines[i++]!)
      blocks.push(make('code', { code: body.join('\n') }))
    } else if (t === '') {
      close()
    } else if ((m = t.match(/^(#{1,6})\s+(.*)$/))) {
      // Seven number signs fail the pattern and end up in a paragraph. So does a heading line with
      // a lone carriage return or U+2028 inside its title, since the dot matches neither.
      close()
      blocks.push(make('h', { level: m[1]!.length, spans: modelInline(m[2]!) }))
    } else if (/^(-+|\*+|_+)$/.test(t.replace(/\s/g, '')) && t.replace(/\s/g, '').length >= 3) {
      // Tested before list items, so '- - -' is a rule and not an item holding '- -'.
      close()
      blocks.push(make('hr'))
    } else if (t.startsWith('>')) {
      close()
      const body: string[] = []
      while (i < lines.length && lines[i]!.trim().startsWith('>')) body.push(lines[i++]!.trim().replace(/^>\s?/, ''))
      // The inner loop stops on the first line outside the quotation; stepping back lets the outer
      // loop's increment land on it.
      i--
      blocks.push(make('quote', { spans: modelInline(body.join('\n')) }))
    } else if ((m = line.match(/^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$/))) {
      close()
      let count = 0
      // A tab counts as four columns and other whitespace as one. Two columns make a level, capped
      // at 3: three spaces give level 1, a tab level 2.
      for (const ch of m[1]!) count += ch === '\t' ? 4 : 1
      const marker = /^[-*+]$/.test(m[2]!) ? '\u2022' : m[2]!
      blocks.push(make('li', { level: Math.min(3, Math.floor(count / 2)), marker, spans: modelInline(m[3]!) }))
    } else if (t.startsWith('|')) {
      close()
      let rowOut = false
      while (i < lines.length && lines[i]!.trim().startsWith('|')) {
        const r = lines[i++]!.trim()
        if (r.includes('-') && delimiter.test(r)) {
          // A delimiter line yields no block but turns the row before it into a header. rowOut
          // ensures that the last block is a row of this same table; a leading delimiter line is
          // just skipped.
          if (rowOut) blocks[blocks.length - 1]!.level = 1
          continue
        }
        // Outer bars are removed before splitting, so '| a | b |' gives the two cells 'a' and 'b'
        // without empty ones at the ends.
        const inner = r.slice(1).endsWith('|') ? r.slice(1, -1) : r.slice(1)
        blocks.push(make('row', { cells: inner.split('|').map((c) => modelInline(c.trim())) }))
        rowOut = true
      }
      i--
    } else {
      para.push(line)
    }
  }
  close()
  return blocks
}

// Texts built from the pieces that matter to the rules.
const piece = fc.constantFrom(
  '*',
  '**',
  '***',
  '_',
  '__',
  '~~',
  '`',
  '```',
  '~~~',
  '\\',
  '[',
  ']',
  '(',
  ')',
  '](',
  '#',
  '## ',
  '####### ',
  '>',
  '> ',
  '|',
  '| a |',
  '|---|',
  ':-:',
  '-',
  '- ',
  '---',
  '+ ',
  '1. ',
  '12) ',
  '"',
  "'",
  '\u201c',
  '\u201d',
  '\u2018',
  '\u2019',
  '\u300c',
  '\u300d',
  '\u300e',
  '\u300f',
  'ab',
  'x1',
  'I',
  'm',
  '\u4f60\u597d',
  '\u5979\u7b11',
  '\ud83d\ude00',
  '\ud83d',
  ' ',
  '  ',
  '    ',
  '\t',
  '\u3000',
  '\u00a0',
  '\n',
  '\n',
  '\n\n',
  '\r\n',
  '\r',
  '\u2028',
)
/**
 * Joining happens without separators, so pieces also combine into markers of their own, such as
 * '*' and '**' into '***'.
 */
const richText = fc.array(piece, { maxLength: 48, size: 'max' }).map((parts) => parts.join(''))
// Longer replies, mostly prose with closed actions and speech, so the streaming
// parser resumes deep inside long paragraphs.
const phrase = fc.constantFrom(
  '*\u5979\u7b11\u4e86\u7b11\u3002*',
  '\u201c\u4f60\u6765\u4e86\u3002\u201d',
  '\u300c\u55ef\u300d',
  '"Hi," she says. ',
  "It's late. ",
  '**\u91cd\u8981**',
  '~~old~~',
  '`key`',
  '[map](https://x.test)',
  '\u8857\u706f\u4eae\u4e86\u3002',
  ' ',
  '\n',
  '\n\n',
  '- item\n',
  '| a | b |\n',
  '|---|---|\n',
  '> note\n',
  '```\n',
  '# Title\n',
)
const longText = fc
  .array(fc.oneof({ arbitrary: phrase, weight: 4 }, { arbitrary: piece, weight: 1 }), { maxLength: 160, size: 'max' })
  .map((parts) => parts.join(''))

/**
 * Returns descriptions instead of asserting, so a failing property shows which span broke the rule
 * and how.
 */
function spanFaults(list: readonly RichSpan[]): string[] {
  const faults: string[] = []
  list.forEach((s, k) => {
    if (s.text === '') faults.push(`empty span ${k}`)
    const before = list[k - 1]
    if (
      before &&
      before.bold === s.bold &&
      before.italic === s.italic &&
      before.strike === s.strike &&
      before.code === s.code &&
      before.link === s.link &&
      before.quote === s.quote
    )
      faults.push(`span ${k} repeats the style of span ${k - 1}`)
  })
  return faults
}

/** Prefixes of `text` that end right after a blank line outside a fence. */
function closedPrefixes(text: string): string[] {
  const out: string[] = []
  let fence = ''
  for (let at = 0; at <= text.length;) {
    const lf = text.indexOf('\n', at)
    const end = lf < 0 ? text.length : lf
    const t = text.slice(at, end).trim()
    if (fence) {
      // Blank lines inside a fence are code and close nothing, so they add no prefix until the
      // fence has ended.
      if (t.startsWith(fence)) fence = ''
    } else if (t.startsWith('```') || t.startsWith('~~~')) fence = t.slice(0, 3)
    else if (t === '' && lf >= 0) out.push(text.slice(0, lf + 1))
    if (lf < 0) break
    at = lf + 1
  }
  return out
}

/**
 * Only a quick first comparison: where the strings differ, toEqual makes the final decision.
 */
const json = (blocks: RichBlock[]) => JSON.stringify(blocks)

describe('markdown properties', () => {
  it('parseBlocks never throws, produces no empty span and no two adjacent spans of one style', () => {
    fc.assert(
      fc.property(richText, (text) => {
        const faults = parseBlocks(text).flatMap((b) => [...spanFaults(b.spans), ...b.cells.flatMap(spanFaults)])
        expect(faults).toEqual([])
      }),
      { numRuns: 3000 },
    )
  })

  it('parseBlocks agrees with the literal model of the rules', () => {
    fc.assert(
      fc.property(fc.oneof(richText, longText), (text) => {
        expect(parseBlocks(text)).toEqual(modelBlocks(text))
      }),
      { numRuns: 3000 },
    )
  })

  it('a closed prefix keeps its blocks however the text goes on', () => {
    fc.assert(
      fc.property(richText, richText, (head, rest) => {
        // The blank line put between the halves gives a closed prefix in the middle of the text,
        // unless head leaves a fence open.
        const text = `${head}\n\n${rest}`
        const full = parseBlocks(text)
        for (const prefix of closedPrefixes(text)) {
          const closed = parseBlocks(prefix)
          expect(full.slice(0, closed.length)).toEqual(closed)
          expect(new MarkdownStream().parse(prefix)).toEqual(closed)
        }
      }),
      { numRuns: 1500 },
    )
  })

  // Pieces as the chat store appends them: the text is rebuilt by concatenation at every step.
  const pieces = fc.array(fc.integer({ min: 1, max: 24 }), { minLength: 1, maxLength: 8 })

  it.each(['parse', 'extend'] as const)(
    'a stream equals a fresh parseBlocks at every step of a text that grows in random pieces (%s)',
    (entry) => {
      fc.assert(
        fc.property(fc.oneof(richText, longText), pieces, (text, steps) => {
          const stream = new MarkdownStream()
          let grown = ''
          let k = 0
          while (grown.length < text.length) {
            // The lengths are used in rotation and slice clamps the last one: steps 3 and 5 cut
            // ten characters into 3, 5 and 2. A minimum of 1 guarantees that the loop ends.
            grown += text.slice(grown.length, grown.length + steps[k++ % steps.length]!)
            const streamed = stream[entry](grown)
            const full = parseBlocks(grown)
            // compare as text first: toEqual on every prefix would dominate the run time
            if (json(streamed) !== json(full))
              expect({ prefix: grown, blocks: streamed }).toEqual({ prefix: grown, blocks: full })
          }
        }),
        { numRuns: 3000 },
      )
      // thousands of texts, each parsed afresh at every step for the comparison
    },
    60_000,
  )

  /**
   * Positions where a cut splits something that spans code units: a surrogate
   * pair, a carriage return and what follows it, a run of one marker (bold,
   * fences, table delimiters), a link's "](", or a line from the character
   * that decides its kind.
   */
  function awkwardCuts(text: string): number[] {
    const cuts: number[] = []
    // Looks at the code units on both sides of each possible cut; for 'a**b' the only result is 2,
    // between the asterisks.
    for (let at = 1; at < text.length; at++) {
      const before = text[at - 1]!
      const after = text[at]!
      const code = before.charCodeAt(0)
      if (
        (code >= 0xd800 && code <= 0xdbff) ||
        before === '\r' ||
        (before === after && '*_~`-|#>'.includes(before)) ||
        (before === ']' && after === '(') ||
        (before === '|' && after !== '|') ||
        (before === '\n' && '`~|>#-*+1'.includes(after))
      ) {
        cuts.push(at)
      }
    }
    return cuts
  }

  /**
   * The pieces `text` arrives in: of the lengths in `steps` in turn, and also
   * cut at the awkward positions that `awkward` picks (cycled over them).
   */
  function cutPieces(text: string, steps: readonly number[], awkward: readonly boolean[]): string[] {
    // A set, because both sources may name the same position and a duplicate would produce an
    // empty piece. Ten characters with steps of 4 and an awkward cut at 5 end at 4, 5, 8 and 10.
    const cuts = new Set<number>()
    if (awkward.length > 0) awkwardCuts(text).forEach((at, k) => awkward[k % awkward.length] && cuts.add(at))
    for (let at = 0, k = 0; at < text.length;) cuts.add((at += steps[k++ % steps.length]!))
    const ends = [...cuts].filter((at) => at < text.length).sort((x, y) => x - y)
    ends.push(text.length)
    return ends.map((end, k) => text.slice(k === 0 ? 0 : ends[k - 1], end))
  }

  const awkwardPicks = fc.array(fc.boolean(), { minLength: 1, maxLength: 7 })

  it.each([
    { cuts: 'random lengths', picks: fc.constant([]) },
    { cuts: 'random lengths and inside pairs, markers, table rows and fences', picks: awkwardPicks },
  ])(
    'a stream fed appended pieces equals a fresh parseBlocks after every piece ($cuts)',
    ({ picks }) => {
      fc.assert(
        fc.property(fc.oneof(richText, longText), pieces, picks, (text, steps, awkward) => {
          const stream = new MarkdownStream()
          let grown = ''
          for (const piece of cutPieces(text, steps, awkward)) {
            grown += piece
            const streamed = stream.append(piece)
            const full = parseBlocks(grown)
            if (json(streamed) !== json(full))
              expect({ prefix: grown, blocks: streamed }).toEqual({ prefix: grown, blocks: full })
          }
          // Confirms that the pieces joined together are the original text, so no part of it went
          // untested.
          expect(grown).toBe(text)
        }),
        { numRuns: 3000 },
      )
    },
    60_000,
  )

  it('append, extend and parse may take turns on one growing text', () => {
    const calls = fc.array(fc.constantFrom('append', 'append nothing', 'extend', 'parse'), {
      minLength: 1,
      maxLength: 6,
    })
    fc.assert(
      fc.property(fc.oneof(richText, longText), pieces, awkwardPicks, calls, (text, steps, awkward, turns) => {
        const stream = new MarkdownStream()
        let grown = ''
        cutPieces(text, steps, awkward).forEach((piece, k) => {
          const turn = turns[k % turns.length]!
          let streamed: RichBlock[]
          if (turn === 'append nothing') {
            // This turn's piece is discarded, so grown stays as it was and the stream must return
            // the same blocks again. Later pieces attach to the shorter text.
            streamed = stream.append('')
          } else {
            grown += piece
            streamed = turn === 'append' ? stream.append(piece) : stream[turn](grown)
          }
          const full = parseBlocks(grown)
          if (json(streamed) !== json(full))
            expect({ turn, prefix: grown, blocks: streamed }).toEqual({ turn, prefix: grown, blocks: full })
        })
      }),
      { numRuns: 1500 },
    )
  }, 60_000)

  it('extend still notices a text that did not grow, shrank or changed its last characters', () => {
    fc.assert(
      fc.property(richText, richText, fc.integer({ min: 0, max: 40 }), (a, b, cut) => {
        const stream = new MarkdownStream()
        // Swaps the last character of a for a different one and then adds b: 'ab' and 'c' give
        // 'axc'. The length alone therefore does not reveal the change.
        const changedEnd = a.length > 0 ? `${a.slice(0, -1)}${a.endsWith('x') ? 'y' : 'x'}${b}` : b
        for (const text of [a, a, a.slice(0, cut), a, changedEnd, b]) {
          if (json(stream.extend(text)) !== json(parseBlocks(text)))
            expect(stream.extend(text)).toEqual(parseBlocks(text))
        }
      }),
      { numRuns: 1500 },
    )
  })

  it('a stream fed a text that is not a continuation parses it afresh', () => {
    fc.assert(
      fc.property(richText, richText, fc.integer({ min: 0, max: 40 }), (a, b, cut) => {
        const stream = new MarkdownStream()
        // One stream sees an unrelated text, then a prefix of an earlier one, then that prefix
        // with a different ending, so state kept from a previous call must not show in the result.
        for (const text of [a, b, a.slice(0, cut), `${a.slice(0, cut)}${b}`, a]) {
          if (json(stream.parse(text)) !== json(parseBlocks(text)))
            expect(stream.parse(text)).toEqual(parseBlocks(text))
        }
      }),
      { numRuns: 1500 },
    )
  })

  it('keeps the streams of replies growing side by side apart', () => {
    fc.assert(
      fc.property(richText, richText, (a, b) => {
        const streams = [new MarkdownStream(), new MarkdownStream()]
        const longest = Math.max(a.length, b.length)
        // The calls alternate between the two streams. Once the shorter text is complete, its
        // stream keeps receiving the same text while the other one grows.
        for (let at = 1; at <= longest; at += 3) {
          ;[a.slice(0, at), b.slice(0, at)].forEach((text, k) => {
            if (json(streams[k]!.parse(text)) !== json(parseBlocks(text)))
              expect(streams[k]!.parse(text)).toEqual(parseBlocks(text))
          })
        }
      }),
      { numRuns: 800 },
    )
  })
})
