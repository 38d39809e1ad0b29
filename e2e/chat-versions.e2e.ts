// Other versions of a message, in a phone browser against the reference service: after a
// regeneration or an edit the message shows "‹ 2/3 ›" beside it and its arrows switch to the
// branch of the version before or after; the settings panel highlights the branch on screen and
// asks a branch's deletion with a button in the danger colour.
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configureChat } from '../service/chat'
import type { Branch, Message } from '../service/store/conversations'
import { DEMO_PASSWORD, launchChromium, phoneContext, startService, type ServiceUnderTest } from './fixture'

const CHARACTER_ID = 'demo-lin-xiaoyu'

describe('versions of a message', () => {
  let service: ServiceUnderTest
  let app: FastifyInstance
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Written by newConversation and read by openChat and by the helper that adds replies, so it
  // stands for the conversation created last.
  let conversationId = ''

  beforeAll(async () => {
    service = await startService({}, (built) => configureChat(built, { offline: { intervalMs: 20 } }))
    app = service.app
    browser = await launchChromium()
    context = await phoneContext(browser, service.baseUrl)
    page = await context.newPage()
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  })

  afterAll(async () => {
    // The optional calls cover a setup that stopped early, and a failing context or browser must
    // not keep the service from being closed.
    await context?.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.close()
  })

  const active = (): Locator => page.locator('.qn-page-active')
  // The branch on screen is read from the page rather than from the address, and this value is how
  // the cases notice that a switch has happened.
  const shownBranch = async (): Promise<string> => (await active().locator('.chat').getAttribute('data-branch')) ?? ''
  const rowOf = (messageId: string): Locator => active().locator(`.chat-row[data-id="${messageId}"]`)
  // Rows without a message id are left out here and in userRows, so last() gives a row whose
  // message can be identified.
  const charRows = (): Locator => active().locator('.chat-row-char[data-id]')
  const userRows = (): Locator => active().locator('.chat-row-me[data-id]')
  /** "‹ 2/3 ›" of a row as a reader sees it, or null without one. */
  const versionsOf = async (row: Locator): Promise<string | null> => {
    const group = row.locator('.chat-row-versions')
    // Zero matches have to be handled first, because reading text from a missing element would
    // wait until it times out instead of giving null.
    if ((await group.count()) === 0) return null
    const parts = ['.chat-row-version-before', '.chat-row-version-count', '.chat-row-version-after']
    // The three parts are trimmed and joined with single spaces, so "‹", "2/3" and "›" become "‹
    // 2/3 ›" however the markup spaces them.
    return (await Promise.all(parts.map((part) => group.locator(part).innerText())))
      .map((text) => text.trim())
      .join(' ')
  }
  const store = () => app.store

  /** A conversation of its own, its root branch holding `texts` as alternating user and character messages. */
  async function newConversation(texts: readonly string[]): Promise<{ branch: Branch; messages: Message[] }> {
    const userId = (await store().users.findUserByUsername('demo'))!.id
    const now = Date.now()
    const { conversation, branch } = await store().conversations.createConversation({
      userId,
      characterId: CHARACTER_ID,
      characterRevisionId: (await store().characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision
        .revisionId,
      title: '版本',
      displayModelId: 'quenari-offline',
      now: new Date(now).toISOString(),
    })
    conversationId = conversation.conversationId
    const messages: Message[] = []
    // The previous message becomes the parent, and the first gets an empty one. The stored
    // messages are returned because the cases need their ids to find rows and to attach further
    // replies.
    for (const [i, text] of texts.entries()) {
      messages.push(
        await store().conversations.appendMessage({
          conversationId,
          branchId: branch.branchId,
          parentMessageId: messages.at(-1)?.messageId ?? '',
          role: i % 2 === 0 ? 'user' : 'assistant',
          text,
          status: 'completed',
          generationId: '',
          now: new Date(now + i * 1000).toISOString(),
        }),
      )
    }
    return { branch, messages }
  }

  async function openChat(branchId: string): Promise<void> {
    await page.goto(
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversationId)}&branchId=${encodeURIComponent(branchId)}` +
        `&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=quenari-offline`,
    )
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    // Being connected is not enough: the following steps read rows of this branch, so it has to be
    // the one on screen.
    await expect.poll(() => shownBranch()).toBe(branchId)
  }

  /** Until nothing runs and every bubble has caught up with its text. */
  async function settled(): Promise<void> {
    // One selector covers all four signs of activity, so they must be absent at the same moment
    // rather than one after another.
    await expect
      .poll(
        async () =>
          (await active().locator('.chat-bubble-live, .chat-typing, .chat-stop, .chat-waiting').count()) === 0,
        { timeout: 30000 },
      )
      .toBe(true)
  }

  /** Taps the last reply's "重新生成" and waits for the new reply in its new branch; gives that branch. */
  async function regenerateLast(): Promise<string> {
    // The branch is noted before the tap, and its change is awaited before settled(). Just after
    // the tap nothing may be running yet, and settled() could then return before the new reply has
    // begun.
    const before = await shownBranch()
    await charRows().last().locator('.chat-row-action').tap()
    await expect.poll(() => shownBranch()).not.toBe(before)
    await settled()
    return shownBranch()
  }

  it('shows the versions of a regenerated reply and of an edited message, and goes from one to the next', async () => {
    const { branch: root, messages } = await newConversation(['给我讲个笑话', '从前有一只小熊。'])
    // The cast tells the compiler that exactly two messages come back, one for each text passed
    // in.
    const [asked, first] = messages as [Message, Message]
    await openChat(root.branchId)
    expect(await versionsOf(rowOf(first.messageId))).toBeNull()

    // Each regeneration adds a sibling to the first reply: root holds version 1, second holds 2
    // and third holds 3. The total grows from 2 to 3 while the question keeps a single version.
    const second = await regenerateLast()
    await expect.poll(() => versionsOf(charRows().last())).toBe('‹ 2/2 ›')
    const third = await regenerateLast()
    await expect.poll(() => versionsOf(charRows().last())).toBe('‹ 3/3 ›')
    // Kept so that the way forward can be shown to end at this same reply and not at a new one.
    const thirdReply = (await charRows().last().getAttribute('data-id')) ?? ''
    // The message they answer has no other version.
    expect(await versionsOf(rowOf(asked.messageId))).toBeNull()
    expect(await charRows().last().locator('.chat-row-version-after').getAttribute('aria-disabled')).toBe('true')

    // Back through the versions: each arrow shows the branch that wrote the version.
    await charRows().last().locator('.chat-row-version-before').tap()
    await expect.poll(() => shownBranch()).toBe(second)
    // Moving back changes the position but not the total, so the middle version now reads 2/3
    // where it read 2/2 when it was the newest.
    await expect.poll(() => versionsOf(charRows().last())).toBe('‹ 2/3 ›')
    await charRows().last().locator('.chat-row-version-before').tap()
    await expect.poll(() => shownBranch()).toBe(root.branchId)
    // The id is polled as well as the branch, since the rows may be redrawn a little after the
    // branch attribute changes.
    await expect.poll(() => charRows().last().getAttribute('data-id')).toBe(first.messageId)
    expect(await charRows().last().locator('.chat-bubble').textContent()).toBe('从前有一只小熊。')
    await expect.poll(() => versionsOf(rowOf(first.messageId))).toBe('‹ 1/3 ›')
    expect(await rowOf(first.messageId).locator('.chat-row-version-before').getAttribute('aria-disabled')).toBe('true')
    // A tap on the arrow that leads nowhere stays.
    await rowOf(first.messageId).locator('.chat-row-version-before').tap({ force: true })
    // The tap before this is forced because Playwright otherwise waits for its target to become
    // enabled, which the first version's back arrow does not.
    expect(await shownBranch()).toBe(root.branchId)
    await rowOf(first.messageId).locator('.chat-row-version-after').tap()
    await expect.poll(() => shownBranch()).toBe(second)
    await charRows().last().locator('.chat-row-version-after').tap()
    await expect.poll(() => shownBranch()).toBe(third)
    await expect.poll(() => charRows().last().getAttribute('data-id')).toBe(thirdReply)

    // An edit of the question writes a second version of it.
    await userRows().last().locator('.chat-row-action').tap()
    // Editing places the old text in the draft. The new text is filled in only after that, or the
    // late old text could overwrite it.
    await expect.poll(() => active().locator('#chat-draft').inputValue()).toBe('给我讲个笑话')
    await active().locator('#chat-draft').fill('给我讲个故事')
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
    await expect.poll(() => shownBranch()).not.toBe(third)
    const edited = await shownBranch()
    await settled()
    await expect.poll(() => versionsOf(userRows().last())).toBe('‹ 2/2 ›')
    // The new reply answers the edited question, so it is no sibling of the three earlier replies
    // and shows no version count.
    expect(await versionsOf(charRows().last())).toBeNull()
    await userRows().last().locator('.chat-row-version-before').tap()
    // The edit started from the third branch, yet going back leads to root, the branch in which
    // the original question was written.
    await expect.poll(() => shownBranch()).toBe(root.branchId)
    // Comparing the whole list also shows that the edited question is gone from this branch and
    // did not end up below the original.
    await expect.poll(() => userRows().locator('.chat-bubble').allTextContents()).toEqual(['给我讲个笑话'])
    await expect.poll(() => versionsOf(rowOf(asked.messageId))).toBe('‹ 1/2 ›')
    expect(edited).not.toBe(root.branchId)
  }, 120000)

  it('highlights the branch on screen in the settings panel and asks a deletion in the danger colour', async () => {
    const { branch: root, messages } = await newConversation(['早上好', '早呀，吃早饭了吗？'])
    const now = new Date().toISOString()
    /** Another reply to the greeting, in a branch of its own. */
    const another = async (text: string): Promise<Branch> => {
      // The child branch forks at the user's greeting, and the reply stored next has that same
      // message as its parent. Root's reply, regen and spare are thus three versions of one
      // answer, which is why regen shows 2/3 below.
      const branch = await store().conversations.createChildBranch(root, messages[0]!.messageId, now)
      await store().conversations.appendMessage({
        conversationId,
        branchId: branch.branchId,
        parentMessageId: messages[0]!.messageId,
        role: 'assistant',
        text,
        status: 'completed',
        generationId: '',
        now,
      })
      return branch
    }
    const regen = await another('早！今天的阳光真好。')
    const spare = await another('早，我也刚起。')
    await openChat(regen.branchId)
    await expect.poll(() => versionsOf(charRows().last())).toBe('‹ 2/3 ›')
    await active().locator('.chat-settings-button').tap()
    const main = (branch: Branch) =>
      active().locator(`.chat-settings-branch[data-branch="${branch.branchId}"] .chat-settings-branch-main`)
    // The panel's entries must be there before their styles are read.
    await expect.poll(() => main(regen).count()).toBe(1)
    // Computed styles are copied into a plain object, because only serialisable values can be
    // returned from the page to the test.
    const look = (locator: Locator) =>
      locator.evaluate((el) => {
        const s = getComputedStyle(el)
        return { opacity: s.opacity, border: s.borderTopColor, background: s.backgroundColor }
      })
    const shownLook = await look(main(regen))
    const otherLook = await look(main(root))
    // Only the opacity is fixed. Border and background merely have to differ from an entry that is
    // not on screen, so the theme's colours can change without touching this case.
    expect(shownLook.opacity).toBe('1')
    expect(shownLook.border).not.toBe(otherLook.border)
    expect(shownLook.background).not.toBe(otherLook.background)
    expect(await main(regen).getAttribute('aria-current')).toBe('true')

    const remove = active().locator(
      `.chat-settings-branch[data-branch="${spare.branchId}"] .chat-settings-branch-delete`,
    )
    // The colour is read from the delete button's text before the tap, while no dialog covers the
    // panel.
    const danger = await remove.evaluate((el) => getComputedStyle(el).color)
    await remove.tap()
    // The dialog is looked up on the whole page, not inside the active one.
    const confirm = page.locator('.qn-modal-confirm')
    await expect.poll(() => confirm.textContent()).toBe('删除')
    // The label of the branch on screen supplies the accent colour for comparison.
    const accent = await active()
      .locator('.chat-settings-branch-state-on')
      .evaluate((el) => getComputedStyle(el).color)
    const drawn = await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(drawn).toBe(danger)
    // The equality above would prove little if danger and accent were the same colour, so this
    // line rules that out.
    expect(drawn).not.toBe(accent)
    // Cancelling leaves the spare branch in place; the case checks only how the question is asked.
    await page.locator('.qn-modal-cancel').tap()
    await active().locator('.chat-settings-close').tap()
  }, 60000)
})
