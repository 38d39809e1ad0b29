// Authoring in phone browsers against the reference service: the demo user
// writes a character and saves revisions, keeps a draft, submits; the
// administrator approves, rejects and accepts an appeal on the review screen;
// Discover follows each published revision for the author, the administrator
// and a visitor; deleting the character takes it off Discover while a
// conversation with it still opens and replies. The cases build on each
// other in order.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, DEMO_PASSWORD, startStack, type Stack } from './fixture'
import { completedRepliesIn } from './sqlite-reads'

/**
 * The second name contains the first. Locators with hasText match part of a text, so a search for
 * the first name would also find the second; the Discover checks compare whole names in a list and
 * can tell them apart.
 */
const FIRST_NAME = '灯塔守夜人'
const SECOND_NAME = '灯塔守夜人·二'
const REJECTION = '名字里的符号请说明来由'

describe('authoring, review and publishing in phone browsers', () => {
  // Three separate phones, so that the author and the administrator stay signed in side by side.
  // The guest never signs in and stands for a visitor.
  let stack: Stack
  let author: Page
  let admin: Page
  let guest: Page
  // Filled in by the creating case and used by the ones after it; conversationUrl is kept for the
  // last case, which returns to the chat after the deletion.
  let characterId = ''
  let conversationUrl = ''

  beforeAll(async () => {
    stack = await startStack()
    author = (await stack.phone()).page
    admin = (await stack.phone()).page
    guest = (await stack.phone()).page
  })

  afterAll(async () => {
    await stack?.close()
  })

  const active = (p: Page): Locator => p.locator('.qn-page-active')
  const modal = (p: Page): Locator => p.locator('.qn-modal')
  const path = (p: Page): string => new URL(p.url()).pathname
  // A function, because stack is assigned only in beforeAll, after this line has run.
  const store = () => stack.app.store
  // Newest first; no case saves anywhere near this many revisions.
  const revisionIds = async (): Promise<string[]> =>
    ((await store().authoring.listRevisions(characterId, '', 100))?.items ?? []).map((row) => row.characterRevisionId)
  // An empty text stands for a revision without a review, so polling can start before the
  // submission has arrived.
  const reviewStatus = async (revisionId: string): Promise<string> =>
    (await store().characterReviews.reviewOfRevision(revisionId))?.status ?? ''

  async function signIn(p: Page, username: string, password: string): Promise<void> {
    await p.goto('/pages/login/login')
    await active(p).locator('#login-identifier').fill(username)
    await active(p).locator('#login-password').fill(password)
    await active(p).locator('.login-submit').tap()
    await expect.poll(() => path(p)).toBe('/pages/mine/mine')
  }

  // Loads Discover afresh each time, so the answer reflects what is published now. It waits for at
  // least one card, because an unloaded list would make every "not on Discover" check pass. The
  // page is left on Discover, which a later case uses.
  async function discoverNames(p: Page): Promise<string[]> {
    await p.goto('/')
    await expect.poll(() => active(p).locator('.qn-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    return active(p)
      .locator('.qn-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''))
  }

  const form = (): Locator => active(author).locator('.characters')
  const revisionRow = (revisionId: string): Locator =>
    form().locator(`.characters-revision[data-revision-id="${revisionId}"]`)

  // Counts the revisions before the tap and returns when the store holds one more, for example 2
  // after 1. Without a characterId the poll yields -1 and cannot succeed, so this works only after
  // the first character exists.
  async function save(): Promise<void> {
    const before = (await revisionIds()).length
    await form().locator('.characters-primary').tap()
    await expect.poll(async () => (characterId ? (await revisionIds()).length : -1)).toBe(before + 1)
  }

  async function openOwn(): Promise<void> {
    await author.goto(`/pages/characters/characters?id=${encodeURIComponent(characterId)}`)
    await expect.poll(() => form().locator('#author-name').count()).toBe(1)
  }

  // Waits for the expected dialog title before confirming, so that a wrong decision is never
  // confirmed. The last toast is read because one from an earlier decision may still be shown.
  async function decide(button: string, confirmTitle: string, toast: string): Promise<void> {
    await active(admin).locator('button', { hasText: button }).tap()
    await expect.poll(() => modal(admin).locator('.qn-modal-title').textContent()).toBe(confirmTitle)
    await modal(admin).locator('.qn-modal-confirm').tap()
    await expect.poll(() => admin.locator('.qn-toast').last().textContent()).toBe(toast)
  }

  // Needs exactly one row with this name under the filter, then waits until the detail shows that
  // name, so the decision that follows is taken on the right revision.
  async function openReview(filter: string, name: string): Promise<void> {
    await admin.goto('/pages/review/review')
    await active(admin).locator('.review-chip', { hasText: filter }).tap()
    const row = active(admin).locator('.review-row', { hasText: name })
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1)
    await row.tap()
    await expect.poll(() => active(admin).locator('.review-detail h2').textContent()).toBe(name)
  }

  // The page must already be on the chat, since the conversation id comes from its address.
  // Completed replies are counted before sending, so an earlier reply in the same conversation
  // cannot pass for the new one.
  async function replyArrives(p: Page, text: string): Promise<void> {
    const conversationId = new URL(p.url()).searchParams.get('conversationId') ?? ''
    const completed = () => completedRepliesIn(stack.app.db, conversationId)
    const before = completed()
    await expect.poll(() => active(p).locator('.chat-draft').count(), { timeout: 10000 }).toBe(1)
    await active(p).locator('.chat-draft').fill(text)
    await expect.poll(() => active(p).locator('.chat-send-on').count()).toBe(1)
    await active(p).locator('.chat-send').tap()
    await expect.poll(completed, { timeout: 20000 }).toBe(before + 1)
    // The database has the reply by now; this makes sure that the chat screen shows a completed
    // one too.
    await expect
      .poll(() => active(p).locator('.chat-row-char[data-status="completed"]').count(), { timeout: 20000 })
      .toBeGreaterThan(0)
  }

  it('creates a guided character without the revision notice', async () => {
    await signIn(author, 'demo', DEMO_PASSWORD)
    await author.goto('/pages/characters/characters?mode=create')
    await expect.poll(() => form().locator('.qn-header, h1').first().textContent()).toContain('创建角色')
    await form().locator('#author-name').fill(FIRST_NAME)
    await form().locator('.characters-chip', { hasText: '公开' }).tap()
    await form().locator('#author-personality').fill('安静，说话慢')
    await form().locator('#author-greeting').fill('你来了，灯还亮着。')
    await form().locator('.characters-primary').tap()
    const demoId = (await store().users.findUserByUsername('demo'))!.id
    // The tap returns before the character is stored, so its id is polled for. This relies on the
    // demo user owning no character at the start: otherwise an older one would be taken for the
    // new one.
    const owned = async () => (await store().authoring.listOwnedCharacters(demoId, '', 1))?.items[0]?.characterId
    await expect.poll(owned).toBeTruthy()
    characterId = (await owned())!
    await expect.poll(() => form().locator('.characters-owned').count()).toBe(1)
    await expect.poll(() => form().locator('.characters-revision').count()).toBe(1)
    // Checked after the first revision is listed, when a notice for it would have had its chance
    // to appear.
    expect(await modal(author).count()).toBe(0)
  })

  it('shows the revision notice on the second save only', async () => {
    await form().locator('#author-speakingStyle').fill('轻声细语')
    await save()
    await expect.poll(() => modal(author).locator('.qn-modal-title').textContent()).toBe('版本已保存')
    // The notice has nothing to decline, so it offers no cancel button.
    expect(await modal(author).locator('.qn-modal-cancel').count()).toBe(0)
    await modal(author).locator('.qn-modal-confirm').tap()
    await expect.poll(() => modal(author).count()).toBe(0)
    await form().locator('#author-interests').fill('看海')
    await save()
    // Creating the character made the first revision and the two saves made the others, hence
    // three. The notice must not return with the third.
    await expect.poll(() => form().locator('.characters-revision').count()).toBe(3)
    expect(await modal(author).count()).toBe(0)
  })

  it('keeps a draft on the phone and restores it when the author comes back', async () => {
    await form().locator('#author-intro').fill('草稿里的介绍')
    await form().locator('.characters-secondary', { hasText: '保存草稿' }).tap()
    await expect.poll(() => author.locator('.qn-toast').last().textContent()).toBe('草稿仅保存在本机')
    // Leaves the editor and loads it anew, so the unsaved introduction can only come back from the
    // draft. The interests saved earlier must be there as well.
    await author.goto('/pages/mine/mine')
    await openOwn()
    await expect.poll(() => form().locator('#author-intro').inputValue()).toBe('草稿里的介绍')
    expect(await form().locator('#author-interests').inputValue()).toBe('看海')
  })

  it('submits the public revision and the administrator approves it', async () => {
    // The list runs newest first, so index 0 is the revision saved last. Its id is kept, so the
    // status checks after the approval look at the same one.
    const newest = (await revisionIds())[0]!
    await revisionRow(newest).locator('button', { hasText: '提交审核' }).tap()
    // The store is awaited before the screen, which tells a submission that never arrived from a
    // label that did not update.
    await expect.poll(() => reviewStatus(newest)).toBe('pending_review')
    await expect.poll(() => revisionRow(newest).locator('.characters-status').textContent()).toBe('审核中')

    await signIn(admin, 'admin', ADMIN_PASSWORD)
    await openReview('待审核', FIRST_NAME)
    expect(await active(admin).locator('.review-config').textContent()).toContain('性格：安静，说话慢')
    await decide('通过并公开', '通过审核', '已通过')
    await expect.poll(() => reviewStatus(newest)).toBe('approved')
  })

  it('is on Discover for the author, the administrator and a visitor, and a conversation with it replies', async () => {
    expect(await discoverNames(author)).toContain(FIRST_NAME)
    expect(await discoverNames(admin)).toContain(FIRST_NAME)
    expect(await discoverNames(guest)).toContain(FIRST_NAME)

    // discoverNames has left the administrator's page on Discover, so the card can be tapped
    // without loading it again.
    await active(admin).locator('.qn-card', { hasText: FIRST_NAME }).tap()
    await expect.poll(() => path(admin)).toBe('/pages/detail/detail')
    await active(admin).locator('.detail-start').tap()
    await expect.poll(() => path(admin)).toBe('/pages/chat/chat')
    conversationUrl = admin.url()
    await replyArrives(admin, '晚上好，灯塔还开着吗？')
  })

  it('shows a rejection reason to the author, and an accepted appeal publishes the new revision', async () => {
    await openOwn()
    await form().locator('#author-name').fill(SECOND_NAME)
    await save()
    // The notice stays away on this later save too, even though the editor was loaded again.
    expect(await modal(author).count()).toBe(0)
    const second = (await revisionIds())[0]!
    await expect.poll(() => revisionRow(second).count()).toBe(1)
    await revisionRow(second).locator('button', { hasText: '提交审核' }).tap()
    await expect.poll(() => reviewStatus(second)).toBe('pending_review')
    // Under review, the newer revision does not hide the published one.
    expect(await discoverNames(guest)).toContain(FIRST_NAME)

    // Both names now exist, but only the second revision is waiting, so its row is unique under
    // this filter.
    await openReview('待审核', SECOND_NAME)
    // The reason is written before the decision is confirmed; the author must later read the same
    // words.
    await active(admin).locator('#review-reason').fill(REJECTION)
    await decide('驳回', '驳回版本', '已驳回')
    await expect.poll(() => reviewStatus(second)).toBe('rejected')

    await openOwn()
    await expect.poll(() => revisionRow(second).locator('.characters-reason').textContent()).toBe(REJECTION)
    // The appeal field's id carries the revision id, which ties the appeal to the rejected
    // revision rather than to another row.
    await revisionRow(second).locator(`#author-appeal-${second}`).fill('符号是角色名的一部分')
    await revisionRow(second).locator('button', { hasText: '提出异议' }).tap()
    await expect.poll(() => reviewStatus(second)).toBe('appeal_pending')

    await openReview('异议中', SECOND_NAME)
    expect(await active(admin).locator('.review-history').last().textContent()).toContain('符号是角色名的一部分')
    await decide('异议成立并公开', '异议成立', '已通过异议')
    await expect.poll(() => reviewStatus(second)).toBe('approved')

    // The accepted appeal publishes the revision at once. The character appears under its new name
    // only: the earlier revision gives way instead of standing beside it.
    const names = await discoverNames(guest)
    expect(names).toContain(SECOND_NAME)
    expect(names).not.toContain(FIRST_NAME)
  })

  it('deletes the character: it leaves Discover while its conversation still opens and replies', async () => {
    await openOwn()
    await form().locator('.characters-row', { hasText: SECOND_NAME }).locator('.characters-danger').tap()
    await expect.poll(() => modal(author).locator('.qn-modal-title').textContent()).toBe('删除角色')
    await modal(author).locator('.qn-modal-confirm').tap()
    // This was the author's only character, so the list must be empty afterwards.
    await expect.poll(() => form().locator('.characters-row').count()).toBe(0)

    const names = await discoverNames(guest)
    expect(names).not.toContain(SECOND_NAME)
    expect(names).not.toContain(FIRST_NAME)
    expect(await discoverNames(author)).not.toContain(SECOND_NAME)

    // The conversation is opened by its saved address, as Discover no longer leads to the
    // character. Its earlier replies must load before a new message is sent, and then a further
    // reply has to complete.
    await admin.goto(conversationUrl)
    await expect
      .poll(() => active(admin).locator('.chat-row-char[data-id]').count(), { timeout: 10000 })
      .toBeGreaterThan(0)
    await replyArrives(admin, '你还在吗？')
  })
})
