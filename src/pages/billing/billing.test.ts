/*
 * Drives the billing screen through its injected dependencies, with scripted answers and a clock
 * the test moves by hand. The first groups follow ledger pages through the cursor, the stop
 * conditions, and answers that arrive too late. The next ones fix when a failed request may be
 * repeated and how long a 429 holds everything back. The rest check the text made from entries and
 * balances: rounding, local time, labels and held amounts. Most cases call a method, then compare
 * both the state and the list of requests that were sent.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult, JsonObject } from '../../api/transport'
import {
  BILLING_TEXTS,
  createBillingScreen,
  entryDetail,
  entrySummary,
  entryTitle,
  filterLabel,
  heldText,
  LEDGER_TYPE_FILTERS,
  readLedgerEntry,
  type BillingScreenDeps,
} from './billing'

const ok = (data: JsonObject): ApiResult => ({ ok: true, status: 200, data, error: null })
/**
 * retryAfter is in seconds and defaults to 0, meaning no wait; the 429 cases pass it.
 */
const failed = (status: number, code: string, message: string, retryAfter = 0): ApiResult => ({
  ok: false,
  status,
  data: null,
  error: { status, code, message, details: [], retryAfter, requestId: 'r' },
})

/**
 * extra is spread last, so a case can replace the type or amount as well as add fields.
 */
const item = (id: string, extra: JsonObject = {}): JsonObject => ({
  ledgerId: id,
  type: 'consumption',
  amount: '-1.005',
  ...extra,
})
/**
 * A null id makes an item with no ledgerId at all, the broken row that paging has to stop at.
 */
const page = (ids: (string | null)[], nextCursor: string, hasMore: boolean): ApiResult =>
  ok({ items: ids.map((id) => (id === null ? { type: 'hold' } : item(id))), nextCursor, hasMore })

/** A screen over scripted answers; `calls` records each ledger request's cursor and type. */
function scripted(
  pages: ApiResult[],
  balance: ApiResult | (() => ApiResult) = ok({ displayBalance: '88.00', updatedAt: '2025-03-01T08:00:00Z' }),
) {
  const calls: { cursor: string; type: string }[] = []
  let signedIn = true
  // An object, not a plain number, because the tests move now forward while the screen keeps
  // reading it through deps.now. Month 2 is March.
  const clock = { now: Date.UTC(2025, 2, 1, 12) }
  const deps: BillingScreenDeps = {
    signedIn: () => signedIn,
    restoreUser: () => {},
    // The function form is called at each request, so a test can change the balance between two
    // reloads.
    getBalance: async () => (typeof balance === 'function' ? balance() : balance),
    listLedger: async (cursor, type) => {
      calls.push({ cursor, type })
      // Pages are used up in order. A request beyond the script gets an empty last page, so it
      // shows up as an extra entry in calls rather than as a crash.
      return pages.shift() ?? page([], '', false)
    },
    now: () => clock.now,
  }
  const screen = createBillingScreen(deps)
  return { screen, calls, clock, signOut: () => (signedIn = false) }
}

const ids = (screen: ReturnType<typeof createBillingScreen>) => screen.state.entries.map((e) => e.id)

describe('reading an entry', () => {
  // Amounts stay strings as received; only displayAmount is rounded, here -0.615 to -0.62, with
  // the half going away from zero.
  it('keeps the amount as sent and formats it for display; fields missing become empty', () => {
    expect(
      readLedgerEntry({
        ledgerId: 'a',
        amount: '-0.615',
        balanceBefore: '1',
        balanceAfter: '0.385',
        createdAt: 't',
        type: 'consumption',
      }),
    ).toEqual({
      id: 'a',
      type: 'consumption',
      amount: '-0.615',
      displayAmount: '-0.62',
      before: '1',
      after: '0.385',
      createdAt: 't',
      generationId: '',
      characterName: '',
    })
    expect(readLedgerEntry({ ledgerId: 'c', type: 'consumption', characterName: '林小雨' })?.characterName).toBe(
      '林小雨',
    )
    // A numeric amount is not converted: it reads as missing and displays as a dash. An empty
    // ledgerId, below, makes the whole entry unreadable.
    expect(readLedgerEntry({ ledgerId: 'b', amount: 12 })).toMatchObject({ amount: '', displayAmount: '—' })
    expect(readLedgerEntry({ ledgerId: '' })).toBeNull()
  })
})

describe('paging', () => {
  // Paging goes on only with hasMore true, a cursor that is not empty, and one that differs from
  // the cursor just used. The last condition keeps a service that repeats a cursor from causing an
  // endless loop.
  it.each([
    { label: 'hasMore false', pages: [page(['a'], 'c1', false)], calls: 1, more: false },
    { label: 'an empty next cursor', pages: [page(['a'], '', true)], calls: 1, more: false },
    { label: 'the cursor repeated', pages: [page(['a'], 'c1', true), page(['b'], 'c1', true)], calls: 2, more: false },
    { label: 'a fresh cursor with more', pages: [page(['a'], 'c1', true)], calls: 1, more: true },
  ])('stops on $label', async ({ pages, calls, more }) => {
    const s = scripted(pages)
    await s.screen.reload()
    // Only the repeated-cursor case needs a second page before it can stop.
    if (calls === 2) await s.screen.loadNextPage()
    expect(s.calls).toHaveLength(calls)
    expect(s.screen.state.morePages).toBe(more)
    await s.screen.loadNextPage()
    // The extra call proves the flag is obeyed: it sends one more request when more is expected
    // and none after a stop.
    expect(s.calls).toHaveLength(more ? calls + 1 : calls)
  })

  it('sends the cursor it was given and the filter, and lists an entry repeated on a later page once', async () => {
    // Entry b comes on both pages, as happens when rows shift between two requests. It must keep
    // its first place and not be listed twice.
    const s = scripted([page(['a', 'b'], 'c1', true), page(['b', 'c'], 'c2', false)])
    await s.screen.selectFilter('consumption')
    await s.screen.loadNextPage()
    expect(s.calls).toEqual([
      { cursor: '', type: 'consumption' },
      { cursor: 'c1', type: 'consumption' },
    ])
    expect(ids(s.screen)).toEqual(['a', 'b', 'c'])
  })

  // Entry b stands before the broken item and is kept; c stands after it and is not. The cursor
  // stays at c1 because page two was not read to its end, and the last call shows that paging is
  // over.
  it('stops at an item without ledgerId, keeping what came before it and not moving the cursor', async () => {
    const s = scripted([page(['a'], 'c1', true), page(['b', null, 'c'], 'c2', true)])
    await s.screen.reload()
    await s.screen.loadNextPage()
    expect(ids(s.screen)).toEqual(['a', 'b'])
    expect(s.screen.state).toMatchObject({ errorText: BILLING_TEXTS.missingId, morePages: false, cursor: 'c1' })
    await s.screen.loadNextPage()
    expect(s.calls).toHaveLength(2)
  })

  it('keeps entries and the chance to retry when a page fails', async () => {
    const s = scripted([page(['a'], 'c1', true), failed(500, 'INTERNAL', '服务暂时不可用，请稍后再试')])
    await s.screen.reload()
    await s.screen.loadNextPage()
    // Unlike the broken item, a failed request leaves morePages true and the cursor at c1, so a
    // retry asks for the same page.
    expect(s.screen.state).toMatchObject({ errorText: '服务暂时不可用，请稍后再试', morePages: true, cursor: 'c1' })
    expect(ids(s.screen)).toEqual(['a'])
  })
})

describe('reloading', () => {
  it('shows the balance and time, and still asks for the ledger when the balance fails', async () => {
    const s = scripted([page(['a'], '', false)])
    await s.screen.onShow()
    expect(s.screen.state).toMatchObject({ balanceText: '88.00', balanceTime: '2025-03-01T08:00:00Z' })
    // The balance failure must not hide the ledger. Its message stays although the ledger answer
    // that follows succeeds.
    const poor = scripted([page(['a'], '', false)], failed(500, 'INTERNAL', '服务暂时不可用'))
    await poor.screen.reload()
    expect(poor.screen.state.errorText).toBe('服务暂时不可用')
    expect(ids(poor.screen)).toEqual(['a'])
  })

  // The first ledger request is held open while a filter change starts and finishes a second
  // reload. Releasing the first one afterwards must change neither the entries nor the cursor.
  it('drops the answers of an older reload', async () => {
    let release: (result: ApiResult) => void = () => {}
    const calls: string[] = []
    const screen = createBillingScreen({
      signedIn: () => true,
      restoreUser: () => {},
      now: () => 0,
      getBalance: async () => ok({ displayBalance: '1.00' }),
      listLedger: (cursor, type) => {
        calls.push(type)
        if (calls.length === 1) return new Promise<ApiResult>((resolve) => (release = resolve))
        return Promise.resolve(page(['new'], '', false))
      },
    })
    const first = screen.reload()
    // Two turns of the microtask queue let the first reload get past its balance answer and reach
    // the ledger request. Without them release would still be the empty function and the old
    // answer would not be the one held back.
    await Promise.resolve()
    await Promise.resolve()
    await screen.selectFilter('hold')
    release(page(['old'], 'c-old', true))
    await first
    expect(ids(screen)).toEqual(['new'])
    expect(screen.state.cursor).toBe('')
  })

  it('asks for sign-in and requests nothing without a user', async () => {
    const s = scripted([])
    s.signOut()
    await s.screen.onShow()
    expect(s.screen.state.errorText).toBe('请先登录')
    expect(s.calls).toEqual([])
    // With no user the screen has asked for nothing, so it must not claim that the ledger is
    // empty.
    expect(s.screen.showEmpty()).toBe(false)
  })

  // The balance is still pending when the screen is left. Once it is answered, neither it nor a
  // ledger page may reach the state.
  it('drops answers that arrive after the screen was left', async () => {
    let release: (result: ApiResult) => void = () => {}
    const screen = createBillingScreen({
      signedIn: () => true,
      restoreUser: () => {},
      now: () => 0,
      getBalance: () => new Promise<ApiResult>((resolve) => (release = resolve)),
      listLedger: async () => page(['a'], '', false),
    })
    const shown = screen.onShow()
    screen.onUnload()
    release(ok({ displayBalance: '9.00' }))
    await shown
    expect(screen.state.balanceText).toBe('')
    expect(screen.state.entries).toEqual([])
  })
})

// 'auto' is the screen asking for more by itself, 'user' a scroll to the end. After a failure only
// the second may send, or a view that keeps checking would flood a service in trouble.
describe('a failed page is asked again only when the user asks', () => {
  it.each([
    { name: 'a server fault', answer: failed(500, 'INTERNAL', '服务暂时不可用，请稍后再试') },
    { name: 'an unavailable service', answer: failed(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用') },
    { name: 'no answer', answer: { ok: false, status: 0, data: null, error: null } as ApiResult },
  ])('after $name the screen checking by itself sends nothing, a scroll to the end one request', async ({ answer }) => {
    // Two failures are scripted, so the pause is checked after the first load and again after a
    // failed retry.
    const s = scripted([answer, answer])
    await s.screen.reload()
    expect(s.calls).toHaveLength(1)
    // Fifty calls stand for a view that checks over and over; a single request from them would
    // change the count.
    for (let i = 0; i < 50; i++) await s.screen.loadNextPage('auto')
    expect(s.calls).toHaveLength(1)
    expect(s.screen.state.errorText).not.toBe('')
    await s.screen.loadNextPage('user')
    expect(s.calls).toHaveLength(2)
    for (let i = 0; i < 50; i++) await s.screen.loadNextPage('auto')
    expect(s.calls).toHaveLength(2)
  })

  it('a refresh asks again, and a page that then arrives clears the failure', async () => {
    const s = scripted([failed(500, 'INTERNAL', '坏了'), page(['a'], 'c1', true), page(['b'], '', false)])
    await s.screen.reload()
    expect(s.screen.state.errorText).toBe('坏了')
    await s.screen.reload()
    expect(s.calls).toHaveLength(2)
    expect(s.screen.state.errorText).toBe('')
    // The reload's success has cleared the failure, so automatic paging may send again.
    await s.screen.loadNextPage('auto')
    expect(ids(s.screen)).toEqual(['a', 'b'])
  })

  // The same release from the pause, reached by a user's retry in the middle of the list: b
  // arrives, the text goes, and c then loads automatically.
  it('a retry by scrolling that succeeds takes the failure text away and lets paging go on by itself', async () => {
    const s = scripted([
      page(['a'], 'c1', true),
      failed(500, 'INTERNAL', '坏了'),
      page(['b'], 'c2', true),
      page(['c'], '', false),
    ])
    await s.screen.reload()
    await s.screen.loadNextPage('auto')
    expect(s.screen.state.errorText).toBe('坏了')
    await s.screen.loadNextPage('user')
    expect(s.screen.state.errorText).toBe('')
    await s.screen.loadNextPage('auto')
    expect(ids(s.screen)).toEqual(['a', 'b', 'c'])
  })

  // The wait is a deadline read against the clock: 5 seconds at first, 3 left after 2000 ms, and 0
  // after 3000 more. The message is worked out anew at each blocked attempt.
  it('after a 429 nothing is asked, by scroll or refresh, before its wait is over', async () => {
    const limited = failed(429, 'RATE_LIMITED', '操作过于频繁', 5)
    const s = scripted([limited, page(['a'], '', false)])
    await s.screen.reload()
    expect(s.screen.state.errorText).toBe('操作过于频繁，请在 5 秒后重试')
    s.clock.now += 2000
    await s.screen.loadNextPage('user')
    await s.screen.reload()
    await s.screen.selectFilter('consumption')
    expect(s.calls).toHaveLength(1)
    // A filter picked during the wait is not taken over, since the rows on screen still belong to
    // the old one.
    expect(s.screen.state.filter).toBe('')
    expect(s.screen.state.errorText).toBe('操作过于频繁，请在 3 秒后重试')
    s.clock.now += 3000
    await s.screen.reload()
    expect(s.calls).toHaveLength(2)
    expect(ids(s.screen)).toEqual(['a'])
    expect(s.screen.state.errorText).toBe('')
  })

  // The balance is answered first, so its 429 stops the reload before the ledger is asked. Once
  // the 3 seconds are over, both requests go out.
  it('a 429 on the balance holds back the ledger request too', async () => {
    let balance = failed(429, 'RATE_LIMITED', '操作过于频繁', 3)
    const s = scripted([page(['a'], '', false)], () => balance)
    await s.screen.reload()
    expect(s.calls).toHaveLength(0)
    s.clock.now += 3000
    balance = ok({ displayBalance: '1.00' })
    await s.screen.reload()
    expect(s.calls).toHaveLength(1)
  })
})

describe('rows for people', () => {
  // The time is built from local parts and sent as ISO text, so the expected hours hold in any
  // time zone of the machine running the test. The amounts have more than two decimals to tell
  // exact from rounded values.
  const entry = readLedgerEntry({
    ledgerId: 'led-7f3a',
    type: 'consumption',
    amount: '-1.3125',
    balanceBefore: '96.488',
    balanceAfter: '95.1755',
    createdAt: new Date(2025, 0, 3, 7, 8, 9).toISOString(),
    generationId: 'gen-5d2c9e',
  })!

  it.each([
    ['', '全部'],
    ['consumption', '消费'],
    ['admin_grant', '管理员发放'],
    ['hold', '预扣'],
    ['release', '释放'],
  ])('the chip of %s reads %s', (filter, label) => {
    expect(filterLabel(filter)).toBe(label)
  })

  it('shows the local time and the rounded balance in the row, without ids', () => {
    // Now is June of the same year, so the row leaves the year out. The balance 95.1755 is rounded
    // to 95.18 here and stays exact in the detail.
    const line = entrySummary(entry, new Date(2025, 5, 1).getTime())
    expect(line).toBe('01-03 07:08 · 余额 95.18')
    expect(line).not.toContain('gen-5d2c9e')
    expect(line).not.toContain('T')
  })

  it('keeps the exact amounts, the full time and the ids for the entry’s detail', () => {
    // Lines are compared by key, which leaves their order and labels free. No character key
    // appears, because this entry has no character name.
    expect(Object.fromEntries(entryDetail(entry).map((line) => [line.key, line.value]))).toEqual({
      amount: '-1.3125',
      before: '96.488',
      after: '95.1755',
      time: '2025-01-03 07:08:09',
      generation: 'gen-5d2c9e',
      id: 'led-7f3a',
    })
    expect(entryDetail({ ...entry, characterName: '林小雨' }).find((line) => line.key === 'character')?.value).toBe(
      '林小雨',
    )
    // A missing generation id keeps its line and says that no task is linked, whereas a missing
    // character drops the line.
    expect(entryDetail({ ...entry, generationId: '' }).find((line) => line.key === 'generation')?.value).toBe(
      '无关联任务',
    )
  })

  // Opening b closes a without a separate tap, and tapping the open entry closes it. A reload also
  // closes it, as the rows are being replaced.
  it('opens one entry’s detail at a time, and a reload closes it', async () => {
    const s = scripted([page(['a', 'b'], '', false)])
    await s.screen.reload()
    s.screen.toggleEntry('a')
    s.screen.toggleEntry('b')
    expect(s.screen.state.openEntryId).toBe('b')
    s.screen.toggleEntry('b')
    expect(s.screen.state.openEntryId).toBe('')
    s.screen.toggleEntry('a')
    await s.screen.reload()
    expect(s.screen.state.openEntryId).toBe('')
  })

  // A failed balance must not leave the old amount standing as if it were current, so amount and
  // time are emptied together.
  it('shows the balance time in local time, and clears it with the balance on a reload', async () => {
    let balance = ok({ displayBalance: '88.00', updatedAt: new Date(2025, 2, 1, 16, 5).toISOString() })
    const s = scripted([], () => balance)
    await s.screen.reload()
    expect(s.screen.balanceTimeText()).toBe('更新于 03-01 16:05')
    balance = failed(500, 'INTERNAL', '服务暂时不可用')
    await s.screen.reload()
    expect(s.screen.state).toMatchObject({ balanceText: '', balanceTime: '' })
    expect(s.screen.balanceTimeText()).toBe('')
  })
})

// Holds and releases are missing from the chips only. filterLabel still names both, as the label
// cases above show.
describe('the user’s own ledger without holds and releases', () => {
  it('offers no chip for holds or releases: they cancel out, and the held SO shows by the balance', () => {
    expect(LEDGER_TYPE_FILTERS).not.toContain('hold')
    expect(LEDGER_TYPE_FILTERS).not.toContain('release')
    expect(LEDGER_TYPE_FILTERS.map(filterLabel)).toEqual([
      '全部',
      '消费',
      '退款',
      '管理员发放',
      '管理员调整',
      '管理员退款',
    ])
  })

  // The held text is formatted to two decimals with a minus sign, so '40' reads −40.00. An amount
  // that rounds to 0.00, such as 0.004, gives no text, and neither does an empty or unreadable
  // one.
  it.each([
    ['8.00', '预扣中 −8.00'],
    ['40', '预扣中 −40.00'],
    ['0.004', ''],
    ['0.00', ''],
    ['', ''],
    ['abc', ''],
  ])('what running replies hold, %j, reads "%s"', (held, text) => {
    expect(heldText(held)).toBe(text)
  })

  // Covers both ways the text goes away: a balance that reports 0.00 held, and a balance that
  // fails while an amount is showing.
  it('shows the held SO under the balance and clears it with the balance', async () => {
    let balance = ok({ displayBalance: '63.70', displayHeld: '8.00', held: '8.00', updatedAt: '2025-03-01T08:00:00Z' })
    const s = scripted([], () => balance)
    await s.screen.reload()
    expect(s.screen.state).toMatchObject({ balanceText: '63.70', heldText: '预扣中 −8.00' })
    balance = ok({ displayBalance: '71.70', displayHeld: '0.00' })
    await s.screen.reload()
    expect(s.screen.state.heldText).toBe('')
    // Puts a held amount back first; otherwise the check after the failure would pass on a text
    // that was already empty.
    balance = ok({ displayBalance: '63.70', displayHeld: '8.00' })
    await s.screen.reload()
    balance = failed(500, 'INTERNAL', '服务暂时不可用')
    await s.screen.reload()
    expect(s.screen.state.heldText).toBe('')
  })

  // A character name makes the title more precise, and a consumption with one reads as a reply to
  // that character. Without a name the title is the same word as the filter's label.
  it.each([
    [{ type: 'consumption', characterName: '林小雨' }, '回复 · 林小雨'],
    [{ type: 'refund', characterName: '林小雨' }, '退款 · 林小雨'],
    [{ type: 'consumption' }, '消费'],
    [{ type: 'admin_grant' }, '管理员发放'],
  ])('the row of %j is titled %s', (fields, title) => {
    expect(entryTitle(readLedgerEntry({ ledgerId: 'x', ...fields })!)).toBe(title)
  })
})
