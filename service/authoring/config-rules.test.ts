/*
 * Exercises the character configuration rules by overlaying small changes on one valid input and
 * looking at the outcome. Most cases go through a helper that turns a refusal into the name of the
 * first failing field, so a table can list input and field side by side. The rest inspect the
 * returned configuration or call the tag check directly.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../errors'
import { checkCharacterConfig, isOfficialAdultTag, type CharacterConfigInput } from './config-rules'

/**
 * Valid as it stands, so a refusal in a case can only come from the fields that case replaces.
 */
const BASE: CharacterConfigInput = {
  name: '星野',
  introduction: '',
  tags: [],
  visibility: 'private',
  contentRating: 'sfw',
  promptMode: 'guided',
  greeting: '',
  guidedPrompt: { personality: '温柔' },
}

/**
 * The overlay is shallow: a case's guidedPrompt replaces the whole object, so { gender: ' ' }
 * leaves no personality behind to satisfy the rule.
 */
function failingField(input: Partial<CharacterConfigInput>): string {
  try {
    checkCharacterConfig({ ...BASE, ...input })
    return ''
  } catch (error) {
    // Anything but an ApiError is a crash and must not pass for a refusal.
    if (!(error instanceof ApiError)) throw error
    return error.details[0]?.field ?? '?'
  }
}

/**
 * One code point but two UTF-16 units: 64 of them have a length of 128 and must still fit a limit
 * of 64.
 */
const astral = '𠀀'

describe('checkCharacterConfig', () => {
  it.each([
    ['a name of spaces', { name: '   ' }, 'name'],
    ['64 astral characters', { name: astral.repeat(64) }, ''],
    ['65 astral characters', { name: astral.repeat(65) }, 'name'],
    ['an introduction of 501', { introduction: 'a'.repeat(501) }, 'introduction'],
    ['a greeting of 2049', { greeting: 'a'.repeat(2049) }, 'greeting'],
    ['a plain http avatar', { avatar: { type: 'url', value: 'http://x.test/a.png' } }, 'avatar'],
    ['an avatar with a space', { avatar: { type: 'url', value: 'https://x.test/a b.png' } }, 'avatar'],
    ['an https avatar', { avatar: { type: 'url', value: 'https://x.test/a.png' } }, ''],
    ['eleven tags', { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, 'tags'],
    ['a tag of 33', { tags: ['a'.repeat(33)] }, 'tags'],
    ['an official adult tag', { tags: [' N-18 '] }, 'tags'],
    ['the tag 18', { tags: ['18'] }, ''],
    ['custom mode with a blank prompt', { promptMode: 'custom', customPrompt: '  ' }, 'customPrompt'],
    ['guided mode with nothing filled', { guidedPrompt: { gender: ' ' } }, 'guidedPrompt'],
    ['a guided value of 301', { guidedPrompt: { age: 'a'.repeat(301) } }, 'guidedPrompt'],
  ] as [string, Partial<CharacterConfigInput>, string][])('%s', (_label, input, field) => {
    expect(failingField(input)).toBe(field)
  })

  it('keeps a custom prompt as typed and only the fields of the chosen mode', () => {
    const config = checkCharacterConfig({
      ...BASE,
      promptMode: 'custom',
      customPrompt: '  你是星野  ',
      guidedPrompt: { age: '18' },
    })
    // Trimming serves only the blank check here; the stored prompt keeps its outer spaces, and the
    // age given for the other mode is dropped.
    expect(config).toMatchObject({ customPrompt: '  你是星野  ', guidedPrompt: {} })
    const guided = checkCharacterConfig({
      ...BASE,
      guidedPrompt: { personality: ' 温柔 ', unknown: 'x' },
      customPrompt: 'x',
    })
    expect(guided).toMatchObject({ customPrompt: '', guidedPrompt: { personality: '温柔' } })
  })

  // Each spelling reduces to a reserved one: "n_18" loses its underscore and "18 +" its space
  // before the lookup.
  it.each(['NSFW', '18 +', '成 人', 'n_18', '成人内容'])('reserves %s', (tag) => {
    expect(isOfficialAdultTag(tag)).toBe(true)
  })
})
