/*
 * Checks that character cards can be read from JSON, PNG and CHARX bytes and that what is written
 * as PNG or JSON reads back the same. The inputs are built in memory: small helpers encode objects
 * as bytes, wrap them as V2 or V3 cards and place them in PNG text chunks or ZIP archives.
 * Successful reads go through one unwrapping helper, while refusals are compared as complete
 * results, so an error must match exactly. The export tests feed the writer's output to the reader
 * and so rely on both halves agreeing.
 */
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { CharacterConfig } from '../../api/authoring'
import { encodeBase64Utf8 } from './base64'
import { CHARX_LIMITS } from './charx'
import { CARD_ERRORS, readCharacterCard, writeCharacterCard, type CardReadResult } from './index'
import { placeholderPng } from './placeholder'
import { readPngChunks, readTextChunk, textChunk, writePng } from './png'

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text)
const json = (value: unknown): Uint8Array => utf8(JSON.stringify(value))

/**
 * Adds the given text chunks to the placeholder image in the order they are passed. A string is
 * written as it stands, which lets a test plant broken base64; any other value is encoded as a
 * card would be.
 */
function pngWith(...chunks: { keyword: string; value: unknown }[]): Uint8Array {
  const base = readPngChunks(placeholderPng()).chunks
  // IEND has to stay the last chunk of a PNG, so the cards are inserted just before it.
  const end = base.findIndex((chunk) => chunk.type === 'IEND')
  const cards = chunks.map(({ keyword, value }) =>
    textChunk(keyword, typeof value === 'string' ? value : encodeBase64Utf8(JSON.stringify(value))),
  )
  return writePng([...base.slice(0, end), ...cards, ...base.slice(end)])
}

const v2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', spec_version: '2.0', data })
const v3 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v3', spec_version: '3.0', data })

/**
 * Narrows the result to its successful form for the type checker, and names the reader's error
 * when a card is refused, which says more than a failed property access would.
 */
function ok(result: CardReadResult) {
  if (!result.ok) throw new Error(`expected a card, got "${result.error}"`)
  return result
}

describe('readCharacterCard', () => {
  // Every row carries the same name, greeting and description in a different container or under
  // older field names, so one expectation serves them all. The description is the only filled
  // prompt section, which is why the prompt is the bare "温柔" without a heading.
  it.each([
    ['V1 JSON (fields at the root)', 'a.json', json({ name: '林小雨', first_mes: '你好', description: '温柔' })],
    ['V2 JSON', 'a.json', json(v2({ name: '林小雨', first_mes: '你好', description: '温柔' }))],
    ['V3 JSON', 'a.json', json(v3({ name: '林小雨', first_mes: '你好', description: '温柔' }))],
    [
      'PNG with chara',
      'a.png',
      pngWith({ keyword: 'chara', value: v2({ name: '林小雨', first_mes: '你好', description: '温柔' }) }),
    ],
    [
      'PNG with ccv3',
      'a.png',
      pngWith({ keyword: 'ccv3', value: v3({ name: '林小雨', first_mes: '你好', description: '温柔' }) }),
    ],
    [
      'CHARX',
      'a.charx',
      zipSync({ 'card.json': json(v3({ name: '林小雨', first_mes: '你好', description: '温柔' })) }),
    ],
    ['oldest field names', 'a.json', json({ char_name: '林小雨', char_greeting: '你好', char_persona: '温柔' })],
  ])('reads %s', (_label, name, bytes) => {
    const { config, warnings } = ok(readCharacterCard(bytes, name))
    expect(config).toMatchObject({
      name: '林小雨',
      greeting: '你好',
      customPrompt: '温柔',
      promptMode: 'custom',
      visibility: 'private',
      contentRating: 'sfw',
    })
    expect(warnings).toEqual([])
  })

  it('prefers the V3 chunk when a PNG carries both, and gives the PNG as the avatar', () => {
    const bytes = pngWith(
      { keyword: 'chara', value: v2({ name: '旧的', first_mes: 'a' }) },
      { keyword: 'ccv3', value: v3({ name: '新的', first_mes: 'b' }) },
    )
    const result = ok(readCharacterCard(bytes, 'card.png'))
    expect(result.config.name).toBe('新的')
    // `toBe` asks for the very same array: the uploaded PNG is passed on as the avatar, not
    // encoded again.
    expect(result.avatar).toBe(bytes)
  })

  // The two messages are told apart on purpose. "Damaged" is expected where a card or its text is
  // present but cannot be decoded, and also for a JSON array; "unknown" where nothing identifies a
  // card. Four bytes of ZIP signature followed by junk fall under "unknown".
  it.each([
    ['a PNG without a card', placeholderPng(), 'a.png', CARD_ERRORS.unknown],
    ['broken base64', pngWith({ keyword: 'chara', value: '@@not base64@@' }), 'a.png', CARD_ERRORS.damaged],
    [
      'base64 of something not JSON',
      pngWith({ keyword: 'chara', value: encodeBase64Utf8('{oops') }),
      'a.png',
      CARD_ERRORS.damaged,
    ],
    [
      'a truncated PNG',
      pngWith({ keyword: 'chara', value: v2({ name: 'x' }) }).slice(0, 400),
      'a.png',
      CARD_ERRORS.damaged,
    ],
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5]), 'a.bin', CARD_ERRORS.unknown],
    ['JSON that is not a card', json({ hello: 'world' }), 'a.json', CARD_ERRORS.unknown],
    ['a JSON array', json([1, 2]), 'a.json', CARD_ERRORS.damaged],
    ['text that is not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'a.json', CARD_ERRORS.damaged],
    ['a ZIP without card.json', zipSync({ 'x.txt': utf8('x') }), 'a.charx', CARD_ERRORS.unknown],
    ['a broken ZIP', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9, 9]), 'a.charx', CARD_ERRORS.unknown],
  ])('refuses %s with its message', (_label, bytes, name, error) => {
    expect(readCharacterCard(bytes, name)).toEqual({ ok: false, error })
  })

  it('takes defaults for fields of the wrong type', () => {
    const card = v2({
      name: '星野',
      first_mes: 42,
      tags: ['a', 7, null, 'b'],
      alternate_greetings: 'not a list',
      character_book: { entries: [{ keys: 'x', content: 5, enabled: 'yes' }] },
      extensions: [],
    })
    // Each mistyped field falls back by itself: 42 gives an empty greeting, the number and null
    // are filtered from the tags, a string is no key list, "yes" is no boolean so `enabled` stays
    // true, and an array is not accepted as extensions. The entry itself is still kept.
    const { config } = ok(readCharacterCard(json(card), 'a.json'))
    expect(config.greeting).toBe('')
    expect(config.tags).toEqual(['a', 'b'])
    expect(config.alternateGreetings).toBeUndefined()
    expect(config.characterBook?.entries[0]).toMatchObject({ keys: [], content: '', enabled: true })
    expect(config.cardExtensions).toBeUndefined()
  })

  it('cuts over-long fields with a warning naming each', () => {
    const card = v2({
      name: '名'.repeat(70),
      first_mes: '你'.repeat(3000),
      creator_notes: '介'.repeat(600),
      description: '设'.repeat(9000),
    })
    const { config, warnings } = ok(readCharacterCard(json(card), 'a.json'))
    // `Array.from` splits by code points, the unit in which the limits are counted, whereas
    // `length` would count UTF-16 units.
    expect(Array.from(config.name)).toHaveLength(64)
    expect(Array.from(config.greeting)).toHaveLength(2048)
    expect(Array.from(config.introduction)).toHaveLength(500)
    expect(Array.from(config.customPrompt ?? '')).toHaveLength(8000)
    // A dot does not match a line break, so the pattern also proves that each field has its own
    // warning, in this order.
    expect(warnings.join('\n')).toMatch(/角色名.*\n.*介绍.*\n.*开场白.*\n.*自定义提示词/)
  })

  it('de-duplicates tags, drops the platform adult tags and reads "nsfw" as the adult rating', () => {
    // "romance" repeats the first tag, and "NSFW" and "成人" are reserved, which leaves "Romance"
    // and t0 to t11, 13 tags in all. The limit of ten then keeps "Romance" and t0 to t8.
    const tags = ['Romance', 'romance', 'NSFW', '成人', ...Array.from({ length: 12 }, (_, i) => `t${i}`)]
    const { config, warnings } = ok(readCharacterCard(json(v2({ name: 'x', tags })), 'a.json'))
    expect(config.tags).toEqual(['Romance', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'])
    expect(config.contentRating).toBe('nsfw')
    // One for the changed rating, one listing the removed tags and one for exceeding the number of
    // tags.
    expect(warnings).toHaveLength(3)
  })

  it('assembles the prompt from every section under headings, macros kept', () => {
    const card = v2({
      name: 'x',
      description: '{{char}} 是猫',
      scenario: '雨夜',
      post_history_instructions: '叫{{user}}主人',
    })
    const { config } = ok(readCharacterCard(json(card), 'a.json'))
    // Three of the six sections are filled, and the empty ones leave no heading behind. The macros
    // stay as literal text.
    expect(config.customPrompt).toBe('【角色设定】\n{{char}} 是猫\n\n【场景】\n雨夜\n\n【回复要求】\n叫{{user}}主人')
  })

  it('warns about a newer spec_version and still reads it', () => {
    const card = { spec: 'chara_card_v3', spec_version: '3.4', data: { name: '新', first_mes: 'hi' } }
    const result = ok(readCharacterCard(json(card), 'a.json'))
    expect(result.config.name).toBe('新')
    expect(result.warnings).toEqual(['角色卡版本 3.4 较新，部分内容可能未读取'])
  })

  it('reads a CHARX icon asset as the avatar', () => {
    const icon = placeholderPng()
    const card = v3({
      name: 'x',
      assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' }],
    })
    const archive = zipSync({
      'card.json': json(card),
      'assets/icon/images/main.png': icon,
      'assets/other/big.bin': new Uint8Array(1000),
    })
    // Equal bytes are enough here, since unzipping yields a new array and not the one that was
    // packed.
    expect(ok(readCharacterCard(archive, 'x.charx')).avatar).toEqual(icon)
  })

  // Both archives go just one past their limit. They are passed as functions so that each is built
  // when its own test runs, not while the table is being set up.
  it.each([
    [
      'too many entries',
      () =>
        zipSync(Object.fromEntries(Array.from({ length: CHARX_LIMITS.entries + 1 }, (_, i) => [`f${i}`, utf8('x')]))),
    ],
    ['an oversized card.json', () => zipSync({ 'card.json': new Uint8Array(CHARX_LIMITS.cardJson + 1).fill(0x20) })],
  ])('refuses a CHARX with %s', (_label, build) => {
    expect(readCharacterCard(build(), 'x.charx')).toEqual({ ok: false, error: CARD_ERRORS.damaged })
  })

  it('keeps lorebook entries with their unknown fields', () => {
    // The last four fields have no counterpart in the configuration and must come back together
    // under the entry's `extra`.
    const entry = {
      keys: ['雨'],
      content: '下雨天她会难过',
      insertion_order: 3,
      position: 'after_char',
      extensions: { depth: 4 },
      priority: 9,
      id: 7,
      comment: 'c',
    }
    const card = v3({
      name: 'x',
      character_book: { name: '书', scan_depth: 6, entries: [entry], extensions: { z: 1 }, recursive_scanning: true },
    })
    const { config } = ok(readCharacterCard(json(card), 'a.json'))
    // Compares the complete book, so the defaults filled in for the missing flags and lists are
    // checked as well. The unknown fields of the book and those of the entry stay separate.
    expect(config.characterBook).toEqual({
      name: '书',
      scanDepth: 6,
      extra: { extensions: { z: 1 }, recursive_scanning: true },
      entries: [
        {
          keys: ['雨'],
          secondaryKeys: [],
          content: '下雨天她会难过',
          enabled: true,
          constant: false,
          selective: false,
          insertionOrder: 3,
          caseSensitive: false,
          position: 'after_char',
          name: '',
          extra: { extensions: { depth: 4 }, priority: 9, id: 7, comment: 'c' },
        },
      ],
    })
  })
})

describe('writeCharacterCard', () => {
  // Sets the optional fields as well, so a field lost on export shows up. Two of them need care:
  // the prompt must return without an added heading, and since `cardDataToConfig` derives the
  // adult rating from a tag that it then removes, the rating must come back while the tag list
  // stays at two.
  const config: CharacterConfig = {
    name: '林小雨',
    introduction: '雨天的咖啡店',
    tags: ['治愈', '日常'],
    visibility: 'private',
    contentRating: 'nsfw',
    promptMode: 'custom',
    customPrompt: '你是{{char}}，称呼{{user}}为客人',
    greeting: '欢迎光临',
    alternateGreetings: ['又下雨了呢', '今天想喝什么？'],
    characterBook: {
      name: '咖啡店',
      scanDepth: 4,
      tokenBudget: 300,
      extra: { extensions: { a: [1, 2] } },
      entries: [
        {
          keys: ['拿铁'],
          secondaryKeys: ['热'],
          content: '店里的拿铁加肉桂',
          enabled: true,
          constant: false,
          selective: true,
          insertionOrder: 2,
          caseSensitive: true,
          position: 'after_char',
          name: '拿铁',
          extra: { priority: 5, extensions: { x: 'y' } },
        },
      ],
    },
    cardExtensions: { talkativeness: '0.5', depth_prompt: { depth: 4, prompt: 'p' } },
    creator: 'someone',
    characterVersion: '1.2',
  }
  // Visibility is left out because the reader sets it to private instead of taking it from the
  // card.
  const { visibility: _visibility, ...kept } = config

  it.each(['png', 'json'] as const)('reads back every kept field from its %s export', (format) => {
    const result = ok(readCharacterCard(writeCharacterCard(config, null, format), `x.${format}`))
    expect(result.config).toMatchObject(kept)
    // Stricter than the partial match above: an additional field in the book or its entry would
    // fail here.
    expect(result.config.characterBook).toEqual(config.characterBook)
  })

  it('writes both a V2 and a V3 chunk into the given avatar, replacing old cards', () => {
    // The avatar already carries an old `chara` chunk. If it were kept, the list of keywords below
    // would have three items instead of two.
    const avatar = pngWith({ keyword: 'chara', value: v2({ name: '旧' }) })
    const out = writeCharacterCard(config, avatar, 'png')
    const keywords = readPngChunks(out)
      .chunks.filter((chunk) => chunk.type === 'tEXt')
      .map((chunk) => readTextChunk(chunk.data)?.keyword)
    expect(keywords).toEqual(['chara', 'ccv3'])
    expect(readPngChunks(out).truncated).toBe(false)
  })

  it('falls back to the placeholder when the avatar is not a PNG', () => {
    // These three bytes are how a JPEG begins, so the image cannot hold PNG chunks, yet the export
    // must still yield a readable card.
    const out = writeCharacterCard(config, new Uint8Array([0xff, 0xd8, 0xff]), 'png')
    expect(ok(readCharacterCard(out, 'x.png')).config.name).toBe('林小雨')
  })
})
