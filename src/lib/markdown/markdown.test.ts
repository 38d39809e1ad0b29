/*
 * Pins the output of the inline parser, the block parser and the list indentation function with
 * tables of literal inputs and results, then tests the incremental stream. The small builders fill
 * in every field of the expected spans and blocks, because the comparisons are deep. The stream
 * tests mostly use parseBlocks on the same text as their reference, so they prove agreement with
 * it, while the tables prove that the reference itself is right.
 */
import { describe, expect, it } from 'vitest'
import {
  listIndentLevel,
  MarkdownStream,
  markdownCounters,
  parseBlocks,
  parseInline,
  type RichBlock,
  type RichSpan,
} from './index'

type Flag = 'bold' | 'italic' | 'strike' | 'code' | 'link' | 'quote'

/** A span from its text and the flags it carries. */
function span(text: string, ...flags: Flag[]): RichSpan {
  // Flags that were not passed become false rather than staying absent: toEqual tells a missing
  // field from one that is false.
  return {
    text,
    bold: flags.includes('bold'),
    italic: flags.includes('italic'),
    strike: flags.includes('strike'),
    code: flags.includes('code'),
    link: flags.includes('link'),
    quote: flags.includes('quote'),
  }
}

const plain = (text: string) => span(text)

/**
 * Also the base for other kinds: headings, rules and quotes spread it and override kind, and p()
 * with no spans serves for a rule.
 */
function p(...spans: RichSpan[]): RichBlock {
  return { kind: 'p', level: 0, marker: '', spans, cells: [], code: '' }
}

/**
 * The marker is the text expected in the output, not the source: "-" and "*" both give "•", while
 * numbered items keep theirs, such as "12)".
 */
function li(level: number, marker: string, ...spans: RichSpan[]): RichBlock {
  return { kind: 'li', level, marker, spans, cells: [], code: '' }
}

/**
 * Level 1 marks a header row and 0 a body row. An empty string becomes a cell without spans, so
 * row(0, 'a', '', 'b') has an empty middle cell, as '|a||b' must give.
 */
function row(level: number, ...cells: string[]): RichBlock {
  return { kind: 'row', level, marker: '', spans: [], cells: cells.map((c) => (c ? [plain(c)] : [])), code: '' }
}

/**
 * The text goes into the code field and spans stay empty, so marks inside a fence are expected
 * back literally.
 */
function code(text: string): RichBlock {
  return { kind: 'code', level: 0, marker: '', spans: [], cells: [], code: text }
}

describe('parseInline', () => {
  // Several cases differ by one detail. Italics may cross a line feed but quotations may not. A
  // backslash is dropped before "*" or a straight quotation mark, yet stays as text before "“",
  // which still opens a quotation. In "'I'm here'" the apostrophe before "m" does not close. In
  // '``x`' the first backtick stays plain and the second opens the code.
  it.each([
    { text: 'she is **very** tired', spans: [plain('she is '), span('very', 'bold'), plain(' tired')] },
    { text: 'a ** b', spans: [plain('a ** b')] },
    { text: '** no closer', spans: [plain('** no closer')] },
    { text: '*waves*', spans: [span('waves', 'italic')] },
    { text: 'two * three', spans: [plain('two * three')] },
    { text: '*lean *', spans: [plain('*lean *')] },
    { text: 'snake_case_name here', spans: [plain('snake_case_name here')] },
    { text: '_sighs_ softly', spans: [span('sighs', 'italic'), plain(' softly')] },
    { text: '\\*not italic\\*', spans: [plain('*not italic*')] },
    { text: '\\q stays', spans: [plain('\\q stays')] },
    { text: '他说“你好”。', spans: [plain('他说'), span('“你好”', 'quote'), plain('。')] },
    { text: '「他说“好”」', spans: [span('「他说“好”」', 'quote')] },
    { text: '『嗯』', spans: [span('『嗯』', 'quote')] },
    { text: "don't stop", spans: [plain("don't stop")] },
    { text: "'I'm here' she says", spans: [span("'I'm here'", 'quote'), plain(' she says')] },
    { text: 'say "hi" now', spans: [plain('say '), span('"hi"', 'quote'), plain(' now')] },
    { text: 'x"a" b', spans: [plain('x"a" b')] },
    { text: '“open\nclose”', spans: [plain('“open\nclose”')] },
    { text: 'see [the map](https://x.test/m) now', spans: [plain('see '), span('the map', 'link'), plain(' now')] },
    { text: '[label]()', spans: [plain('[label]()')] },
    { text: '[](x)', spans: [plain('[](x)')] },
    { text: '[a\nb](x)', spans: [plain('[a\nb](x)')] },
    { text: '``', spans: [plain('``')] },
    { text: 'run `a *b* c` now', spans: [plain('run '), span('a *b* c', 'code'), plain(' now')] },
    { text: '``x`', spans: [plain('`'), span('x', 'code')] },
    { text: '`\\`', spans: [span('\\', 'code')] },
    { text: '***both***', spans: [span('both', 'bold', 'italic')] },
    { text: '~~gone~~', spans: [span('gone', 'strike')] },
    { text: '__strong__', spans: [span('strong', 'bold')] },
    { text: '**a *b* c**', spans: [span('a ', 'bold'), span('b', 'bold', 'italic'), span(' c', 'bold')] },
    { text: '*a\nb*', spans: [span('a\nb', 'italic')] },
    { text: '“*笑*”', spans: [span('“', 'quote'), span('笑', 'quote', 'italic'), span('”', 'quote')] },
    { text: '\\“a\\”', spans: [plain('\\'), span('“a\\”', 'quote')] },
    { text: '\\"a"', spans: [plain('"a"')] },
    { text: '', spans: [] },
  ])('$text', ({ text, spans }) => {
    // The whole list is compared, so neighbouring spans of one style must arrive merged: 'a '
    // followed by '** b' as two plain spans would fail.
    expect(parseInline(text)).toEqual(spans)
  })

  it('merges runs of one style across constructs', () => {
    // the escaped quotation mark, the quote marks and the words are all plain quote text
    expect(parseInline('“a\\"b”')).toEqual([span('“a"b”', 'quote')])
  })
})

// A separator line gives no block of its own; it raises the row above it to level 1, and with no
// row above, the next row stays at 0. An unclosed fence runs to the end of the text, so 'open\n'
// keeps its line feed, whereas a closed one ends before the line feed of its closing line.
describe('parseBlocks', () => {
  it.each([
    { text: '', blocks: [] },
    { text: '#### Four', blocks: [{ ...p(plain('Four')), kind: 'h', level: 4 }] },
    { text: '#', blocks: [p(plain('#'))] },
    { text: '####### seven', blocks: [p(plain('####### seven'))] },
    { text: '#tag', blocks: [p(plain('#tag'))] },
    { text: '- - -', blocks: [{ ...p(), kind: 'hr' }] },
    { text: '***', blocks: [{ ...p(), kind: 'hr' }] },
    { text: '* item', blocks: [li(0, '•', plain('item'))] },
    { text: '12) twelfth', blocks: [li(0, '12)', plain('twelfth'))] },
    { text: '3. third', blocks: [li(0, '3.', plain('third'))] },
    { text: '1234567890. x', blocks: [p(plain('1234567890. x'))] },
    { text: '    - deep', blocks: [li(2, '•', plain('deep'))] },
    { text: '\t- tab', blocks: [li(2, '•', plain('tab'))] },
    { text: '        - deeper', blocks: [li(3, '•', plain('deeper'))] },
    { text: '-no space', blocks: [p(plain('-no space'))] },
    { text: 'a\r\nb', blocks: [p(plain('a\nb'))] },
    { text: 'one\n\ntwo', blocks: [p(plain('one')), p(plain('two'))] },
    { text: 'para\n- item\nafter', blocks: [p(plain('para')), li(0, '•', plain('item')), p(plain('after'))] },
    {
      text: '> a\n>b\n> *c*\nafter',
      blocks: [{ ...p(plain('a\nb\n'), span('c', 'italic')), kind: 'quote' }, p(plain('after'))],
    },
    { text: '```js\nconst *a* = 1\n\n# no\n```\nafter', blocks: [code('const *a* = 1\n\n# no'), p(plain('after'))] },
    { text: 'before\n~~~\nopen\n', blocks: [p(plain('before')), code('open\n')] },
    { text: '```', blocks: [code('')] },
    { text: '| h1 | h2 |\n|---|:--:|\n| b1 | b2 |', blocks: [row(1, 'h1', 'h2'), row(0, 'b1', 'b2')] },
    { text: '|---|\n| a |', blocks: [row(0, 'a')] },
    { text: '| a |\n|-|\n|-|', blocks: [row(1, 'a')] },
    { text: '|a||b', blocks: [row(0, 'a', '', 'b')] },
    { text: '|', blocks: [row(0, '')] },
    { text: 'a | b', blocks: [p(plain('a | b'))] },
  ])('$text', ({ text, blocks }) => {
    expect(parseBlocks(text)).toEqual(blocks)
  })

  // row() builds only plain cells, so the styled ones are overridden here. The input also shows
  // that a row may follow a heading with no blank line, and that without a separator it has level
  // 0.
  it('parses cells, headings and list items inline', () => {
    expect(parseBlocks('## *Hi* there\n| **b** | “q” |')).toEqual([
      { ...p(span('Hi', 'italic'), plain(' there')), kind: 'h', level: 2 },
      { ...row(0), cells: [[span('b', 'bold')], [span('“q”', 'quote')]] },
    ])
  })
})

// The cases fit two columns per level, rounded down and capped at 3, with a tab worth four
// columns: one space gives 0, a tab 2, six spaces 3, and three tabs still 3.
describe('listIndentLevel', () => {
  it.each([
    { ws: '', level: 0 },
    { ws: ' ', level: 0 },
    { ws: '  ', level: 1 },
    { ws: '\t', level: 2 },
    { ws: '    ', level: 2 },
    { ws: '      ', level: 3 },
    { ws: '\t\t\t', level: 3 },
    { ws: '\u3000\u3000', level: 1 },
  ])('$ws.length whitespace → $level', ({ ws, level }) => {
    expect(listIndentLevel(ws)).toBe(level)
  })
})

describe('MarkdownStream', () => {
  /** Feeds `text` in pieces of `step` and checks every result against the full parser. */
  function stream(text: string, step: number): RichBlock[] {
    // One parser serves all prefixes, since what it carries from call to call is under test.
    const parser = new MarkdownStream()
    let last: RichBlock[] = []
    // The last step may overshoot, and slice clamps it: ten characters in steps of 7 give prefixes
    // of 7 and 10.
    for (let at = step; at - step < text.length; at += step) {
      const prefix = text.slice(0, at)
      last = parser.parse(prefix)
      // Checked at each prefix, because a wrong intermediate result could be put right by later
      // text and go unnoticed.
      expect(last).toEqual(parseBlocks(prefix))
    }
    return last
  }

  it('keeps the blocks before a blank line while the text grows', () => {
    const parser = new MarkdownStream()
    // The copy of the list keeps the first result comparable even if the next call changes its
    // array in place; the blocks in it remain the same objects.
    const first = parser.parse('# Title\n\n*waves*\n\n“hi').slice()
    const grown = parser.parse('# Title\n\n*waves*\n\n“hi there”')
    // toBe asks for the same object, so a block parsed again to an equal value fails.
    expect(grown[0]).toBe(first[0])
    expect(grown[1]).toBe(first[1])
    expect(grown[2]).toEqual(p(span('“hi there”', 'quote')))
  })

  it('keeps the blocks before a blank line while pieces are appended', () => {
    const parser = new MarkdownStream()
    const first = parser.append('# Title\n\n*waves*\n\n“hi').slice()
    // Only the new piece is passed, and it closes the quotation opened in the previous call, so
    // the last block has to be read again.
    const grown = parser.append(' there”')
    expect(grown[0]).toBe(first[0])
    expect(grown[1]).toBe(first[1])
    expect(grown[2]).toEqual(p(span('“hi there”', 'quote')))
  })

  it.each([
    {
      fed: 'the whole text',
      feed: (parser: MarkdownStream, reply: string, at: number) => parser.parse(reply.slice(0, at)),
    },
    {
      fed: 'appended pieces',
      // The 20 must equal the step of the loop below, or pieces would overlap or leave gaps.
      feed: (parser: MarkdownStream, reply: string, at: number) => parser.append(reply.slice(at - 20, at)),
    },
  ])('re-reads little of a role-play reply revealed 20 characters at a time ($fed)', ({ feed }) => {
    const paragraph = '*她笑了笑，把茶杯放回桌上。*“你今天来得真早，是有什么心事吗？”窗外的雨还在下。'
    // Every fifth entry is a list item, 6 of 30, and blank lines between entries give the stream
    // points before which blocks can be kept.
    const reply = Array.from({ length: 30 }, (_, k) => (k % 5 === 4 ? `- 线索 ${k}：**钥匙**` : paragraph)).join('\n\n')
    const parser = new MarkdownStream()
    // The counter outlives a single parser, so the test measures a difference.
    const before = markdownCounters.chars
    let last: RichBlock[] = []
    for (let at = 20; at - 20 < reply.length; at += 20) last = feed(parser, reply, at)
    // Taken before the reference parse below, so nothing that parse counts can enter the figure.
    const read = markdownCounters.chars - before
    expect(last).toEqual(parseBlocks(reply))
    // live mode would read the reply about (length / 40) times over
    expect(read / reply.length).toBeLessThan(3)
  })

  it.each([
    { name: 'a fence', text: 'intro\n\n```\ncode *x*\n\nmore\n```\nafter *y*' },
    { name: 'a table', text: '| a | b |\n|---|---|\n| *c* | d |\n| e | f |\n\nend' },
    { name: 'a quote', text: '> one\n> *two*\nthree' },
    { name: 'a carriage return split from its line feed', text: 'line one\r\n\r\n- item\r\nlast' },
    { name: 'an action left open', text: 'she *waits and waits for a long time\nstill waiting*' },
  ])('gives parseBlocks output across $name', ({ text }) => {
    // Step 1 ends a prefix at every position, including between "\r" and "\n" and inside a fence
    // marker; 3 and 7 deliver several characters at once.
    for (const step of [1, 3, 7]) stream(text, step)
  })

  it('parses a text that is not a continuation afresh', () => {
    const parser = new MarkdownStream()
    parser.parse('*a* first reply')
    expect(parser.parse('*b* second')).toEqual(parseBlocks('*b* second'))
    // Shares its text with the start of the first call, but the call just before held '*b*
    // second', so nothing may be carried over.
    expect(parser.parse('*a*')).toEqual(parseBlocks('*a*'))
    expect(parser.parse('')).toEqual([])
    // Follows an empty text, which must have cleared the blocks of the earlier '*a*'.
    expect(parser.parse('*a* again')).toEqual(parseBlocks('*a* again'))
  })
})
