// How the chat screen lays out what it draws, in a phone browser against the reference service:
// the charge of a reply shows once its text is whole and sits clear of the composer; role-play
// actions are marked by colour and weight, slanted only in Latin script, never in Chinese.
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configureChat } from '../service/chat'
import type { Branch } from '../service/store/conversations'
import { DEMO_PASSWORD, launchChromium, PHONE, phoneContext, startService, type ServiceUnderTest } from './fixture'

/**
 * This character has to exist in the service the fixture starts, since newConversation asserts
 * that a revision of it is found.
 */
const CHARACTER_ID = 'demo-lin-xiaoyu'

describe('the chat screen’s layout', () => {
  let service: ServiceUnderTest
  let app: FastifyInstance
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Set by newConversation and read by openChat, so a conversation must be created before a chat
  // is opened.
  let conversationId = ''

  beforeAll(async () => {
    // The first case needs a reply that arrives bit by bit: it counts more than ten frames in
    // which only part of the text is drawn.
    service = await startService({}, (built) => configureChat(built, { offline: { intervalMs: 30 } }))
    app = service.app
    browser = await launchChromium()
    context = await phoneContext(browser, service.baseUrl)
    page = await context.newPage()
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    // Both cases share this page and its sign-in, so the hook ends only once the login has led to
    // the next page.
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  })

  afterAll(async () => {
    // Each step tolerates a hook that failed halfway, and errors from closing the context or
    // browser are swallowed so that the service is still closed after them.
    await context?.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.close()
  })

  const active = (): Locator => page.locator('.qn-page-active')
  const store = () => app.store

  /** A conversation of its own, its root branch holding `texts` as alternating user and character messages. */
  async function newConversation(texts: readonly string[]): Promise<Branch> {
    // The owner must be the same user that beforeAll signs in, as the page opens the conversation
    // under that account.
    const userId = (await store().users.findUserByUsername('demo'))!.id
    const now = Date.now()
    const { conversation, branch } = await store().conversations.createConversation({
      userId,
      characterId: CHARACTER_ID,
      characterRevisionId: (await store().characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision
        .revisionId,
      title: '版式',
      displayModelId: 'quenari-offline',
      now: new Date(now).toISOString(),
    })
    conversationId = conversation.conversationId
    let parent = ''
    // Each message names the one before it as its parent, so the texts form a single chain. Index
    // 0 is the user, 1 the character, 2 the user again, and the timestamps lie one second apart to
    // keep that order.
    for (const [i, text] of texts.entries()) {
      const message = await store().conversations.appendMessage({
        conversationId,
        branchId: branch.branchId,
        parentMessageId: parent,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text,
        status: 'completed',
        generationId: '',
        now: new Date(now + i * 1000).toISOString(),
      })
      parent = message.messageId
    }
    return branch
  }

  async function openChat(branchId: string): Promise<void> {
    await page.goto(
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversationId)}&branchId=${encodeURIComponent(branchId)}` +
        `&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=quenari-offline`,
    )
    // The connection label is the sign that the chat is ready; the cases act on the page right
    // after this returns.
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
  }

  /** Whether `inner` lies within the list's visible part, above the footer. */
  async function clearOfComposer(inner: Locator): Promise<boolean> {
    const box = (await inner.boundingBox())!
    const list = (await active().locator('.chat-scroll').boundingBox())!
    const footer = (await active().locator('.chat-footer').boundingBox())!
    const bottom = box.y + box.height
    // Half a pixel is allowed for fractional layout. With a list from 50 to 450 and a footer at
    // 450, a box from 420 to 450 passes and one from 421 to 451 fails. The first condition rejects
    // a box scrolled out at the top.
    return box.y >= list.y && bottom <= list.y + list.height + 0.5 && bottom <= footer.y + 0.5
  }

  it('shows a reply’s charge once its text is whole, and keeps it clear of the composer', async () => {
    // Eight turns end on a character message, so the draft sent next continues the alternation,
    // and the reply lands below a history of some length.
    const turns = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0 ? `第 ${i + 1} 句，我们聊点什么吧？` : `*她想了想。*\n\n“第 ${i + 1} 句回答，好呀，聊聊今天的天气。”`,
    )
    await openChat((await newConversation(turns)).branchId)
    await active().locator('#chat-draft').fill('再讲一个故事吧')
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    // Every frame from the send on: how much of the reply is drawn, and whether a charge shows.
    const frames = page.evaluate(
      () =>
        new Promise<{ length: number; charged: boolean }[]>((resolve) => {
          const seen: { length: number; charged: boolean }[] = []
          const step = () => {
            const rows = document.querySelectorAll('.qn-page-active .chat-row-char[data-id]')
            const reply = rows[rows.length - 1]
            // A row or bubble that is not there yet counts as length 0, so sampling can begin
            // before the reply exists.
            const length = reply?.querySelector('.chat-bubble')?.textContent?.length ?? 0
            const charged = (document.querySelector('.qn-page-active .chat-settlement')?.textContent ?? '').startsWith(
              '本次服务端结算',
            )
            seen.push({ length, charged })
            // Sampling ends with the first charged frame, which is therefore the last element. The
            // cap, about 50 seconds at 60 frames a second, lets the promise resolve even if no
            // charge ever shows.
            if (charged || seen.length > 3000) resolve(seen)
            else requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )
    await active().locator('.chat-send').tap()
    // The sampler was started before the tap and is awaited only now. Awaiting it earlier would
    // hold back the very message it is waiting for.
    const seen = await frames
    const reply = active().locator('.chat-row-char[data-id]').last()
    await expect.poll(() => reply.getAttribute('data-status'), { timeout: 20000 }).toBe('completed')
    // A completed status does not mean the text is fully drawn, so the length is measured only
    // after the live bubble is gone.
    await expect.poll(() => reply.locator('.chat-bubble-live').count(), { timeout: 20000 }).toBe(0)
    const whole = ((await reply.locator('.chat-bubble').textContent()) ?? '').length
    const firstCharged = seen.findIndex((frame) => frame.charged)
    // An index of -1 would mean that no charge appeared, and 0 that one was already showing in the
    // first frame.
    expect(firstCharged).toBeGreaterThan(0)
    // The reply was drawn over many frames, and the charge came only once all of it was there.
    expect(seen.filter((frame) => frame.length > 0 && frame.length < whole).length).toBeGreaterThan(10)
    expect(seen[firstCharged]!.length).toBe(whole)

    const ledger = active().locator('.chat-ledger')
    expect(await clearOfComposer(ledger)).toBe(true)
    // With the menu open, a draft of several lines, and a window the keyboard has shortened.
    await active().locator('.chat-menu-button').tap()
    await expect.poll(() => active().locator('.chat-menu-button').getAttribute('aria-expanded')).toBe('true')
    // From here the check is polled, because the list needs a moment to follow a change of layout.
    // The one above is not: the charge must be clear as it stands.
    await expect.poll(() => clearOfComposer(ledger)).toBe(true)
    await active().locator('.chat-menu-button').tap()
    await active().locator('#chat-draft').fill('一\n二\n三\n四\n五')
    // The height shows that the composer has really grown. Without this wait the next check could
    // pass against the old layout, and the footer's position serves the same purpose after the
    // resize.
    await expect.poll(async () => (await active().locator('#chat-draft').boundingBox())!.height).toBeGreaterThan(100)
    await expect.poll(() => clearOfComposer(ledger)).toBe(true)
    await page.setViewportSize({ width: PHONE.width, height: 480 })
    await expect.poll(async () => (await active().locator('.chat-footer').boundingBox())!.y).toBeLessThan(480)
    await expect.poll(() => clearOfComposer(ledger)).toBe(true)
    // The next case uses the same page, so the full phone size is restored.
    await page.setViewportSize(PHONE)
  }, 60000)

  it('marks role-play actions by colour and weight, slanting Latin ones and never Chinese ones', async () => {
    // One bubble holds both a Chinese and a Latin action, so the two are compared under the same
    // styles.
    await openChat((await newConversation(['你好', '*她抬起头笑了笑*\n\n“你来啦。”\n\n*smiles and waves*'])).branchId)
    const bubble = active().locator('.chat-row-char[data-id]').last().locator('.chat-bubble')
    const chinese = bubble.locator('.rich-action', { hasText: '她抬起头' })
    const latin = bubble.locator('.rich-action', { hasText: 'smiles' })
    await expect.poll(() => latin.count()).toBe(1)
    const style = (locator: Locator) =>
      locator.evaluate((el) => {
        const s = getComputedStyle(el)
        return { color: s.color, weight: s.fontWeight, synthesis: s.getPropertyValue('font-synthesis-style') }
      })
    // The surrounding text's colour is the baseline that both actions have to differ from.
    const plainColour = await bubble.locator('.qn-rich').evaluate((el) => getComputedStyle(el).color)
    for (const action of [chinese, latin]) {
      const shown = await style(action)
      // With synthesis off, the browser does not slant glyphs artificially, so a font without an
      // italic face stays upright even where italics are asked for.
      expect(shown).toMatchObject({ weight: '500', synthesis: 'none' })
      expect(shown.color).not.toBe(plainColour)
    }
    // Drawn as it is and drawn upright: the same pixels for Chinese, a slant for Latin.
    const upright = async (locator: Locator): Promise<boolean> => {
      // The element is captured as styled, then with an inline upright style, which is removed
      // again afterwards. Animations are disabled so that only the slant can make the two images
      // differ.
      const shown = await locator.screenshot({ animations: 'disabled' })
      await locator.evaluate((el) => void ((el as HTMLElement).style.fontStyle = 'normal'))
      const straight = await locator.screenshot({ animations: 'disabled' })
      await locator.evaluate((el) => void ((el as HTMLElement).style.fontStyle = ''))
      return shown.equals(straight)
    }
    // The pair supports itself: the Latin result shows that the comparison does notice a slant,
    // which gives the Chinese result its meaning.
    expect(await upright(chinese)).toBe(true)
    expect(await upright(latin)).toBe(false)
  })
})
