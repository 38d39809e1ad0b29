/*
 * Runs card import and export against an installed test platform, with the real card reader and
 * writer on both ends. A test queues what the user picks and what the service answers, calls the
 * function, then checks the returned message, the form and what the platform recorded. The tests
 * share `test`, which is replaced before each one, so every test starts from a newly installed
 * platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { CharacterConfig } from '../../api/authoring'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import { readCharacterCard, writeCharacterCard } from '../../lib/character-card'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { cardFileName, exportCard, importCardInto, CARD_TRANSFER_TEXTS } from './card-transfer'
import { emptyCharacterForm } from './character-form'

let test: TestPlatform

/**
 * There is no `avatar` here, so exporting it unchanged skips `avatarPng` and passes null to the
 * writer; tests that need an avatar spread one in.
 */
const config: CharacterConfig = {
  name: '林小雨',
  introduction: '雨天的咖啡店',
  tags: ['治愈'],
  visibility: 'private',
  contentRating: 'sfw',
  promptMode: 'custom',
  customPrompt: '你是{{char}}',
  greeting: '欢迎光临',
  alternateGreetings: ['又下雨了呢'],
}
const OWN_AVATAR = `/api/v1/media/avatars/${'a'.repeat(64)}.webp`

/**
 * The bytes are stored under the same path the choice reports, because `importCardInto` reads the
 * file by `choice.path`. A path with no stored bytes ends in the read failure tested below.
 */
function chooseCard(bytes: Uint8Array, name = 'card.png'): void {
  test.fileChooser.contents.set('chosen/1', bytes)
  test.fileChooser.next({ kind: 'chosen', path: 'chosen/1', name, size: bytes.length })
}

beforeEach(() => {
  test = installTestPlatform({ baseUrl: 'https://svc.test/api/v1' })
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  // The upload test expects this access token back in its Authorization header.
  saveTokens('access-1', 'refresh-1', 1800)
})

describe('importing a card into the form', () => {
  it("fills the form, uploads the card's image and sets the avatar to the service's copy", async () => {
    // The avatar is null, yet a PNG card is itself an image, so the import still finds something
    // to upload.
    chooseCard(writeCharacterCard(config, null, 'png'))
    test.uploads.next({
      kind: 'response',
      status: 201,
      headers: {},
      body: JSON.stringify({ avatar: { type: 'url', value: OWN_AVATAR } }),
    })
    const form = emptyCharacterForm()
    const imported = await importCardInto(form)
    expect(imported).toEqual({ message: CARD_TRANSFER_TEXTS.imported, warnings: [] })
    expect(form).toMatchObject({
      name: '林小雨',
      greeting: '欢迎光临',
      customPrompt: '你是{{char}}',
      promptMode: 'custom',
      avatarUrl: OWN_AVATAR,
    })
    expect(form.alternateGreetings).toEqual(['又下雨了呢'])
    const [upload] = test.uploads.requests
    expect(upload).toMatchObject({ url: 'https://svc.test/api/v1/media/avatars', field: 'file' })
    expect(upload!.headers.Authorization).toBe('Bearer access-1')
    // 0x89 is the first byte of the PNG signature, so the path sent for upload leads to the card's
    // image bytes.
    expect(test.fileChooser.contents.get(upload!.path)?.[0]).toBe(0x89)
  })

  it('keeps the form filled and says why when the avatar cannot be uploaded', async () => {
    chooseCard(writeCharacterCard(config, null, 'png'))
    test.uploads.next({
      kind: 'response',
      status: 400,
      headers: {},
      body: JSON.stringify({ error: { code: 'BAD_REQUEST', message: '头像只能是 PNG、JPEG 或 WebP 图片' } }),
    })
    const form = emptyCharacterForm()
    const imported = await importCardInto(form)
    // `importCardInto` fills the form before it uploads, so a refused upload costs only the
    // avatar: `avatarUrl` stays empty and the service's message becomes a warning behind the fixed
    // prefix.
    expect(form.name).toBe('林小雨')
    expect(form.avatarUrl).toBe('')
    expect(imported?.warnings).toEqual([`${CARD_TRANSFER_TEXTS.avatarFailed}头像只能是 PNG、JPEG 或 WebP 图片`])
  })

  // The arrangements are functions because this table is built while tests are collected, before
  // `beforeEach` has set `test`.
  it.each([
    ['a file that is no card', () => chooseCard(new Uint8Array([1, 2, 3]), 'x.png'), '无法识别的角色卡文件'],
    [
      'a file that cannot be read',
      () => test.fileChooser.next({ kind: 'chosen', path: 'gone', name: 'x.png', size: 1 }),
      CARD_TRANSFER_TEXTS.readFailed,
    ],
    [
      'a refused choice',
      () => test.fileChooser.next({ kind: 'failure', error: '请选择 .png、.json、.charx 文件' }),
      '请选择 .png、.json、.charx 文件',
    ],
  ])('leaves the form as it was for %s', async (_label, arrange, message) => {
    arrange()
    const form = emptyCharacterForm()
    form.name = '原来的'
    expect(await importCardInto(form)).toEqual({ message, warnings: [] })
    expect(form.name).toBe('原来的')
    expect(test.uploads.requests).toHaveLength(0)
  })

  it('does nothing when the user picks nothing', async () => {
    test.fileChooser.next({ kind: 'cancelled' })
    expect(await importCardInto(emptyCharacterForm())).toBeNull()
  })
})

describe('exporting a revision as a card', () => {
  it("writes a PNG card around the service's PNG copy of the avatar and hands it to the user", async () => {
    // The avatar is itself a card named 'avatar', so reading back 林小雨 shows that the exported
    // card's data wins over data already inside the image.
    const avatar = writeCharacterCard({ ...config, name: 'avatar' }, null, 'png')
    test.http.resources.set(`https://svc.test${OWN_AVATAR}?format=png`, avatar)
    const line = await exportCard({ ...config, avatar: { type: 'url', value: OWN_AVATAR } }, 'png')
    expect(line).toBe(CARD_TRANSFER_TEXTS.exported)
    const [saved] = test.files.saved
    expect(saved).toMatchObject({ name: '林小雨.png', mimeType: 'image/png' })
    const back = readCharacterCard(saved!.bytes, saved!.name)
    expect(back.ok && back.config).toMatchObject({ name: '林小雨', alternateGreetings: ['又下雨了呢'] })
  })

  it('falls back to a plain image when an outside avatar cannot be read, and writes JSON as asked', async () => {
    // No resource is registered for this address, so the card must still come out readable without
    // the avatar's bytes.
    expect(await exportCard({ ...config, avatar: { type: 'url', value: 'https://img.test/a.jpg' } }, 'png')).toBe(
      CARD_TRANSFER_TEXTS.exported,
    )
    expect(await exportCard(config, 'json')).toBe(CARD_TRANSFER_TEXTS.exported)
    expect(test.files.saved.map((file) => file.name)).toEqual(['林小雨.png', '林小雨.json'])
    expect(readCharacterCard(test.files.saved[0]!.bytes, 'x.png').ok).toBe(true)
    expect(JSON.parse(new TextDecoder().decode(test.files.saved[1]!.bytes)).spec).toBe('chara_card_v2')
  })

  // In the first row `/`, `:` and `?` are removed, leaving 林小雨; in the second, trimming leaves an
  // empty string, so the `character` fallback applies.
  it.each([
    ['林/小:雨?', 'png', '林小雨.png'],
    ['   ', 'json', 'character.json'],
  ] as const)('names the file of %s safely', (name, format, expected) => {
    expect(cardFileName(name, format)).toBe(expected)
  })
})
