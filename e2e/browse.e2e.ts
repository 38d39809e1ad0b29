// Browsing in a phone browser against the reference service: Discover with
// its adult-content gate, a character's detail into a chat, the conversation
// list's search, rename, archive, restore and delete, and the hub's theme.
// The file runs one service with a known demo password; the cases build on
// each other in order, as one user would go through them.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CHARACTERS } from '../service/seed/characters'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

/**
 * The assertions need a seed with at least one character of each rating. A later case also expects
 * this one to be the only adult character in the list.
 */
const ADULT = DEMO_CHARACTERS.find((c) => c.contentRating === 'nsfw')!
const FIRST_SFW = DEMO_CHARACTERS.find((c) => c.contentRating === 'sfw')!

describe('browsing in a phone browser', () => {
  let stack: Stack
  let page: Page

  beforeAll(async () => {
    stack = await startStack()
    // This page is shared by all cases except the guest's, so the login, the preference and the
    // open screen carry over from one to the next.
    page = await phone()
  })

  afterAll(async () => {
    await stack?.close()
  })

  async function phone(): Promise<Page> {
    return (await stack.phone()).page
  }

  // The default is evaluated at each call, so it picks up the shared page although that is
  // assigned only in beforeAll. The guest case passes its own page instead.
  const active = (p: Page = page): Locator => p.locator('.qn-page-active')
  // Names are read from the cards' accessible labels; a card without one yields an empty string
  // and so still fails an exact comparison.
  const cardNames = async (p: Page = page): Promise<string[]> =>
    active(p)
      .locator('.qn-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''))
  const path = (p: Page = page): string => new URL(p.url()).pathname
  const modal = (p: Page = page): Locator => p.locator('.qn-modal')

  // Returns only when the active page shows the tab as selected, so a caller does not go on
  // working with the page it came from.
  async function tab(name: string): Promise<void> {
    await active().locator('.qn-tab', { hasText: name }).tap()
    await expect.poll(() => active().locator('.qn-tab-on').textContent()).toContain(name)
  }

  it('opens on Discover with the all-ages demo catalogue', async () => {
    // A second phone for the guest leaves the shared page untouched for the signed-in cases.
    const guest = await phone()
    await guest.goto('/')
    await expect.poll(() => cardNames(guest)).toContain(FIRST_SFW.name)
    expect(path(guest)).toBe('/pages/index/index')
    const names = await cardNames(guest)
    // Both sides are sorted, so this checks which characters are shown and not in what order. The
    // poll above has already waited for the list to load.
    expect(names.sort()).toEqual(
      DEMO_CHARACTERS.filter((c) => c.contentRating === 'sfw')
        .map((c) => c.name)
        .sort(),
    )
    expect(await active(guest).locator('.qn-card-nsfw').count()).toBe(0)

    // Signed out, the adult scope is refused on the spot, without asking the service.
    const adultRequests: string[] = []
    // Attached before the tap, so a request sent at once would be caught too.
    guest.on('request', (request) => {
      if (request.url().includes('contentRating=nsfw')) adultRequests.push(request.url())
    })
    await active(guest).getByRole('radio', { name: 'NSFW 18+' }).tap()
    await expect.poll(() => modal(guest).locator('.qn-modal-content').textContent()).toBe('登录后可读取和修改内容偏好')
    await modal(guest).locator('.qn-modal-cancel').tap()
    // Cancelling must leave the scope where it was, since the refused choice never took effect.
    expect(await active(guest).getByRole('radio', { name: 'SFW 全年龄' }).getAttribute('aria-checked')).toBe('true')
    expect(adultRequests).toEqual([])
  })

  it('shows adult characters only after the preference is switched on', async () => {
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await expect.poll(() => path()).toBe('/pages/mine/mine')

    await tab('发现')
    await expect.poll(() => cardNames()).toContain(FIRST_SFW.name)
    // The user is signed in now but the preference is still off, so the same tap gives another
    // dialog than the guest's: it leads to the setting and not to the login.
    await active().getByRole('radio', { name: 'NSFW 18+' }).tap()
    await expect.poll(() => modal().locator('.qn-modal-title').textContent()).toBe('内容偏好')
    expect(await modal().locator('.qn-modal-content').textContent()).toBe(
      '需要先在「我的 → 内容偏好」开启「显示 18+ 内容」。',
    )
    await modal().locator('.qn-modal-confirm', { hasText: '查看设置' }).tap()
    await expect.poll(() => path()).toBe('/pages/preferences/preferences')

    const toggle = active().getByRole('switch', { name: /显示 18\+ 内容/ })
    // Waits until the switch can be used before reading its state, so that the unchecked value is
    // the settled one.
    await expect.poll(() => toggle.isEnabled()).toBe(true)
    expect(await toggle.isChecked()).toBe(false)
    // The wait is registered before the tap and awaited only at the end, so the answer cannot slip
    // by. Awaiting it here would block the case, because the request follows only after the taps
    // below.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/me/preferences') && r.request().method() === 'PATCH',
    )
    await active().locator('.preferences-switch').tap()
    // The first switch on asks the user to confirm being an adult.
    await expect.poll(() => modal().locator('.qn-modal-title').textContent()).toBe('确认你已年满 18 周岁')
    await modal().locator('.qn-modal-confirm').tap()
    // The request has to succeed first; then the switch is polled, as the screen may take a moment
    // to show the saved value.
    expect((await saved).status()).toBe(200)
    await expect.poll(() => toggle.isChecked()).toBe(true)

    await active().getByRole('button', { name: '返回上一页' }).tap()
    // Back leads to Discover and not to the hub, because the settings were opened from the dialog
    // there.
    await expect.poll(() => path()).toBe('/pages/index/index')
    await active().getByRole('radio', { name: 'NSFW 18+' }).tap()
    // The same tap that raised a dialog before now filters the list, and the result has to be
    // exactly the one adult character.
    await expect.poll(() => cardNames()).toEqual([ADULT.name])
    expect(await active().locator('.qn-card-nsfw').count()).toBe(1)
    expect(await modal().count()).toBe(0)
  })

  // Filled by the next case and required by the one after it; the empty string means that no
  // conversation was started.
  let conversationId = ''

  it("starts a conversation from a character's detail and opens the chat", async () => {
    // Discover still stands on the adult scope from the case before, so it is switched back first.
    await active().getByRole('radio', { name: 'SFW 全年龄' }).tap()
    await expect.poll(() => cardNames()).toContain(FIRST_SFW.name)
    await active().getByRole('link', { name: FIRST_SFW.name }).tap()
    await expect.poll(() => path()).toBe('/pages/detail/detail')
    expect(new URL(page.url()).searchParams.get('id')).toBe(FIRST_SFW.id)
    await expect.poll(() => active().locator('.detail-name').textContent()).toBe(FIRST_SFW.name)
    expect(await active().locator('.detail-intro').textContent()).toBe(FIRST_SFW.introduction)

    // Registered before the tap that causes the request. The address ends with the character's id,
    // so the answer to another character's request would not match.
    const created = page.waitForResponse((r) => r.url().endsWith(`/characters/${FIRST_SFW.id}/conversations`))
    await active().getByRole('button', { name: '开始对话' }).tap()
    const answer = (await (await created).json()) as { conversationId: string; activeBranchId: string }
    conversationId = answer.conversationId
    await expect.poll(() => path()).toBe('/pages/chat/chat')
    const query = new URL(page.url()).searchParams
    // Compares the address with the service's own answer, which shows that the chat opened the
    // conversation just created. Further query parameters are allowed.
    expect(Object.fromEntries(query)).toMatchObject({
      conversationId: answer.conversationId,
      branchId: answer.activeBranchId,
      id: FIRST_SFW.id,
      name: FIRST_SFW.name,
    })
    // The chat opened over the detail page: back leads to it.
    expect(
      await page.locator('.qn-page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-route'))),
    ).toEqual(['pages/index/index', 'pages/detail/detail', 'pages/chat/chat'])
  })

  it('finds the conversation by search, renames, archives, restores and deletes it', async () => {
    // Fails at once when the case before did not create a conversation, instead of timing out on
    // an empty list.
    expect(conversationId).not.toBe('')
    await page.goto('/pages/messages/messages')
    const groupRow = active().locator('.messages-group', { hasText: FIRST_SFW.name })
    await groupRow.waitFor()

    const search = active().getByRole('searchbox')
    // A text that matches nothing comes first: the drop to 0 proves that the field filters, so the
    // 1 after the next search means something. The first two characters of the name then show that
    // a partial match is enough.
    await search.fill('没有这个角色')
    await expect.poll(() => active().locator('.messages-group').count()).toBe(0)
    await search.fill(FIRST_SFW.name.slice(0, 2))
    await expect.poll(() => active().locator('.messages-group').count()).toBe(1)
    await groupRow.tap()
    await expect.poll(() => new URL(page.url()).searchParams.get('characterId')).toBe(FIRST_SFW.id)

    const rows = () => active().locator('.messages-row')
    await expect.poll(() => rows().count()).toBe(1)
    const sheet = (item: string) => page.locator('.qn-sheet-item', { hasText: item })
    // Always acts on the first row, which is right only while the list holds a single
    // conversation; the counts checked around the calls keep that so.
    const actOn = async (item: string) => {
      await rows().first().getByRole('button', { name: '更多操作' }).tap()
      await sheet(item).tap()
    }

    await actOn('重命名')
    const title = active().getByRole('textbox', { name: '对话标题' })
    // The spaces at both ends are typed on purpose: the saved title has to come back without them.
    await title.fill('  雨夜闲谈  ')
    await active().getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => rows().first().locator('.messages-row-title').textContent()).toBe('雨夜闲谈')
    await active().getByRole('searchbox').fill('雨夜')
    await expect.poll(() => rows().count()).toBe(1)
    await active().getByRole('searchbox').fill('晴天')
    await expect.poll(() => rows().count()).toBe(0)
    // Clears the search, so that the empty list after archiving comes from the archive and not
    // from a filter that matches nothing.
    await active().getByRole('searchbox').fill('')

    await actOn('归档')
    await expect.poll(() => active().locator('.qn-state-empty').textContent()).toContain('和这个角色的对话都已归档')
    // The view still names its character although no row is left in it.
    expect(await active().locator('.messages-character-name').textContent()).toBe(FIRST_SFW.name)
    // Loads the archive view by its address, so what it lists is read anew and the new title must
    // have been saved.
    await page.goto(`/pages/messages/messages?archive=1&characterId=${encodeURIComponent(FIRST_SFW.id)}`)
    await expect.poll(() => rows().count()).toBe(1)
    expect(await rows().first().locator('.messages-row-title').textContent()).toBe('雨夜闲谈')

    await actOn('取消归档')
    // Restoring takes the row out of the archive; the ordinary list opened next has to show it
    // again.
    await expect.poll(() => rows().count()).toBe(0)
    await page.goto(`/pages/messages/messages?characterId=${encodeURIComponent(FIRST_SFW.id)}`)
    await expect.poll(() => rows().count()).toBe(1)

    // Deleting asks first; declining keeps it.
    await actOn('删除对话')
    await expect
      .poll(() => modal().locator('.qn-modal-content').textContent())
      .toBe('对话将从列表移除，此操作由服务端软删除。')
    await modal().locator('.qn-modal-cancel').tap()
    expect(await rows().count()).toBe(1)
    await actOn('删除对话')
    // Registered once the dialog is open and before it is confirmed, so the response it catches
    // belongs to this deletion.
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE')
    await modal().locator('.qn-modal-confirm').tap()
    expect((await deleted).status()).toBe(200)
    await expect.poll(() => rows().count()).toBe(0)
    // A fresh load of the list shows that the conversation is gone from the service and not merely
    // from the screen.
    await page.goto('/pages/messages/messages')
    await expect.poll(() => active().locator('.qn-state-empty').textContent()).toContain('暂无对话，先选择一个角色吧')
  })

  it('switches the theme on the account hub', async () => {
    await page.goto('/pages/mine/mine')
    // The first page element inside the active page carries the theme class; the locator is looked
    // up anew at each use, so it follows redraws.
    const root = active().locator('.qn-page').first()
    await expect.poll(() => active().locator('.mine-nickname').textContent()).toBe('演示用户')
    await active().getByRole('radio', { name: '夜间' }).tap()
    await expect.poll(() => root.getAttribute('class')).toContain('theme-dark')
    // Kept for the comparison at the end: the class name could change without any style behind it,
    // so the computed colours of the two themes must differ as well.
    const darkBackground = await root.evaluate((element) => getComputedStyle(element).backgroundColor)
    await active().getByRole('radio', { name: '日间' }).tap()
    await expect.poll(() => root.getAttribute('class')).toContain('theme-light')
    expect(await active().getByRole('radio', { name: '日间' }).getAttribute('aria-checked')).toBe('true')
    expect(await root.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(darkBackground)
  })
})
