/*
 * Checks the form's logic in both directions with plain values and no platform: typed text is
 * counted, split and validated, a form becomes the configuration to send, and a revision's detail
 * becomes a configuration again. Validation answers with a single message, where an empty string
 * means valid. Form cases start from the `form` helper, whose defaults pass validation, so what a
 * row changes decides its outcome. The last block follows the card fields from form to
 * configuration and back.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCharacterConfig,
  countCharacters,
  emptyCharacterForm,
  emptyLoreEntry,
  fillCharacterForm,
  FORM_MESSAGES,
  isOfficialAdultTag,
  readRevisionConfig,
  splitTags,
  validateCharacterForm,
  type CharacterForm,
} from './character-form'

/**
 * Starts from a valid form: a name and one filled guided field. `guided` replaces the default map
 * instead of adding to it, so `{ age: '  ' }` also empties `personality`; `overrides` are spread
 * last and win over the name.
 */
function form(
  overrides: Partial<CharacterForm> = {},
  guided: Record<string, string> = { personality: '温柔' },
): CharacterForm {
  const base = emptyCharacterForm()
  for (const field of base.guided) field.value = guided[field.key] ?? ''
  return { ...base, name: '星野', ...overrides }
}

/**
 * One code point but two UTF-16 units: 64 of them have a `length` of 128 and must still count as
 * 64 characters, so a limit based on `length` would refuse a valid name.
 */
const astral = '😀'

describe('countCharacters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [astral.repeat(3), 3],
    ['星野', 2],
  ])('%s has %i', (text, count) => expect(countCharacters(text)).toBe(count))
})

describe('splitTags', () => {
  it('splits at both commas, drops empty pieces and keeps order and repeats', () => {
    // The full-width and the ASCII comma both separate, the doubled comma yields an empty piece
    // that is dropped, and ' 古风 ' loses its spaces. The second 治愈 stays, so repeats still count
    // towards the tag limit.
    expect(splitTags('治愈，日常,, 古风 ,治愈')).toEqual(['治愈', '日常', '古风', '治愈'])
    expect(splitTags(' , ，')).toEqual([])
  })
})

describe('isOfficialAdultTag', () => {
  // Case, spaces, hyphens and underscores don't hide a reserved tag, but the whole tag has to
  // match: 成人礼 merely begins with 成人 and passes. A plus sign does matter, since '18 +' is reserved
  // and '18' is not.
  it.each([
    [' N-18 ', true],
    ['NSFW', true],
    ['18 +', true],
    ['成 人', true],
    ['成人_内容', true],
    ['18', false],
    ['成人礼', false],
  ])('%s → %s', (tag, reserved) => expect(isOfficialAdultTag(tag)).toBe(reserved))
})

describe('validateCharacterForm', () => {
  // Length rows sit one past the limit, as with 65, 501 or 2049 characters, so an off-by-one
  // shows. The guided row with 301 characters also fills `personality`, so it can fail only for
  // length, not for being empty.
  it.each([
    ['a valid guided form', form(), ''],
    ['a name of spaces', form({ name: '   ' }), FORM_MESSAGES.name],
    ['64 astral characters', form({ name: astral.repeat(64) }), ''],
    ['65 astral characters', form({ name: astral.repeat(65) }), FORM_MESSAGES.name],
    ['an introduction of 501', form({ introduction: 'a'.repeat(501) }), FORM_MESSAGES.texts],
    ['a greeting of 2049', form({ greeting: 'a'.repeat(2049) }), FORM_MESSAGES.texts],
    ['a plain http avatar', form({ avatarUrl: 'http://img.test/a.png' }), FORM_MESSAGES.avatar],
    ['an avatar with a space', form({ avatarUrl: 'https://img.test/a b.png' }), FORM_MESSAGES.avatar],
    ['an empty avatar', form({ avatarUrl: '  ' }), ''],
    ['eleven tags', form({ tagsText: Array.from({ length: 11 }, (_, i) => `t${i}`).join(',') }), FORM_MESSAGES.tags],
    ['a tag of 33', form({ tagsText: 'a'.repeat(33) }), FORM_MESSAGES.tags],
    ['an adult tag', form({ tagsText: '治愈, NSFW' }), FORM_MESSAGES.tags],
    ['the tag 18', form({ tagsText: '18' }), ''],
    ['custom mode with spaces only', form({ promptMode: 'custom', customPrompt: '   ' }), FORM_MESSAGES.customPrompt],
    [
      'custom mode over 8000',
      form({ promptMode: 'custom', customPrompt: 'a'.repeat(8001) }),
      FORM_MESSAGES.customPrompt,
    ],
    ['guided mode all empty', form({}, { age: '  ' }), FORM_MESSAGES.guided],
    ['a guided value over 300', form({}, { age: 'a'.repeat(301), personality: 'x' }), FORM_MESSAGES.guided],
    // The first failing rule wins.
    ['a bad name and a bad avatar', form({ name: '', avatarUrl: 'http://x' }), FORM_MESSAGES.name],
  ])('%s', (_label, input, message) => expect(validateCharacterForm(input)).toBe(message))
})

describe('buildCharacterConfig', () => {
  it('sends the three tags of a line with mixed commas and only the filled guided key', () => {
    const config = buildCharacterConfig(form({ tagsText: '治愈，日常,,古风', introduction: '  介绍 ', avatarUrl: '' }))
    expect(config).toEqual({
      name: '星野',
      introduction: '介绍',
      tags: ['治愈', '日常', '古风'],
      visibility: 'private',
      contentRating: 'sfw',
      promptMode: 'guided',
      greeting: '',
      guidedPrompt: { personality: '温柔' },
    })
    // `toEqual` ignores keys whose value is undefined, so the key list is what proves that an
    // empty avatar leaves no `avatar` key at all. It also fixes the order of the keys.
    expect(Object.keys(config)).toEqual([
      'name',
      'introduction',
      'tags',
      'visibility',
      'contentRating',
      'promptMode',
      'greeting',
      'guidedPrompt',
    ])
  })

  it('sends a custom prompt as typed, and the avatar as an url object', () => {
    const config = buildCharacterConfig(
      form({ promptMode: 'custom', customPrompt: '  你是星野  ', avatarUrl: ' https://img.test/a.png ' }),
    )
    // The prompt keeps its outer spaces while the avatar address is trimmed.
    expect(config).toMatchObject({
      customPrompt: '  你是星野  ',
      avatar: { type: 'url', value: 'https://img.test/a.png' },
    })
    // `toMatchObject` lets extra keys pass, so this needs its own check: the form still has a
    // filled `personality`, which custom mode must not send.
    expect(config.guidedPrompt).toBeUndefined()
  })
})

/**
 * A revision nests what a configuration holds flat: `promptConfig.mode` becomes `promptMode`, and
 * `chatBackground.content` becomes the `chatBackground` string. The two ids have no place in the
 * result.
 */
const DETAIL = {
  characterId: 'c1',
  characterRevisionId: 'r1',
  baseSnapshot: {
    name: '星野',
    introduction: '守夜人',
    visibility: 'public',
    contentRating: 'sfw',
    avatar: { type: 'url', value: 'https://a.test/x.png' },
  },
  promptConfig: { mode: 'guided', guided: { personality: '温柔' } },
  chatBackground: { content: '灯塔' },
  tags: ['治愈'],
  greeting: '你来了。',
}

describe('readRevisionConfig', () => {
  it('gives the configuration with its greeting and background', () => {
    expect(readRevisionConfig(DETAIL)).toEqual({
      name: '星野',
      introduction: '守夜人',
      visibility: 'public',
      contentRating: 'sfw',
      tags: ['治愈'],
      promptMode: 'guided',
      chatBackground: '灯塔',
      greeting: '你来了。',
      avatar: { type: 'url', value: 'https://a.test/x.png' },
      guidedPrompt: { personality: '温柔' },
    })
  })

  it('reads a custom revision and defaults the optional parts', () => {
    const { introduction: _i, avatar: _a, ...snapshot } = DETAIL.baseSnapshot
    // Optional parts of the wrong type fall back instead of failing the read: tags that are no
    // array become an empty list, and a numeric greeting becomes an empty string.
    const config = readRevisionConfig({
      ...DETAIL,
      baseSnapshot: snapshot,
      promptConfig: { mode: 'custom', customPrompt: 'p' },
      tags: 'x',
      greeting: 3,
    })
    expect(config).toEqual({
      name: '星野',
      introduction: '',
      visibility: 'public',
      contentRating: 'sfw',
      tags: [],
      promptMode: 'custom',
      chatBackground: '灯塔',
      greeting: '',
      customPrompt: 'p',
    })
  })

  // Unlike the optional parts above, each of these is required, and losing one gives null for the
  // whole revision, not a partly filled configuration.
  it.each([
    ['no snapshot', { ...DETAIL, baseSnapshot: null }],
    ['a snapshot without a name', { ...DETAIL, baseSnapshot: { visibility: 'public', contentRating: 'sfw' } }],
    ['no background', { ...DETAIL, chatBackground: undefined }],
    ['a background without text', { ...DETAIL, chatBackground: { content: 1 } }],
    ['an unknown mode', { ...DETAIL, promptConfig: { mode: 'free', guided: {} } }],
    ['guided without its object', { ...DETAIL, promptConfig: { mode: 'guided' } }],
    ['custom without its text', { ...DETAIL, promptConfig: { mode: 'custom' } }],
    ['not an object', 'detail'],
  ])('gives nothing for %s', (_label, detail) => expect(readRevisionConfig(detail)).toBeNull())
})

describe('card fields in the form', () => {
  const book = {
    name: '书',
    scanDepth: 6,
    entries: [{ ...emptyLoreEntry(), keys: ['雨'], content: '她怕打雷', extra: { priority: 2 } }],
    extra: { z: 1 },
  }
  // These sit together under `cardExtras` in the form but are spread over the top level of a
  // configuration and of a revision's detail.
  const extras = { cardExtensions: { talkativeness: '0.5' }, creator: 'someone', characterVersion: '1.2' }

  it('sends the alternate greetings, the lorebook and what the card brought, and fills them back', () => {
    const config = buildCharacterConfig(
      form({ alternateGreetings: [' 又见面了 ', '  '], characterBook: book, cardExtras: extras }),
    )
    expect(config).toMatchObject({ alternateGreetings: ['又见面了'], characterBook: book, ...extras })
    const filled = emptyCharacterForm()
    // The JSON round trip gives a copy that shares no objects with `book` or `extras`, like data
    // parsed from a response.
    fillCharacterForm(filled, JSON.parse(JSON.stringify(config)))
    expect(filled).toMatchObject({ alternateGreetings: ['又见面了'], characterBook: book, cardExtras: extras })
  })

  it("carries a revision's card fields into the copy", () => {
    const detail = {
      baseSnapshot: { name: '星野', visibility: 'private', contentRating: 'sfw' },
      promptConfig: { mode: 'custom', customPrompt: 'p' },
      chatBackground: { content: '' },
      alternateGreetings: ['又见面了'],
      characterBook: book,
      ...extras,
    }
    expect(readRevisionConfig(detail)).toMatchObject({
      alternateGreetings: ['又见面了'],
      characterBook: book,
      ...extras,
    })
  })

  it('takes an avatar the service keeps by its own address', () => {
    // A service address passes without https only under the avatar path; another path below
    // `/api/v1` is refused.
    expect(validateCharacterForm(form({ avatarUrl: `/api/v1/media/avatars/${'b'.repeat(64)}.webp` }))).toBe('')
    expect(validateCharacterForm(form({ avatarUrl: '/api/v1/elsewhere/x.webp' }))).toBe(FORM_MESSAGES.avatar)
  })

  // Ten alternate greetings pass and eleven fail, which pins the limit from both sides.
  it.each([
    [
      'eleven alternate greetings',
      { alternateGreetings: Array.from({ length: 11 }, (_, i) => `g${i}`) },
      FORM_MESSAGES.alternateGreetings,
    ],
    ['an alternate greeting over 2048', { alternateGreetings: ['a'.repeat(2049)] }, FORM_MESSAGES.alternateGreetings],
    [
      'an entry over 8000',
      { characterBook: { name: '', entries: [{ ...emptyLoreEntry(), content: 'a'.repeat(8001) }] } },
      FORM_MESSAGES.characterBook,
    ],
    [
      'an entry with 33 keys',
      {
        characterBook: {
          name: '',
          entries: [{ ...emptyLoreEntry(), keys: Array.from({ length: 33 }, (_, i) => `k${i}`) }],
        },
      },
      FORM_MESSAGES.characterBook,
    ],
    [
      'ten greetings and a small book',
      { alternateGreetings: Array.from({ length: 10 }, () => 'g'), characterBook: book },
      '',
    ],
  ])('checks %s', (_label, overrides, message) => {
    expect(validateCharacterForm(form(overrides as Partial<CharacterForm>))).toBe(message)
  })
})
