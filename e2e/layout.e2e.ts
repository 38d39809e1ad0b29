// Layout at 390 px in a phone browser: no button breaks its label over two lines (the author's
// "提出异议" beside the appeal reason, a draft's four actions on the release screen), and the
// closed-app screen says only what holds for a client with nothing running.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { actor, API, createCharacter, reviewIdOf, submit } from '../service/testing/authoring'
import { createTestSession } from '../service/testing/app'
import { ADMIN_PASSWORD, DEMO_PASSWORD, startStack, type Stack } from './fixture'

/** How many lines the label of each button takes, by its text. */
async function labelLines(buttons: Locator): Promise<Record<string, number>> {
  // The record is keyed by trimmed label, so buttons with equal text collapse into one entry, and
  // a locator matching nothing yields an empty record at once. Callers therefore wait for their
  // buttons first.
  return Object.fromEntries(
    await buttons.evaluateAll((all) =>
      all.map((button) => {
        // The button's own box is a single rectangle however its text wraps, while a range over
        // its contents gives rectangles for each line. Counting distinct rounded tops gives the
        // lines: 100.2 and 100.4 both become 100, one line, while 100 and 120 make two. Rectangles
        // without width are left out.
        const range = document.createRange()
        range.selectNodeContents(button)
        const tops = new Set(
          [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)),
        )
        return [button.textContent?.trim() ?? '', tops.size] as const
      }),
    ),
  )
}

// One service and browser serve all the cases, but each case opens its own phone context, so no
// sign-in carries over to the next.
describe('layout in a phone browser', () => {
  let stack: Stack

  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  const active = (page: Page): Locator => page.locator('.qn-page-active')

  // Returns only once the account page is reached, so the caller's next `goto` does not interrupt
  // the sign-in request.
  async function signedIn(username: string, password: string): Promise<Page> {
    const { page } = await stack.phone()
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill(username)
    await active(page).locator('#login-password').fill(password)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
    return page
  }

  it('keeps the label of the appeal button on one line beside its reason', async () => {
    // The rejected character is prepared through the service, without the browser. Each step needs
    // the one before: the revision is created, then submitted, which gives the review that the
    // admin rejects. The status checks make a failed set-up stop here and not later as a missing
    // button.
    const app = stack.app
    const demoId = (await app.store.users.findUserByUsername('demo'))!.id
    const demo = { userId: demoId, headers: (await createTestSession(app, demoId)).headers }
    const { characterId, characterRevisionId } = await createCharacter(app, demo, {
      name: '有一个相当长的名字的守夜人',
    })
    expect((await submit(app, demo, characterId, characterRevisionId)).statusCode).toBe(200)
    const admin = await actor(app, 'admin')
    const reviewId = await reviewIdOf(app, admin, 'pending_review', characterRevisionId)
    const rejected = await app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/reject`,
      headers: admin.headers,
      payload: { rejectionReason: '请补充设定' },
    })
    expect(rejected.statusCode).toBe(200)

    const page = await signedIn('demo', DEMO_PASSWORD)
    await page.goto(`/pages/characters/characters?id=${encodeURIComponent(characterId)}`)
    const appeal = active(page).locator('.characters-appeal button', { hasText: '提出异议' })
    // `labelLines` does not wait, so the button has to be on the page before it is measured.
    await appeal.waitFor()
    expect(await labelLines(appeal)).toEqual({ 提出异议: 1 })
  })

  it('keeps every action of a draft on the release screen on one line', async () => {
    // The draft goes straight into the store, and the row is found below by its `versionName`, so
    // the two must stay the same.
    await stack.app.store.versions.insertVersion({
      appVersionId: 'layout-draft',
      platform: 'android',
      versionName: '0.9.1',
      versionCode: 901,
      changelog: '',
      force: false,
      published: false,
      storage: 'external',
      downloadUrl: '',
      fileSize: 0,
      sha256: '',
      packageId: null,
      createdBy: '',
      createdAt: new Date().toISOString(),
    })
    const page = await signedIn('admin', ADMIN_PASSWORD)
    await page.goto('/pages/app-versions/app-versions')
    const actions = active(page).locator('.appver-row[data-version="0.9.1"] .appver-row-action')
    // Measuring before all four actions are there would give a shorter record. Their labels
    // differ, so each keeps its own key.
    await expect.poll(() => actions.count()).toBe(4)
    expect(await labelLines(actions)).toEqual({ 编辑: 1, 删除: 1, 发布: 1, 改为强制: 1 })
  })

  it('says nothing of running replies on the closed-app screen of a client with none', async () => {
    // This context never signs in or opens a chat, so no reply can be running in it.
    const { page } = await stack.phone()
    await page.goto('/')
    await active(page).locator('.qn-card').first().waitFor()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    // The whole text is compared, so any added sentence about replies would fail.
    await expect.poll(() => page.locator('.qn-exited-text').textContent()).toBe('重新打开即可继续使用')
  })
})
