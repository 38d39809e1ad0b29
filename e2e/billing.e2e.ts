// SO credit in a phone browser: an administrator grants SO to the demo user, who then chats,
// opens the ledger from the chat's balance card, filters it and pages to its end. The charge the
// chat screen shows for the reply is the newest consumption entry.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatSoAmount } from '../src/api/records'
import { configureChat } from '../service/chat'
import { parseSoUnits } from '../service/store/so-ledger'
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  launchChromium,
  phoneContext,
  startService,
  type ServiceUnderTest,
} from './fixture'

const CHARACTER_ID = 'demo-lin-xiaoyu'
/** More earlier consumption entries than one ledger page holds. */
const EARLIER_CHARGES = 27

describe('SO credit in a phone browser', () => {
  let browser: Browser
  let service: ServiceUnderTest
  // Every context that signedIn opens is recorded here, so the teardown can close them all even
  // when a case failed halfway.
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    browser = await launchChromium()
    service = await startService({}, (built) => configureChat(built, { offline: { intervalMs: 5 } }))
  })

  // Closes from the inside out: contexts, browser, service. Errors from the first two are
  // swallowed so that the service is still closed; an error from the service itself does surface.
  // The optional calls cover a beforeAll that stopped early.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.close()
  })

  // Each call opens a context of its own, so the administrator and the demo user never share
  // cookies or storage. The returned page is already signed in and stands on the hub.
  async function signedIn(username: string, password: string): Promise<Page> {
    const context = await phoneContext(browser, service.baseUrl)
    contexts.push(context)
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    const active = page.locator('.qn-page-active')
    await active.locator('#login-identifier').fill(username)
    await active.locator('#login-password').fill(password)
    await active.locator('.login-submit').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
    return page
  }

  // A function, not a constant: the describe body runs before beforeAll has assigned the service.
  const store = () => service.app.store
  const demoId = async () => (await store().users.findUserByUsername('demo'))!.id

  // Cases share one service and its ledger. This one expects demo's untouched opening balance, so
  // it has to run before the cases that book charges.
  it('lets the administrator grant 50 SO to demo with a reason, and shows the entry', async () => {
    const page = await signedIn('admin', ADMIN_PASSWORD)
    const active = (): Locator => page.locator('.qn-page-active')
    await page.goto('/pages/admin-users/admin-users')
    await active().locator('#usr-search').fill('demo')
    await active().locator('#usr-search').press('Enter')
    const row = active().locator('.usr-user[data-username="demo"]')
    // Waits until the search has left exactly the demo row, so the tap cannot land on a row that
    // is about to move.
    await expect.poll(() => row.count()).toBe(1)
    await row.tap()
    // The sums below start from this balance: 100.00 plus the granted 50 gives the 150 in the hint
    // and the 150.00 after confirming.
    await expect.poll(() => active().locator('[data-testid="usr-balance"]').textContent()).toBe('100.00')

    await active().locator('#usr-amount').fill('50')
    await active().locator('#usr-reason').fill('活动赠送')
    // The hint is there before anything is confirmed, so it is a preview worked out from the typed
    // amount, written without decimals unlike the booked balance.
    expect(await active().locator('.usr-hint').textContent()).toBe('操作后余额约 150 SO')
    await active().locator('.usr-confirm').tap()
    const dialog = page.locator('.qn-modal')
    // The name is read from the store, so the dialog is checked against the account that will
    // really receive the credit, whatever the seed calls it.
    const nickname = (await store().users.findUserByUsername('demo'))!.nickname
    await expect
      .poll(() => dialog.locator('.qn-modal-content').textContent())
      .toBe(`${nickname}：增加 50 SO\n原因：活动赠送`)
    await dialog.locator('.qn-modal-confirm').tap()

    // The new balance shows that the grant was booked and read back. The entry's type is still
    // polled, as the list may be drawn after the balance; once it is right, the amount and the
    // note can be read straight away.
    await expect.poll(() => active().locator('[data-testid="usr-balance"]').textContent()).toBe('150.00')
    const newest = active().locator('.usr-ledger-entry').first()
    await expect.poll(() => newest.locator('.usr-ledger-type').textContent()).toBe('管理员发放')
    expect(await newest.locator('.usr-ledger-amount').textContent()).toBe('+50.00')
    expect(await newest.textContent()).toContain('余额 150.00 · 活动赠送')
  })

  it('shows the charge of a reply as the newest consumption entry, reached from the balance card and paged to the end', async () => {
    // Earlier replies' charges, so the consumption list runs over more than one page.
    const start = Date.now() - 3_600_000
    const userId = await demoId()
    // The account has to exist before entries are booked on it. It gets the time of the first
    // charge, so no entry is older than its account.
    await store().soLedger.ensureSoAccount(userId, new Date(start).toISOString())
    // Books 27 charges one second apart, from an hour ago to 26 seconds after that. All of them
    // are therefore older than the reply sent further down.
    for (let i = 0; i < EARLIER_CHARGES; i++) {
      // A consumption is booked as a negative amount in ledger units, held as a bigint. Each
      // charge has its own generation id, so no two stand for the same reply.
      await store().soLedger.bookEntry({
        userId,
        type: 'consumption',
        amountUnits: -100n,
        generationId: `earlier-${i}`,
        now: new Date(start + i * 1000).toISOString(),
      })
    }

    const page = await signedIn('demo', DEMO_PASSWORD)
    const active = (): Locator => page.locator('.qn-page-active')
    const ledgerRequests: string[] = []
    // Attached before the ledger is opened, so that its first request is recorded as well. Only
    // the query string is kept, which is where the filter and the cursor are.
    page.on('request', (request) => {
      if (request.url().includes('/me/so/ledger')) ledgerRequests.push(new URL(request.url()).search)
    })
    await page.goto(`/pages/detail/detail?id=${CHARACTER_ID}`)
    await active().locator('.detail-start').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chat/chat')
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')

    await active().locator('#chat-draft').fill('今天想听你讲个故事')
    // The send control reports whether it may be used through an attribute, so the case waits for
    // it to turn on after the draft is filled in.
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
    // The settlement line appears once the reply has run and been charged, hence the longer
    // timeout. The pattern pins the wording and two decimals but not the amount, which depends on
    // the reply.
    await expect
      .poll(() => active().locator('.chat-settlement').textContent(), { timeout: 20000 })
      .toMatch(/^本次服务端结算 \d+\.\d{2} SO$/)
    // Takes the text between the two words: a line ending in 结算 0.35 SO would give 0.35. The
    // assertion on the match holds because the same line has just passed the pattern above.
    const shownCharge = /结算 (\S+) SO/.exec((await active().locator('.chat-settlement').textContent()) ?? '')![1]!
    // The reply's charge is the newest consumption entry: the earlier ones were booked before it.
    const charges = await store().soLedger.listLedger(userId, { type: 'consumption', before: null, limit: 1 })
    // The id comes from the store, because the chat screen's line does not carry it. It is
    // compared further down with what the opened ledger entry shows.
    const generationId = charges.items[0]!.generationId

    await active().locator('.chat-settings-button').tap()
    await active().locator('.chat-settings-balance').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/billing/billing')
    // Only the format is checked, as the exact balance depends on what the reply cost.
    await expect.poll(() => active().locator('[data-testid="billing-balance"]').textContent()).toMatch(/^\d+\.\d{2}$/)

    await active().locator('.billing-chip', { hasText: '消费' }).tap()
    // The chip has to be on before entries are read; until then the list may still be the
    // unfiltered one.
    await expect.poll(() => active().locator('.billing-chip-on').textContent()).toContain('消费')
    const entries = active().locator('.billing-entry')
    await expect.poll(() => entries.count()).toBeGreaterThan(0)
    const newest = entries.first()
    expect(await newest.getAttribute('data-ledger-id')).toBeTruthy()
    // The row names no generation; its detail does.
    expect(await newest.textContent()).not.toContain(generationId)
    // An example that fits: 03-07 21:04 · 余额 148.65. The date has no year, and the balance always
    // has two decimals.
    expect(await newest.locator('.billing-entry-line').textContent()).toMatch(
      /^\d{2}-\d{2} \d{2}:\d{2} · 余额 \d+\.\d{2}$/,
    )
    // The generation is shown only after the row's head is tapped.
    await newest.locator('.billing-entry-head').tap()
    expect(await newest.locator('.billing-detail-generation').textContent()).toBe(generationId)
    const newestAmount = (await newest.locator('.billing-entry-amount').textContent()) ?? ''
    // The chat shows the charge without a sign, the ledger as a deduction with a plain hyphen in
    // front.
    expect(newestAmount).toBe(`-${shownCharge}`)
    // With the sign cut off, formatting the amount again must change nothing: the ledger's text is
    // already in the form that the shared formatter gives.
    expect(formatSoAmount(newestAmount.slice(1))).toBe(shownCharge)

    // Page to the end: every consumption entry, each once, and then no more requests.
    const scroller = active().locator('.billing-body')
    // One scroll is not enough, since a loaded page makes the list longer and moves its bottom
    // down. Each poll therefore scrolls to the current bottom, until the end marker appears.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
          return active().locator('.billing-end').count()
        },
        { timeout: 10000 },
      )
      .toBe(1)
    // The 27 earlier charges plus the one reply make 28 rows.
    expect(await entries.count()).toBe(EARLIER_CHARGES + 1)
    const ids = await entries.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-ledger-id')))
    // A set drops repeated ids, so equal sizes mean that no entry was loaded twice where one page
    // ends and the next begins.
    expect(new Set(ids).size).toBe(ids.length)
    // The reply's charge names its character; the earlier charges belong to no conversation.
    expect(await active().locator('.billing-entry-type').allTextContents()).toEqual([
      '回复 · 林小雨',
      ...Array(EARLIER_CHARGES).fill('消费'),
    ])
    // Requests from before the filter was chosen are left out. Two remain for all 28 entries: the
    // first page and one that continues from a cursor. A third would mean the list kept asking
    // after its end.
    const filtered = ledgerRequests.filter((query) => query.includes('type=consumption'))
    expect(filtered.length).toBe(2)
    expect(filtered[1]).toContain('cursor=')
  })

  it('reads for people: no holds or releases, a reply named by its character, what running replies hold beside the balance', async () => {
    const page = await signedIn('demo', DEMO_PASSWORD)
    const active = (): Locator => page.locator('.qn-page-active')
    await page.goto('/pages/billing/billing')
    const entries = active().locator('.billing-entry')
    // Relies on the entries left by the case before; signing in again opens a new context but
    // reads the same ledger.
    await expect.poll(() => entries.count()).toBeGreaterThan(1)
    // Compares the whole row of chips in order, so a filter for holds or releases would fail here
    // as an extra item.
    expect(await active().locator('.billing-chip').allTextContents()).toEqual([
      '全部',
      '消费',
      '退款',
      '管理员发放',
      '管理员调整',
      '管理员退款',
    ])
    // The reply of the test before held its cost and released what it did not use: neither is listed.
    const titles = await active().locator('.billing-entry-type').allTextContents()
    expect(titles.filter((title) => title.includes('预扣') || title.includes('释放'))).toEqual([])
    // The list is not filtered now, so the first title also shows that the reply's charge is the
    // newest entry a reader gets to see.
    expect(titles[0]).toBe('回复 · 林小雨')
    for (const amount of await active().locator('.billing-entry-amount').allTextContents())
      expect(amount).toMatch(/^[+-]?\d+\.\d{2}$/)
    // Nothing is running yet, so the held amount is absent altogether and not shown as zero.
    expect(await active().locator('[data-testid="billing-held"]').count()).toBe(0)

    // A reply running now holds 8 SO of the balance.
    const userId = await demoId()
    const now = new Date().toISOString()
    // Booked straight in the store in place of a running reply. The amount is negative, as the
    // hold takes 8 SO out of the balance.
    const hold = await store().soLedger.bookEntry({
      userId,
      type: 'hold',
      amountUnits: -parseSoUnits('8')!,
      generationId: 'running-1',
      now,
    })
    // The open page took no part in the booking, so it has to be told to read again.
    await active().locator('.billing-refresh').tap()
    // The sign in front of the held amount is the typographic minus, not the hyphen used in the
    // entries, so the two strings cannot be exchanged.
    await expect.poll(() => active().locator('[data-testid="billing-held"]').textContent()).toBe('预扣中 −8.00')
    // The hold is the newest booking, yet the reply still comes first: held credit appears beside
    // the balance and not as a row.
    expect(await active().locator('.billing-entry-type').first().textContent()).toBe('回复 · 林小雨')
    // Negating the hold's own negative amount gives plus 8 SO, so hold and release under the same
    // generation cancel out exactly.
    await store().soLedger.bookEntry({
      userId,
      type: 'release',
      amountUnits: -hold.amountUnits,
      generationId: 'running-1',
      now,
    })
    await active().locator('.billing-refresh').tap()
    await expect.poll(() => active().locator('[data-testid="billing-held"]').count()).toBe(0)
  })

  it('asks for a failed page again only on a refresh, and after a 429 not before its wait is over', async () => {
    const page = await signedIn('demo', DEMO_PASSWORD)
    const active = (): Locator => page.locator('.qn-page-active')
    let ledgerRequests = 0
    // The route handler reads this variable at every request, so assigning it anew changes the
    // next answer without registering another route.
    let answer: { status: number; headers?: Record<string, string> } = { status: 500 }
    // Every ledger request of the page ends here and is counted before it is answered, so the
    // counter shows what was really sent, including repeats the screen does not show.
    await page.route('**/api/v1/me/so/ledger**', (route) => {
      ledgerRequests += 1
      return route.fulfill({
        status: answer.status,
        headers: { 'content-type': 'application/json', ...answer.headers },
        body: JSON.stringify({
          requestId: 'r',
          error: { code: answer.status === 429 ? 'RATE_LIMITED' : 'INTERNAL', message: '服务暂时不可用，请稍后再试' },
        }),
      })
    })
    // Has to come before the page is loaded, so that the page's own dates and timers are the
    // controlled ones and the wait can be run forward below.
    await page.clock.install()
    await page.goto('/pages/billing/billing')
    await expect.poll(() => active().locator('.qn-state-error').textContent()).toContain('服务暂时不可用，请稍后再试')
    // A storm needs no timer of the page (it sent hundreds of requests a second): a short
    // look at the wire tells one from a single request.
    await page.waitForTimeout(400)
    expect(ledgerRequests).toBe(1)

    await active().locator('.billing-refresh').tap()
    // One tap, one request: the count goes from 1 to 2 and must still be 2 after the pause.
    await expect.poll(() => ledgerRequests).toBe(2)
    await page.waitForTimeout(400)
    expect(ledgerRequests).toBe(2)

    // From now on the service refuses and asks for a wait of 5 seconds, which the screen has to
    // repeat to the user.
    answer = { status: 429, headers: { 'retry-after': '5' } }
    await active().locator('.billing-refresh').tap()
    await expect.poll(() => active().locator('.qn-state-error').textContent()).toContain('请在 5 秒后重试')
    expect(ledgerRequests).toBe(3)
    // Two of the five seconds pass on the page's clock. The tap then has to show the remaining 3
    // while the counter stays at 3, so the refusal comes from the page and nothing is sent.
    await page.clock.runFor(2000)
    await active().locator('.billing-refresh').tap()
    await expect.poll(() => active().locator('.qn-state-error').textContent()).toContain('请在 3 秒后重试')
    expect(ledgerRequests).toBe(3)

    answer = { status: 200 }
    // With the route gone, the next request reaches the real service and is no longer counted.
    await page.unroute('**/api/v1/me/so/ledger**')
    // Together with the 2 seconds before, this completes the 5 seconds of the wait.
    await page.clock.runFor(3000)
    await active().locator('.billing-refresh').tap()
    // Either outcome will do, an empty list or entries: what matters is that the refresh was sent
    // and its answer replaced the error.
    await expect.poll(() => active().locator('.qn-state-empty, .billing-entry').count()).toBeGreaterThan(0)
  })
})
