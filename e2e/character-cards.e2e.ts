// Character cards in a phone browser against the reference service: the demo user imports a PNG
// card, checks what did not fit, saves it and chats with it; the conversation opens with the
// card's greeting and switches to an alternate one; a message that names a lorebook key brings
// that entry into the reply, which the settings panel lists; the revision goes out as a PNG card
// that reads back. The cases build on each other in order.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CharacterConfig } from '../src/api/authoring'
import { readCharacterCard, writeCharacterCard } from '../src/lib/character-card'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'
import { characterNamed, revisionsNamed, storedCardFields } from './sqlite-reads'

/**
 * The name ties the cases together: the import waits for it in the form, the save looks the
 * character up by it in the database, and the export expects it as the stem of the download's file
 * name. The save waits for exactly one revision under this name, so it must not belong to a
 * character that is already stored.
 */
const NAME = '雨巷咖啡师'
/**
 * The lorebook entry's key and name differ on purpose of the checks below: 雨伞 goes into the chat
 * message, while 黑伞 is what the settings panel must list. The placeholders in the prompt and
 * greeting have to reach the form unreplaced.
 */
const CARD: CharacterConfig = {
  name: NAME,
  introduction: '介'.repeat(520),
  tags: ['治愈', '日常'],
  visibility: 'private',
  contentRating: 'sfw',
  promptMode: 'custom',
  customPrompt: '你是{{char}}，一家雨巷咖啡店的咖啡师，称呼{{user}}为客人。',
  greeting: '欢迎光临，{{user}}。',
  alternateGreetings: ['又下雨了呢，{{user}}，进来坐坐？'],
  characterBook: {
    name: '咖啡店',
    entries: [
      {
        keys: ['雨伞'],
        secondaryKeys: [],
        content: '店门口的伞架上总有一把没人认领的黑伞。',
        enabled: true,
        constant: false,
        selective: false,
        insertionOrder: 0,
        caseSensitive: false,
        position: 'before_char',
        name: '黑伞',
      },
    ],
  },
  cardExtensions: { talkativeness: '0.5' },
}

describe('character cards in a phone browser', () => {
  let stack: Stack
  let page: Page
  // Filled by the case that saves the card and read by the export case, which would open the page
  // with an empty id if it ran alone.
  let characterId = ''

  beforeAll(async () => {
    stack = await startStack()
    page = (await stack.phone()).page
  })

  afterAll(async () => {
    // The optional call covers a start that failed, when stack was never assigned and a plain call
    // would hide the first error behind a second.
    await stack?.close()
  })

  // These are functions because page is assigned only in beforeAll, after the describe body has
  // run.
  const active = (): Locator => page.locator('.qn-page-active')
  const form = (): Locator => active().locator('.characters')

  it('imports a PNG card into the form and says what did not fit', async () => {
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    // Leaving the login path shows that the sign-in went through. Going to the next page straight
    // after the tap could interrupt it.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/pages/login/login')
    await page.goto('/pages/characters/characters?mode=create')
    await expect.poll(() => form().locator('#author-name').count()).toBe(1)
    // The wait starts before the tap, as the event can fire while the tap is still running and a
    // later listener would miss it.
    const choosing = page.waitForEvent('filechooser')
    await form().locator('.characters-import').tap()
    const chooser = await choosing
    await chooser.setFiles({
      name: 'card.png',
      mimeType: 'image/png',
      buffer: Buffer.from(writeCharacterCard(CARD, null, 'png')),
    })
    // The name arriving in the form marks the card as read, so the greeting, prompt and alternate
    // greeting after it are read once, without polling.
    await expect.poll(() => form().locator('#author-name').inputValue()).toBe(NAME)
    expect(await form().locator('#author-greeting').inputValue()).toBe('欢迎光临，{{user}}。')
    expect(await form().locator('#author-prompt').inputValue()).toBe(CARD.customPrompt)
    expect(await form().locator('#author-alt-greeting-0').inputValue()).toBe(CARD.alternateGreetings![0])
    // The introduction was 520 characters: cut to 500, with a warning naming it.
    expect(await form().locator('.characters-warnings').textContent()).toContain('「介绍」超过 500 字，已截断')
    // The card's image became the avatar, stored by the service.
    await expect
      .poll(() => form().locator('#author-avatar').inputValue())
      .toMatch(/^\/api\/v1\/media\/avatars\/[0-9a-f]{64}\.webp$/)
  })

  it('saves the card as a character and opens a chat with its greeting, then switches to the alternate one', async () => {
    await form().locator('.characters-primary').tap()
    // The save is followed in the database rather than on screen. Only when the revision is there
    // can the two lookups below return something, which their non-null assertions rely on.
    await expect.poll(() => revisionsNamed(stack.app.db, NAME)).toBe(1)
    characterId = characterNamed(stack.app.db, NAME)!
    const stored = storedCardFields(stack.app.db, characterId)!
    // A partial match: the stored JSON may hold more fields, but the extension value and the
    // book's name must have survived the import and the save.
    expect(JSON.parse(stored)).toMatchObject({
      cardExtensions: { talkativeness: '0.5' },
      characterBook: { name: '咖啡店' },
    })

    await form().locator('.characters-wide').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chat/chat')
    const opening = active().locator('.chat-row-char').first()
    await expect
      .poll(async () => (await opening.locator('.chat-bubble').textContent())?.trim())
      .toMatch(/^欢迎光临，.+。$/)
    // The alternate replaces the greeting in the same first row, so the next poll looks that row
    // up again and matches only the words before the user's name.
    await opening.locator('.chat-row-opening').tap()
    await expect
      .poll(async () =>
        (await active().locator('.chat-row-char').first().locator('.chat-bubble').textContent())?.trim(),
      )
      .toMatch(/^又下雨了呢/)
  })

  it('brings a lorebook entry into the reply whose words name its key, and lists it in the settings panel', async () => {
    await active().locator('#chat-draft').fill('外面下雨了，借我一把雨伞好吗')
    // Filling the draft does not enable the button at once, so the tap waits until it no longer
    // reports itself disabled.
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
    // The greeting is a character row too, so the count has to exceed one before a completed row
    // can stand for the reply.
    await expect
      .poll(() => active().locator('.chat-row-char[data-status="completed"]').count(), { timeout: 15000 })
      .toBeGreaterThan(1)
    await active().locator('.chat-settings-button').tap()
    await expect.poll(() => active().locator('.chat-settings-lore').textContent(), { timeout: 10000 }).toContain('黑伞')
    await active().locator('.chat-settings-close').tap()
  })

  it('exports the revision as a PNG card that reads back with what it carried', async () => {
    await page.goto(`/pages/characters/characters?id=${encodeURIComponent(characterId)}`)
    const row = form().locator('.characters-revision').first()
    await expect.poll(() => row.count()).toBe(1)
    await row.locator('.characters-link').first().tap()
    await expect.poll(() => row.locator('.characters-panel').count()).toBe(1)
    // Two taps lead to the file, first the export button and then the format in the sheet. The
    // listener is in place before both, and the sheet is looked up on the whole page, not inside
    // the form.
    const downloading = page.waitForEvent('download')
    await row.locator('.characters-panel button', { hasText: '导出角色卡' }).tap()
    await page.locator('.qn-sheet-item', { hasText: 'PNG 图片角色卡' }).tap()
    const download = await downloading
    expect(download.suggestedFilename()).toBe(`${NAME}.png`)
    const chunks: Buffer[] = []
    // The download arrives in pieces, and the reader takes the whole file as one byte array, so
    // the stream is drained first.
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
    const card = readCharacterCard(new Uint8Array(Buffer.concat(chunks)), 'x.png')
    // If reading fails, the expression is false and the match fails as an ordinary assertion. The
    // introduction is left out of the comparison because the import cut it, so it no longer equals
    // the one in CARD.
    expect(card.ok && card.config).toMatchObject({
      name: NAME,
      greeting: CARD.greeting,
      alternateGreetings: CARD.alternateGreetings,
      cardExtensions: { talkativeness: '0.5' },
    })
    expect(card.ok && card.config.characterBook?.entries[0]?.keys).toEqual(['雨伞'])
  })
})
