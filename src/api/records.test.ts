/*
 * Tests the record readers, the card built from a character, and the price texts. Each reader is
 * described as a table of fields, and a small independent model computes from that table what any
 * input should give. Generated JSON then runs through reader and model, and the two must agree.
 * Fixed examples pin down what random data seldom hits, such as avatar precedence and rounding
 * carries. Price rounding is compared with exact BigInt arithmetic in the same way.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  CARD_COLOURS,
  formatSoAmount,
  modelOptionNote,
  pricePerThousandText,
  readBranchSummary,
  readCharacterSummary,
  readChatBackground,
  readConversationSummary,
  readItems,
  readModelOption,
  readStringArray,
  toCardItem,
  type CharacterSummary,
} from './records'

type Kind = 'text' | 'number' | 'boolean' | 'texts' | 'avatar'
/**
 * `field` is the key in the record the reader returns, `from` the key in the service's object;
 * `fallback` replaces the empty default of a text.
 */
type Field = { field: string; from: string; kind: Kind; fallback?: string }

/**
 * `from` comes after `kind` because it usually equals `field`. f('avatarUrl', 'avatar', 'avatar')
 * is a case where it differs: the record's `avatarUrl` is read from the key `avatar`.
 */
function f(field: string, kind: Kind, from = field, fallback?: string): Field {
  return fallback === undefined ? { field, from, kind } : { field, from, kind, fallback }
}

// The reading rule of each reader, written out field by field.
const READERS: { name: string; read: (value: unknown) => object; fields: Field[] }[] = [
  {
    name: 'readCharacterSummary',
    read: readCharacterSummary,
    fields: [
      f('characterId', 'text'),
      f('name', 'text'),
      f('avatarUrl', 'avatar', 'avatar'),
      f('introduction', 'text'),
      f('tags', 'texts'),
      f('visibility', 'text', 'visibility', 'private'),
      f('contentRating', 'text'),
      f('displayBadge', 'text'),
      f('publishedRevisionId', 'text'),
      f('canEdit', 'boolean'),
    ],
  },
  {
    name: 'readConversationSummary',
    read: readConversationSummary,
    fields: [
      f('conversationId', 'text'),
      f('characterId', 'text'),
      f('characterName', 'text'),
      f('characterAvatar', 'avatar'),
      f('title', 'text'),
      f('activeBranchId', 'text'),
      f('displayModelId', 'text'),
      f('unreadCount', 'number'),
      f('lastMessagePreview', 'text'),
      f('lastActiveAt', 'text'),
      f('archived', 'boolean'),
    ],
  },
  {
    name: 'readModelOption',
    read: readModelOption,
    fields: [
      f('displayModelId', 'text'),
      f('displayName', 'text'),
      f('contextWindow', 'number'),
      f('supportsStreaming', 'boolean'),
      f('supportsImage', 'boolean'),
      f('priceSo', 'text'),
      f('isDefault', 'boolean'),
      f('lastChosen', 'boolean'),
    ],
  },
  {
    name: 'readBranchSummary',
    read: readBranchSummary,
    fields: [
      f('branchId', 'text'),
      f('conversationId', 'text'),
      f('parentBranchId', 'text'),
      f('active', 'boolean'),
      f('displayModelId', 'text'),
      f('chatBackgroundId', 'text'),
      f('tipMessageId', 'text'),
      f('forkMessageId', 'text'),
      f('createdAt', 'text'),
      f('messageCount', 'number'),
      f('departureText', 'text'),
      f('departureRole', 'text'),
    ],
  },
  {
    name: 'readChatBackground',
    read: readChatBackground,
    fields: [f('chatBackgroundId', 'text'), f('displayName', 'text'), f('content', 'text')],
  },
]

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand. The model
 * keeps its own check instead of borrowing the readers' helper, so a mistake there can't hide on
 * both sides.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Turns any other type into '', which lets the || chain in the avatar case move on to the next
 * key.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The model the readers are held to. A source that is not an object leaves `value` undefined, so
 * each kind falls through to its default.
 */
function expectedValue(source: unknown, spec: Field): unknown {
  const value = isObject(source) ? source[spec.from] : undefined
  switch (spec.kind) {
    case 'text':
      return typeof value === 'string' ? value : (spec.fallback ?? '')
    case 'number':
      return typeof value === 'number' ? value : 0
    case 'boolean':
      return typeof value === 'boolean' ? value : false
    case 'texts':
      return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []
    case 'avatar':
      if (typeof value === 'string') return value
      if (!isObject(value)) return ''
      // Order matters, and an empty text counts as absent: { value: '', url: 'U', src: 'S' } gives
      // 'U'.
      return nonEmptyText(value.value) || nonEmptyText(value.url) || nonEmptyText(value.src)
  }
}

/** Arbitrary JSON, and objects that carry the readers' field names with arbitrary JSON values. */
function serviceObject(fields: Field[]) {
  const names = fields.map((spec) => spec.from)
  const value = fc.jsonValue({ maxDepth: 3 })
  // Mixes plain JSON with values of the types the readers look for, so that accepted values turn
  // up often and not just the defaults.
  const typed = fc.oneof(
    value,
    fc.string(),
    fc.boolean(),
    fc.integer(),
    fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null))),
    fc.record({ value: value, url: value, src: value }, { requiredKeys: [] }),
  )
  // Three shapes: any JSON at all, an object with known names only, and known names among random
  // keys. In the last, the known part is spread second so that noise can't overwrite it.
  return fc.oneof(
    value,
    fc.dictionary(fc.constantFrom(...names), typed),
    fc
      .tuple(fc.dictionary(fc.string(), value), fc.dictionary(fc.constantFrom(...names), typed))
      .map(([noise, known]) => ({ ...noise, ...known })),
  )
}

describe('readers', () => {
  it.each(READERS)('$name survives any JSON and takes the defaults', ({ read, fields }) => {
    fc.assert(
      fc.property(serviceObject(fields), (source) => {
        const record = read(source) as Record<string, unknown>
        // Comparing the sorted key lists catches a field the reader adds or drops, which the loop
        // over the table alone would miss.
        expect(Object.keys(record).sort()).toEqual(fields.map((spec) => spec.field).sort())
        for (const spec of fields) expect(record[spec.field]).toEqual(expectedValue(source, spec))
      }),
    )
  })

  it.each(READERS)('$name gives all defaults for a non-object', ({ read, fields }) => {
    // The last value makes sure that an array is not unwrapped to the object inside it.
    for (const value of [null, undefined, 'x', 3, true, [], [{ name: 'n' }]]) {
      const record = read(value) as Record<string, unknown>
      for (const spec of fields) expect(record[spec.field]).toEqual(expectedValue(undefined, spec))
    }
  })

  it('readItems survives any JSON and keeps only objects, in order', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ items: fc.jsonValue() })), (data) => {
        // The order of filter is the order expected from readItems, as toEqual compares arrays
        // position by position.
        const items = isObject(data) && Array.isArray(data.items) ? data.items.filter(isObject) : []
        expect(readItems(data)).toEqual(items)
      }),
    )
  })

  it('readStringArray survives any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (data, field) => {
        const value = isObject(data) ? data[field] : undefined
        expect(readStringArray(data, field)).toEqual(
          Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [],
        )
      }),
    )
  })

  it('toCardItem and formatSoAmount never fail on what the readers give', () => {
    fc.assert(
      fc.property(serviceObject(READERS[0]!.fields), (source) => {
        const card = toCardItem(readCharacterSummary(source))
        expect([CARD_COLOURS.c1, CARD_COLOURS.c2]).toEqual([card.c1, card.c2])
        expect(['私有角色', '公开角色']).toContain(card.sub)
        expect(typeof formatSoAmount(readModelOption(source).priceSo)).toBe('string')
      }),
    )
  })

  it.each([
    { name: '{"url": U}', avatar: { url: 'U' }, expected: 'U' },
    { name: 'a plain text', avatar: 'T', expected: 'T' },
    { name: '{"src": S, "value": V}', avatar: { src: 'S', value: 'V' }, expected: 'V' },
    { name: 'an empty value and a url', avatar: { value: '', url: 'U', src: 'S' }, expected: 'U' },
    { name: 'a value of another type', avatar: { value: 3, src: 'S' }, expected: 'S' },
    { name: 'a number', avatar: 7, expected: '' },
  ])('an avatar of $name reads as $expected', ({ avatar, expected }) => {
    // The same avatar goes through two readers under different keys, since both must resolve it
    // alike.
    expect(readCharacterSummary({ avatar }).avatarUrl).toBe(expected)
    expect(readConversationSummary({ characterAvatar: avatar }).characterAvatar).toBe(expected)
  })

  it('keeps only the text tags', () => {
    expect(readCharacterSummary({ tags: [3, 'a', null, 'b'] }).tags).toEqual(['a', 'b'])
  })

  it('gives an items array holding null and an object one object', () => {
    expect(readItems({ items: [null, { a: 1 }] })).toEqual([{ a: 1 }])
  })
})

/**
 * Starts from the reader's defaults, so a test names only the fields it is about; overrides come
 * last and win.
 */
function character(overrides: Partial<CharacterSummary> = {}): CharacterSummary {
  return { ...readCharacterSummary({}), characterId: 'c1', name: '星野', ...overrides }
}

describe('toCardItem', () => {
  it('fills the card from the character', () => {
    const summary = readCharacterSummary({
      characterId: 'c1',
      name: '星野',
      avatar: { url: 'https://img/x.png' },
      introduction: 'intro',
      tags: ['A', 'B'],
      visibility: 'public',
      contentRating: 'nsfw',
      displayBadge: '',
    })
    expect(toCardItem(summary)).toEqual({
      id: 'c1',
      name: '星野',
      tag: 'A · B',
      intro: 'intro',
      c1: '#a983f2',
      c2: '#f28db2',
      glyph: '星',
      nsfw: true,
      sub: '公开角色',
      tags: ['A', 'B'],
      avatarUrl: 'https://img/x.png',
    })
  })

  // The default set by the reader has to reach the card's label, so this follows it through both
  // functions.
  it('a character without visibility reads as private and says so', () => {
    const summary = readCharacterSummary({ name: 'n' })
    expect(summary.visibility).toBe('private')
    expect(toCardItem(summary).sub).toBe('私有角色')
  })

  it.each([
    { overrides: { displayBadge: '热门', tags: ['A', 'B'] }, tag: '热门' },
    { overrides: { displayBadge: '', tags: ['A', 'B'] }, tag: 'A · B' },
    { overrides: { displayBadge: '', tags: ['A'] }, tag: 'A' },
    { overrides: { displayBadge: '', tags: [] }, tag: '' },
  ])('tag line $tag', ({ overrides, tag }) => {
    expect(toCardItem(character(overrides)).tag).toBe(tag)
  })

  it.each([
    { name: '', glyph: '' },
    { name: 'Alice', glyph: 'A' },
    { name: '😀smile', glyph: '\ud83d' },
  ])('glyph of $name is the first code unit', ({ name, glyph }) => {
    expect(toCardItem(character({ name })).glyph).toBe(glyph)
  })

  // The comparison is exact: upper case or an empty rating does not mark a card.
  it.each([
    { contentRating: 'nsfw', nsfw: true },
    { contentRating: 'sfw', nsfw: false },
    { contentRating: 'NSFW', nsfw: false },
    { contentRating: '', nsfw: false },
  ])('contentRating $contentRating marks nsfw $nsfw', ({ contentRating, nsfw }) => {
    expect(toCardItem(character({ contentRating })).nsfw).toBe(nsfw)
  })
})

describe('formatSoAmount', () => {
  // Rounding looks at the third decimal only. '9.995' keeps the digits 999 and a 5, so the carry
  // runs through all three nines and a new 1 goes in front: 1000, read as 10.00. '-0.004' rounds
  // to zero and loses its sign, while '-0.005' becomes -0.01. Whatever is not a plain decimal in
  // ASCII digits gives the dash, a trailing newline included.
  it.each([
    ['12', '12.00'],
    ['0.005', '0.01'],
    ['1.994', '1.99'],
    ['9.995', '10.00'],
    ['99.999', '100.00'],
    ['007.5', '7.50'],
    ['-1.5', '-1.50'],
    ['-0.004', '0.00'],
    ['-0.005', '-0.01'],
    ['0', '0.00'],
    ['-0', '0.00'],
    ['0.1', '0.10'],
    ['1.2349', '1.23'],
    ['1.2351', '1.24'],
    ['1.23999', '1.24'],
    ['999999999999999999.995', '1000000000000000000.00'],
    ['12345678901234567890.125', '12345678901234567890.13'],
    ['5.', '—'],
    ['.5', '—'],
    ['1.2.3', '—'],
    ['12a', '—'],
    ['abc', '—'],
    ['', '—'],
    ['+1', '—'],
    [' 1', '—'],
    ['1e3', '—'],
    ['--1', '—'],
    ['-', '—'],
    ['1\n', '—'],
    ['١٢', '—'],
  ])('%j gives %j', (amount, text) => {
    expect(formatSoAmount(amount)).toBe(text)
  })

  it('matches half-up rounding of the exact decimal for any amount', () => {
    // Whole parts go up to 10^30, far beyond what a number holds exactly. An empty fraction leaves
    // out the point, as '5.' is not a valid amount.
    const amount = fc
      .tuple(
        fc.boolean(),
        fc.bigInt({ min: 0n, max: 10n ** 30n }),
        fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 8 }),
      )
      .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`)
    fc.assert(
      fc.property(amount, (text) => {
        const negative = text.startsWith('-')
        const [whole = '', fraction = ''] = text.replace('-', '').split('.')
        // Exact reference in thousandths, rounded half-up to hundredths.
        const thousandths = BigInt(whole) * 1000n + BigInt((fraction + '000').slice(0, 3))
        // BigInt division drops the remainder, so adding 5 first rounds half up: 9995 + 5 = 10000,
        // divided by 10 gives 1000 hundredths, or 10.00.
        const hundredths = (thousandths + 5n) / 10n
        // The sign is decided after rounding, so a negative amount that rounds to zero is written
        // without a minus.
        const sign = negative && hundredths !== 0n ? '-' : ''
        const decimals = String(hundredths % 100n).padStart(2, '0')
        expect(formatSoAmount(text)).toBe(`${sign}${hundredths / 100n}.${decimals}`)
      }),
    )
  })

  it('never fails on any text and gives two decimals or the dash', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(formatSoAmount(text)).toMatch(/^(—|-?\d+\.\d\d)$/)
      }),
    )
  })
})

describe('model prices and marks as a model menu shows them', () => {
  // When both flags are set, the last-used mark wins and the default mark is left out. An
  // unreadable price shows the dash but keeps its unit.
  it.each([
    [{ priceSo: '10', isDefault: false, lastChosen: false }, '每千字 10.00 SO'],
    [{ priceSo: '0.125', isDefault: true, lastChosen: false }, '每千字 0.13 SO · 默认'],
    [{ priceSo: '2.5', isDefault: true, lastChosen: true }, '每千字 2.50 SO · 上次使用'],
    [{ priceSo: '', isDefault: false, lastChosen: false }, '每千字 — SO'],
  ])('%j reads %s', (model, note) => {
    expect(modelOptionNote(model)).toBe(note)
  })

  it('writes a price per 1,000 characters with its unit', () => {
    expect(pricePerThousandText('10')).toBe('每千字 10.00 SO')
  })
})
