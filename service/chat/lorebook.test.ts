/*
 * Checks which lorebook entries a reply gets and how speaker placeholders are filled in. The lore
 * cases build small books from the helpers below, run them through the selection with recent texts
 * and a context window, and mostly compare the names chosen. Both functions under test are
 * synchronous and work on their arguments alone, so no case needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest'
import type { CharacterBook, LoreEntry } from '../authoring/card-fields'
import { selectLore } from './lorebook'
import { replaceMacros } from './macros'

/**
 * The name doubles as the only key, so writing it in a recent text triggers the entry. The content
 * must not be blank, since blank entries are dropped before ranking.
 */
const entry = (name: string, fields: Partial<LoreEntry> = {}): LoreEntry => ({
  keys: [name],
  secondaryKeys: [],
  content: `${name}的设定`,
  enabled: true,
  constant: false,
  selective: false,
  insertionOrder: 0,
  caseSensitive: false,
  position: 'before_char',
  name,
  ...fields,
})

/**
 * Leaves scanDepth and tokenBudget unset, so the defaults apply unless a case passes its own.
 */
const book = (entries: LoreEntry[], extra: Partial<CharacterBook> = {}): CharacterBook => ({
  name: '',
  entries,
  ...extra,
})
/**
 * Keeps the selection's order, so comparing names also checks the sorting.
 */
const names = (selection: { entries: LoreEntry[] }) => selection.entries.map((e) => e.name)

describe('selectLore', () => {
  it.each([
    { case: 'a key in the answered text', entries: [entry('雨伞')], recent: ['带上雨伞'], expected: ['雨伞'] },
    { case: 'no key mentioned', entries: [entry('雨伞')], recent: ['晴天'], expected: [] },
    { case: 'case ignored by default', entries: [entry('Tea')], recent: ['some tea?'], expected: ['Tea'] },
    {
      case: 'case kept when asked',
      entries: [entry('Tea', { caseSensitive: true })],
      recent: ['some tea?'],
      expected: [],
    },
    {
      case: 'a constant entry always',
      entries: [entry('规则', { constant: true })],
      recent: ['你好'],
      expected: ['规则'],
    },
    {
      case: 'a disabled entry never',
      entries: [entry('规则', { constant: true, enabled: false })],
      recent: ['规则'],
      expected: [],
    },
    {
      case: 'a selective entry without its secondary key',
      entries: [entry('猫', { selective: true, secondaryKeys: ['黑'] })],
      recent: ['一只猫'],
      expected: [],
    },
    {
      case: 'a selective entry with its secondary key',
      entries: [entry('猫', { selective: true, secondaryKeys: ['黑'] })],
      recent: ['一只黑猫'],
      expected: ['猫'],
    },
    {
      case: 'insertion order, not book order',
      entries: [entry('b', { insertionOrder: 5 }), entry('a', { insertionOrder: 1 })],
      recent: ['a b'],
      expected: ['a', 'b'],
    },
  ])('$case', ({ entries, recent, expected }) => {
    // A 4096 window gives a budget of 512, ample for these short entries, so triggering and order
    // decide the result.
    expect(names(selectLore(book(entries), recent, 4096))).toEqual(expected)
  })

  it('scans only the last scanDepth messages', () => {
    const recent = ['雨伞', '一', '二', '三', '四']
    // The default depth of 4 drops the oldest of the five texts, the one holding the key.
    expect(names(selectLore(book([entry('雨伞')]), recent, 4096))).toEqual([])
    expect(names(selectLore(book([entry('雨伞')], { scanDepth: 5 }), recent, 4096))).toEqual(['雨伞'])
  })

  it('keeps within the budget, constant and higher priority first', () => {
    const long = '设'.repeat(40) // 44 tokens
    const entries = [
      entry('a', { content: long, insertionOrder: 1 }),
      entry('b', { content: long, insertionOrder: 2, extra: { priority: 10 } }),
      entry('c', { content: long, insertionOrder: 3, constant: true }),
    ]
    // The constant c is taken first (100 - 44 = 56 left), then b by priority (12 left), and a no
    // longer fits despite its lower insertion order. The result is sorted by insertion order
    // again, so b precedes c.
    expect(names(selectLore(book(entries, { tokenBudget: 100 }), ['a b'], 4096))).toEqual(['b', 'c'])
    // Without a budget of its own, an eighth of the context window: 800 / 8 = 100.
    expect(names(selectLore(book(entries), ['a b'], 800))).toEqual(['b', 'c'])
  })

  it('splits the chosen texts by position', () => {
    const entries = [entry('a'), entry('b', { position: 'after_char' })]
    expect(selectLore(book(entries), ['a b'], 4096)).toMatchObject({ before: ['a的设定'], after: ['b的设定'] })
  })
})

describe('replaceMacros', () => {
  it.each([
    ['{{char}}和{{user}}', '沈墨和小林'],
    ['{{ CHAR }} <BOT> <USER> {{User}}', '沈墨 沈墨 小林 小林'],
    ['{{other}} 不动', '{{other}} 不动'],
  ])('%s', (text, expected) => {
    expect(replaceMacros(text, { char: '沈墨', user: '小林' })).toBe(expected)
  })

  it('calls an unnamed user 你', () => {
    // An empty name falls back to UNKNOWN_USER_NAME; one of only spaces would too, as names are
    // trimmed first.
    expect(replaceMacros('{{user}}好', { char: 'x', user: '' })).toBe('你好')
  })
})
