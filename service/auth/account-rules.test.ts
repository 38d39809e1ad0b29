/*
 * Pins the refusal messages for nicknames, preferred names and passwords, where an empty string
 * means accepted. Emoji take two UTF-16 units each, so the length cases fail if a rule counts
 * units instead of code points.
 */
import { describe, expect, it } from 'vitest'
import { nicknameProblem, passwordProblem, preferredNameProblem } from './account-rules'

describe('account name and password rules count code points and share the hidden-character rule', () => {
  it.each([
    ['32 emoji', '😀'.repeat(32), ''],
    ['33 emoji', '😀'.repeat(33), '昵称需 1-32 位'],
    ['a zero-width space inside', '小\u200b雪', '昵称不能包含控制字符或零宽字符'],
    ['an isolate mark', '\u2066小雪\u2069', '昵称不能包含控制字符或零宽字符'],
    ['a soft hyphen', '小\u00ad雪', '昵称不能包含控制字符或零宽字符'],
    ['nothing', '', '请输入昵称'],
  ])('a nickname of %s', (_label, nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem)
  })

  // Unlike nicknames, a preferred name gets one message for both excess length and hidden
  // characters.
  it.each([
    ['32 emoji', '😀'.repeat(32), ''],
    ['33 emoji', '😀'.repeat(33), '称呼需 1-32 位，且不含控制字符'],
    ['a line feed', '学\n妹', '称呼需 1-32 位，且不含控制字符'],
    ['nothing', '', '称呼不能为空'],
  ])('a preferred name of %s', (_label, name, problem) => {
    expect(preferredNameProblem(name)).toBe(problem)
  })

  it('measures a password in code points', () => {
    // Ten code points but eighteen UTF-16 units: within 8-16.
    expect(passwordProblem(`a1${'😀'.repeat(8)}`, '', '')).toBe('')
    // 2 + 15 = 17 code points, one past the maximum of 16.
    expect(passwordProblem(`a1${'😀'.repeat(15)}`, '', '')).toBe('密码需 8-16 位')
  })
})
