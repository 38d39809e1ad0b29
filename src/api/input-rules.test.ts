/*
 * Runs the account-screen checks on tables of inputs and compares the exact message returned,
 * where '' means the value passes. Most tables mix ordinary values with boundary ones, and several
 * rows break more than one rule, so the order in which a check tries its rules is pinned along
 * with the rules. The strength meter builds on the password check and is tested for score, tip and
 * the early exit on invalid passwords. The last group covers the readers that turn unknown service
 * values into policies by laying them over the defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_PASSWORD_POLICY,
  DEFAULT_USERNAME_POLICY,
  estimatePasswordStrength,
  isStraightRun,
  normalizePhone,
  phoneInputText,
  PHONE_INPUT_MAX_LENGTH,
  readPasswordPolicy,
  readUsernamePolicy,
  reservedUsernames,
  validateInviteCode,
  validateNickname,
  validatePassword,
  validatePhone,
  validateSmsCode,
  validateUsername,
  weakPasswordFragments,
  type PasswordPolicy,
} from './input-rules'

/**
 * Spreads into a new object, so a patch never touches the frozen default policy.
 */
const policy = (patch: Partial<PasswordPolicy> = {}): PasswordPolicy => ({ ...DEFAULT_PASSWORD_POLICY, ...patch })

// Separators and whitespace go first, then a "+86" prefix, or a bare "86" when exactly 13
// characters remain. "86138001380001" has 14, so its prefix stays and the 11-digit pattern fails.
// The second digit must be 3 to 9, which refuses the 128 numbers, and full-width digits are not
// matched here: phoneInputText converts those earlier.
describe('normalizePhone', () => {
  it.each([
    { input: '  138-0013-8000 ', expected: '13800138000' },
    { input: '+86 138 0013 8000', expected: '13800138000' },
    { input: '+86-19912345678', expected: '19912345678' },
    { input: '8613800138000', expected: '13800138000' },
    { input: '\u00a0138\u30000013\u20288000\ufeff', expected: '13800138000' },
    { input: '12800138000', expected: '' },
    { input: '+8612800138000', expected: '' },
    { input: '8612800138000', expected: '' },
    { input: '86138001380001', expected: '' },
    { input: '1380013800', expected: '' },
    { input: '138001380000', expected: '' },
    { input: '１３８００１３８０００', expected: '' },
    { input: '13800l38000', expected: '' },
    { input: '', expected: '' },
  ])('$input -> "$expected"', ({ input, expected }) => {
    expect(normalizePhone(input)).toBe(expected)
  })
})

// Full-width characters are converted before the filter runs; the other way round they would be
// deleted. The cut to 20 comes last, so dropped characters such as "tel:" or brackets use up no
// room.
describe('phoneInputText', () => {
  it.each([
    { input: '+86 138-0000-0001', kept: '+86 138-0000-0001' },
    { input: '+86 (138) 0000.0001', kept: '+86 138 00000001' },
    { input: '１３８－００００＋', kept: '138-0000+' },
    { input: '138\u30000000\u30000001', kept: '138 0000 0001' },
    { input: 'tel:13800000001', kept: '13800000001' },
    { input: '+86 138 0000 0001 0000 0000', kept: '+86 138 0000 0001 00' },
    { input: '', kept: '' },
  ])('keeps "$kept" of "$input"', ({ input, kept }) => {
    expect(phoneInputText(input)).toBe(kept)
    expect(kept.length).toBeLessThanOrEqual(PHONE_INPUT_MAX_LENGTH)
  })

  // The typed form has 17 characters, under the limit of 20, so nothing is cut before the number
  // is read.
  it('keeps room for a number written with +86 and separators, which the rules then accept', () => {
    const typed = phoneInputText('+86 138-0000-0001')
    expect(validatePhone(typed)).toBe('')
    expect(normalizePhone(typed)).toBe('13800000001')
  })
})

// Blank input is told apart from malformed input by trimming first, so three spaces ask for a
// number instead of complaining about its format.
describe('validatePhone', () => {
  it.each([
    { input: '', expected: '请输入手机号' },
    { input: '   ', expected: '请输入手机号' },
    { input: '12345', expected: '手机号格式不正确' },
    { input: '+86 12800138000', expected: '手机号格式不正确' },
    { input: ' 138 0013 8000', expected: '' },
  ])('$input -> "$expected"', ({ input, expected }) => {
    expect(validatePhone(input)).toBe(expected)
  })
})

// The code is tested as typed, without trimming, so a leading space or a trailing line feed fails.
// Only ASCII digits count, and the expected length appears in the message, as the rows with length
// 4 show.
describe('validateSmsCode', () => {
  it.each([
    { code: '', length: 6, expected: '请输入验证码' },
    { code: '123456', length: 6, expected: '' },
    { code: '12345', length: 6, expected: '验证码为 6 位数字' },
    { code: '1234567', length: 6, expected: '验证码为 6 位数字' },
    { code: '１２３４５６', length: 6, expected: '验证码为 6 位数字' },
    { code: '123456\n', length: 6, expected: '验证码为 6 位数字' },
    { code: ' 123456', length: 6, expected: '验证码为 6 位数字' },
    { code: '1234', length: 4, expected: '' },
    { code: '123456', length: 4, expected: '验证码为 4 位数字' },
  ])('"$code" with length $length -> "$expected"', ({ code, length, expected }) => {
    expect(validateSmsCode(code, length)).toBe(expected)
  })
})

// Emptiness is judged on the trimmed text but length on the raw one: two characters with a space
// on each side measure 4 and exceed 3. One emoji is two code units, so a single one fits and two
// do not. Length is checked before invisible characters, so the rows for those stay within three
// units. U+2028 lies outside the refused ranges and passes.
describe('validateNickname', () => {
  it.each([
    { nickname: '', expected: '请输入昵称' },
    { nickname: '    ', expected: '请输入昵称' },
    { nickname: '\u3000\t', expected: '请输入昵称' },
    { nickname: '小满', expected: '' },
    { nickname: ' 小满 ', expected: '昵称需 1-3 位' },
    { nickname: '小满\u200b', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\u0007', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\u0085', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\u202e', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\u2063', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\ufeffb', expected: '昵称不能包含控制字符或零宽字符' },
    { nickname: 'a\u2028b', expected: '' },
    { nickname: '😀', expected: '' },
    { nickname: '😀😀', expected: '昵称需 1-3 位' },
  ])('"$nickname" within 1-3 -> "$expected"', ({ nickname, expected }) => {
    expect(validateNickname(nickname, 1, 3)).toBe(expected)
  })
})

// Length is checked first, then the pattern, then the reserved list, so "ab" gets the length
// message and "9lives" the hint. Names are not trimmed: the leading space in " luna" fails the
// anchored pattern.
describe('validateUsername', () => {
  it.each([
    { name: '', expected: '请输入用户名' },
    { name: 'ab', expected: '用户名需 3-20 位' },
    { name: 'a'.repeat(21), expected: '用户名需 3-20 位' },
    { name: 'luna_01', expected: '' },
    { name: 'Admin', expected: '该用户名不可用' },
    { name: 'QUENARI', expected: '该用户名不可用' },
    { name: '9lives', expected: DEFAULT_USERNAME_POLICY.hint },
    { name: 'luna-01', expected: DEFAULT_USERNAME_POLICY.hint },
    { name: ' luna', expected: DEFAULT_USERNAME_POLICY.hint },
  ])('"$name" -> "$expected"', ({ name, expected }) => {
    expect(validateUsername(name, DEFAULT_USERNAME_POLICY)).toBe(expected)
  })

  // With the pattern \d, the 7 in "room 7" is enough to pass. The last expectation shows that a
  // match alone does not accept a name, since the reserved list is consulted after it.
  it('searches the pattern without anchoring it, and falls back to the generic message without a hint', () => {
    const policy = { minLength: 1, maxLength: 30, pattern: '\\d', hint: '' }
    expect(validateUsername('room 7', policy)).toBe('')
    expect(validateUsername('rooms', policy)).toBe('用户名格式不正确')
    expect(validateUsername('api', { ...policy, pattern: 'p' })).toBe('该用户名不可用')
  })

  it('refuses every reserved name in any letter case', () => {
    // Lets every reserved name through the length and pattern rules, so only the reserved list can
    // refuse it.
    const open = { minLength: 1, maxLength: 20, pattern: '.', hint: '' }
    for (const name of reservedUsernames) expect(validateUsername(name.toUpperCase(), open)).toBe('该用户名不可用')
    // Pins the size of the list: adding or removing a reserved name means changing this number
    // too.
    expect(reservedUsernames).toHaveLength(10)
  })

  // The fallback replaces the pattern only; the length limits and the hint still come from the
  // policy passed in.
  it('checks with the default pattern when the policy carries a broken one', () => {
    const broken = { ...DEFAULT_USERNAME_POLICY, pattern: '([a-z' }
    expect(validateUsername('luna_01', broken)).toBe('')
    expect(validateUsername('9lives', broken)).toBe(DEFAULT_USERNAME_POLICY.hint)
  })
})

// Each row expects the message of the first rule that fails. The user name is compared ignoring
// case, the nickname exactly. Runs follow character codes, so "56789:" counts as six in a row
// because the colon comes right after 9, while "98765" is only five long and passes. "password123"
// is accepted here and loses points only in the strength meter.
describe('validatePassword', () => {
  it.each([
    { password: '', expected: '请输入密码' },
    { password: 'ab12', expected: '密码需 8-16 位' },
    { password: 'abcx1234abcx12345', expected: '密码需 8-16 位' },
    { password: '13572468', expected: '密码需包含字母' },
    { password: 'moonlight', expected: '密码需包含数字' },
    { password: 'Luna2024', username: 'luna2024', expected: '密码不能与用户名相同' },
    { password: 'Luna2024', nickname: 'Luna2024', expected: '密码不能与昵称相同' },
    { password: 'Luna2024', nickname: 'luna2024', expected: '' },
    { password: 'luna 2024', expected: '密码不能包含空白' },
    { password: 'luna\u00a02024', expected: '密码不能包含空白' },
    { password: 'x9abcdefz', expected: '密码不能包含 6 位连续字符' },
    { password: 'x9FEDCBAz', expected: '密码不能包含 6 位连续字符' },
    { password: 'moon987654', expected: '密码不能包含 6 位连续字符' },
    { password: 'moon56789:', expected: '密码不能包含 6 位连续字符' },
    { password: 'moon98765x', expected: '' },
    { password: 'abcde9xyz', expected: '' },
    { password: 'password123', expected: '' },
  ])('"$password" -> "$expected"', ({ password, username = '', nickname = '', expected }) => {
    expect(validatePassword(password, username, nickname, DEFAULT_PASSWORD_POLICY)).toBe(expected)
  })

  // Passwords shorter than six never enter the sliding check for runs of six, so "abcd" and "DcB"
  // are caught by the final check of the whole password, which has its own message.
  it.each([
    { password: 'Luna2024', patch: { requiresSpecial: true }, expected: '密码需包含特殊字符' },
    { password: 'Luna2024!', patch: { requiresSpecial: true }, expected: '' },
    { password: 'luna2024', patch: { requiresSpecial: true }, expected: '密码需包含特殊字符' },
    { password: '13572468', patch: { requiresLetter: false }, expected: '' },
    { password: 'moonlight', patch: { requiresDigit: false }, expected: '' },
    { password: 'abcd', patch: { minLength: 3, requiresDigit: false }, expected: '密码不能是连续字符' },
    { password: 'DcB', patch: { minLength: 3, requiresDigit: false }, expected: '密码不能是连续字符' },
    { password: 'abd', patch: { minLength: 3, requiresDigit: false }, expected: '' },
    { password: 'ab', patch: { minLength: 3 }, expected: '密码需 3-16 位' },
  ])('"$password" under $patch -> "$expected"', ({ password, patch, expected }) => {
    expect(validatePassword(password, '', '', policy(patch))).toBe(expected)
  })

  it('tries the rules in order: the user name rule wins over whitespace and runs', () => {
    expect(validatePassword('abc def1', 'ABC DEF1', '', DEFAULT_PASSWORD_POLICY)).toBe('密码不能与用户名相同')
    // Holds both a space and the six-letter run "bcdefg"; whitespace is tested first and decides
    // the message.
    expect(validatePassword('a bcdefg1', '', '', DEFAULT_PASSWORD_POLICY)).toBe('密码不能包含空白')
  })
})

// The first two characters set the step, which must be 1 or -1 and hold to the end. "aa" has step
// 0 and "ac" step 2, while "abcba" starts with 1 and turns to -1 at its fourth character. Fewer
// than two characters have no step and are no run.
describe('isStraightRun', () => {
  it.each([
    { text: '', expected: false },
    { text: 'a', expected: false },
    { text: 'ab', expected: true },
    { text: 'ba', expected: true },
    { text: 'aB', expected: true },
    { text: 'CBA', expected: true },
    { text: '987', expected: true },
    { text: '789:;', expected: true },
    { text: 'abd', expected: false },
    { text: 'aa', expected: false },
    { text: 'ac', expected: false },
    { text: 'abcba', expected: false },
  ])('"$text" -> $expected', ({ text, expected }) => {
    expect(isStraightRun(text)).toBe(expected)
  })
})

// Every mode other than "open" requires a code. The limit of 32 applies to the trimmed code in all
// modes, so padding around 32 characters is accepted, and an optional code that is too long is
// still refused.
describe('validateInviteCode', () => {
  it.each([
    { code: '', mode: 'open', expected: '' },
    { code: '   ', mode: 'open', expected: '' },
    { code: '', mode: 'admin_invite', expected: '请输入邀请码' },
    { code: '  ', mode: 'invite', expected: '请输入邀请码' },
    { code: 'QN-2024', mode: 'admin_invite', expected: '' },
    { code: ` ${'x'.repeat(32)} `, mode: 'admin_invite', expected: '' },
    { code: 'x'.repeat(33), mode: 'open', expected: '邀请码过长' },
    { code: ` ${'x'.repeat(33)} `, mode: 'admin_invite', expected: '邀请码过长' },
  ])('"$code" in mode $mode -> "$expected"', ({ code, mode, expected }) => {
    expect(validateInviteCode(code, mode)).toBe(expected)
  })
})

// Score is length (1 from 10 characters, 2 from 12) plus character classes minus one, less
// penalties; 5 gives level 4, 4 gives 3, and 2 or 3 give 2. "Moon2468!" scores 0 + 3 and lands on
// level 2. "abab1212" has 4 distinct of 8 characters, just enough, while "ababa1212" has 4 of 9
// and is penalised. A user name counts against the password only from three characters, so "kp9"
// lowers the level and "kp" does not.
describe('estimatePasswordStrength', () => {
  it.each([
    { password: 'moon2468', expected: { level: 1, tip: '混用大小写字母可提升强度' } },
    { password: 'Moon2468', expected: { level: 2, tip: '加入符号（如 !@#）可提升强度' } },
    { password: 'Moon2468!', expected: { level: 2, tip: '长度达到 12 位以上更安全' } },
    { password: 'Tq7!mZ2#kP9x', expected: { level: 4, tip: '' } },
    { password: 'Tq7!mZ2#kP9xRw', expected: { level: 4, tip: '' } },
    { password: 'moon2468ab', expected: { level: 2, tip: '混用大小写字母可提升强度' } },
    { password: 'Tq7!mZ2#kP9', expected: { level: 3, tip: '长度达到 12 位以上更安全' } },
    { password: 'Password1', expected: { level: 1, tip: '避免使用常见密码组合' } },
    { password: 'Tq7!mZ2#qwerty', expected: { level: 2, tip: '避免使用常见密码组合' } },
    { password: 'Mooo2468!', expected: { level: 2, tip: '减少重复字符' } },
    { password: 'abab1212', expected: { level: 1, tip: '混用大小写字母可提升强度' } },
    { password: 'ababa1212', expected: { level: 1, tip: '减少重复字符' } },
    { password: 'Tq7!mZ2#kP9xy', expected: { level: 4, tip: '' } },
    { password: 'Tq7!mZ2#kP9x', username: 'kp9', expected: { level: 3, tip: '' } },
    { password: 'Tq7!mZ2#kP9x', username: 'kp', expected: { level: 4, tip: '' } },
  ])('"$password" -> $expected', ({ password, username = '', expected }) => {
    expect(estimatePasswordStrength(password, username, '', DEFAULT_PASSWORD_POLICY)).toEqual(expected)
  })

  it('tips a long password in one letter case to mix cases', () => {
    // Length 12 gives 2, three classes give 2: level 3, and the length tip needs both cases.
    expect(estimatePasswordStrength('tq7!mz2#kp9x', '', '', DEFAULT_PASSWORD_POLICY)).toEqual({
      level: 3,
      tip: '混用大小写字母可提升强度',
    })
  })

  // Each row fails validation for a different reason: empty, whitespace, equal to the user name, a
  // run of six. Scoring is skipped for all of them, so even strong-looking text gets level 1, and
  // the empty tip leaves the explanation to the validation message.
  it.each([
    { password: '', username: '' },
    { password: 'Tq7!mZ2#kP9x abc', username: '' },
    { password: 'Tq7!mZ2#kP9x', username: 'tq7!mz2#kp9x' },
    { password: 'Tq7!abcdefZ', username: '' },
  ])('an invalid password "$password" is level 1 without a tip', ({ password, username }) => {
    expect(estimatePasswordStrength(password, username, '', DEFAULT_PASSWORD_POLICY)).toEqual({ level: 1, tip: '' })
  })

  it('subtracts the weak-fragment penalty once however many fragments match', () => {
    const one = estimatePasswordStrength('Zq!qwerty12', '', '', DEFAULT_PASSWORD_POLICY)
    // Contains three listed fragments but no digit, so the digit rule is switched off; otherwise
    // validation would fail and return level 1 before any scoring.
    const three = estimatePasswordStrength('Qwerty!asdfzxcv', '', '', policy({ requiresDigit: false }))
    // 1 (length) + 3 (four classes) - 2, and 2 (length) + 2 (three classes) - 2.
    expect(one).toEqual({ level: 2, tip: '避免使用常见密码组合' })
    expect(three).toEqual({ level: 2, tip: '避免使用常见密码组合' })
    // Pins the number of listed fragments, so a change to the list has to be made here as well.
    expect(weakPasswordFragments).toHaveLength(17)
  })

  // The check for three equal characters in a row works on code units too: the halves of repeated
  // emoji alternate, so they never form a triple.
  it('counts characters outside the BMP as two code units when looking for repeats', () => {
    // Nine code units, five distinct (the emoji's two halves): no repeat penalty, score 2.
    // Counted by code points there would be four distinct and a penalty.
    expect(estimatePasswordStrength('😀😀😀a1b', '', '', policy({ minLength: 6 }))).toEqual({
      level: 2,
      tip: '混用大小写字母可提升强度',
    })
  })
})

describe('policy readers', () => {
  // A value of the wrong type counts as absent, without conversion: neither the text "10" nor the
  // number 1 for a flag is taken. An empty hint is still a string and does replace the base hint.
  it('takes each field present with its type and keeps the base for the rest', () => {
    expect(readPasswordPolicy({ minLength: 10 })).toEqual({ ...DEFAULT_PASSWORD_POLICY, minLength: 10 })
    expect(readPasswordPolicy({ minLength: '10', maxLength: null, requiresSpecial: true, requiresDigit: 1 })).toEqual({
      ...DEFAULT_PASSWORD_POLICY,
      requiresSpecial: true,
    })
    expect(readUsernamePolicy({ hint: '', maxLength: 12 })).toEqual({
      ...DEFAULT_USERNAME_POLICY,
      hint: '',
      maxLength: 12,
    })
  })

  it.each([null, undefined, 'policy', 7, [1, 2]])('gives a fresh copy of the base for %j', (value) => {
    const read = readPasswordPolicy(value)
    expect(read).toEqual(DEFAULT_PASSWORD_POLICY)
    // Writing to the result proves it is a copy: the default is frozen, so the assignment would
    // throw if the reader had handed out the default itself.
    read.minLength = 1
    expect(DEFAULT_PASSWORD_POLICY.minLength).toBe(8)
    expect(readUsernamePolicy(value)).toEqual(DEFAULT_USERNAME_POLICY)
  })

  // The unclosed class "[a-" is swapped for the base pattern while reading, so a policy from the
  // reader holds a pattern that compiles as long as its base does.
  it('keeps the base pattern when the sent one does not compile', () => {
    expect(readUsernamePolicy({ pattern: '[a-' }).pattern).toBe(DEFAULT_USERNAME_POLICY.pattern)
    expect(readUsernamePolicy({ pattern: '^\\w+$' }).pattern).toBe('^\\w+$')
  })
})
