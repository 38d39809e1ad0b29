/*
 * Checks the text rules directly on strings and parsed values, with no app or request involved.
 * Single strings come first: their UTF-16 form, the name rules with their wording, and length in
 * code points. Whole values then go through `findTextProblem`, which shows the keyword and path it
 * reports and exactly where the depth limit falls.
 */
import { describe, expect, it } from 'vitest'
import {
  codePointLength,
  findTextProblem,
  isWellFormedText,
  MAX_JSON_DEPTH,
  nameTextProblem,
  TEXT_MESSAGES,
} from './text-rules'

describe('text rules', () => {
  it.each([
    ['plain', 'hello 你好', true],
    ['an emoji pair', '😀', true],
    ['a lone high surrogate', 'a\ud800b', false],
    ['a lone low surrogate at the end', 'ab\udc00', false],
    ['surrogates in the wrong order', '\ude00\ud83d', false],
  ])('%s is well-formed: %s', (_label, text, expected) => {
    expect(isWellFormedText(text)).toBe(expected)
  })

  // Hidden characters are tested before blankness, so a name of nothing but zero-width spaces is
  // reported as hidden, not blank.
  it.each([
    ['a name', '小雪', ''],
    ['a name with an emoji', '雪😀', ''],
    ['NUL', 'a\u0000b', TEXT_MESSAGES.hiddenCharacters],
    ['a line feed', 'a\nb', TEXT_MESSAGES.hiddenCharacters],
    ['a bidirectional override', 'abc\u202edcba', TEXT_MESSAGES.hiddenCharacters],
    ['only zero-width spaces', '\u200b\u200b', TEXT_MESSAGES.hiddenCharacters],
    ['a byte order mark', '\ufeffname', TEXT_MESSAGES.hiddenCharacters],
    ['blank', '   ', TEXT_MESSAGES.blank],
  ])('a name or title with %s: "%s"', (_label, text, problem) => {
    expect(nameTextProblem(text)).toBe(problem)
  })

  it("words a name refusal in a field's own messages when it has them", () => {
    const messages = { hidden: '昵称不能包含控制字符或零宽字符', blank: '请输入昵称' }
    expect(nameTextProblem('\u200b', messages)).toBe(messages.hidden)
    expect(nameTextProblem(' ', messages)).toBe(messages.blank)
    // Each message falls back on its own, so a field may word one refusal and leave the other to
    // the shared text.
    expect(nameTextProblem(' ', { hidden: messages.hidden })).toBe(TEXT_MESSAGES.blank)
    expect(nameTextProblem('小雪', messages)).toBe('')
  })

  // The joined pair counts 3, two emoji and the joiner, although it is five UTF-16 units long.
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    ['👨\u200d👩', 3],
  ])('counts %s as %i code points', (text, length) => {
    expect(codePointLength(text)).toBe(length)
  })

  it.each([
    ['NUL', 'a\u0000b', 'forbiddenCharacters'],
    ['a right-to-left override', 'abc\u202edcba', 'forbiddenCharacters'],
    ['a left-to-right embedding', '\u202aabc', 'forbiddenCharacters'],
    ['a first-strong isolate', '\u2068abc\u2069', 'forbiddenCharacters'],
    ['a line feed', 'a\nb', null],
    ['a zero-width joiner', '👨\u200d👩', null],
    ['a left-to-right mark', 'abc\u200e', null],
  ])('free text with %s: %s', (_label, text, keyword) => {
    expect(findTextProblem({ text })?.keyword ?? null).toBe(keyword)
    // The parser's own pass leaves them to the validator, which words a name's refusal.
    expect(findTextProblem({ text }, MAX_JSON_DEPTH, false)).toBeNull()
  })

  it('finds the first badly formed string anywhere, keys included, with its path', () => {
    // The slash inside the key `b/c` is written `~1`, so it cannot be mistaken for a step in the
    // path.
    expect(findTextProblem({ a: ['ok', { 'b/c': 'x\ud800' }] })).toEqual({
      instancePath: '/a/1/b~1c',
      keyword: 'wellFormed',
    })
    // A key is checked before its value, and the path ends in the bad key itself.
    expect(findTextProblem({ ['k\udc00']: 1 })).toEqual({ instancePath: '/k\udc00', keyword: 'wellFormed' })
    expect(findTextProblem({ a: [1, 'two', null, true, { b: '😀' }] })).toBeNull()
  })

  it('bounds the nesting without using the stack, however deep the value', () => {
    let deep: unknown = 'leaf'
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(findTextProblem(deep)).toMatchObject({ keyword: 'maxDepth' })
    let fits: unknown = 'leaf'
    // Wraps the leaf in 32 objects, so the innermost object sits at depth 31 and passes. One more
    // wrapper moves it to depth 32, where it is refused.
    for (let i = 0; i < MAX_JSON_DEPTH; i++) fits = { a: fits }
    expect(findTextProblem(fits)).toBeNull()
    expect(findTextProblem({ wrap: fits })).toMatchObject({ keyword: 'maxDepth' })
  })
})
