/*
 * Tests the billing screen through injected functions for the session, the balance and the ledger,
 * so no HTTP or storage takes part. Ledger answers are scripted page by page, and the tests follow
 * the cursor from one answer into the next request: when paging goes on, when it stops and what is
 * kept after a failure. The reload tests hold an answer back and release it late, to show that it
 * no longer changes the state.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult, JsonObject } from '../../api/transport'
import { BILLING_TEXTS, createBillingScreen, readLedgerEntry, type BillingScreenDeps } from './billing'

const ok = (data: JsonObject): ApiResult => ({ ok: true, status: 200, data, error: null })
const failed = (status: number, code: string, message: string): ApiResult => ({
  ok: false,
  status,
  data: null,
  error: { status, code, message, details: [], retryAfter: 0, requestId: 'r' },
})

const item = (id: string, extra: JsonObject = {}): JsonObject => ({ ledgerId: id, type: 'consumption', amount: '-1.005', ...extra })
/**
 * A null in ids makes an item without ledgerId, the malformed entry one of the paging tests needs.
 */
const page = (ids: (string | null)[], nextCursor: string, hasMore: boolean): ApiResult =>
  ok({ items: ids.map((id) => (id === null ? { type: 'hold' } : item(id))), nextCursor, hasMore })

/** A screen over scripted answers; `calls` records each ledger request's cursor and type. */
function scripted(pages: ApiResult[], balance: ApiResult = ok({ displayBalance: '88.00', updatedAt: '2025-03-01T08:00:00Z' })) {
  const calls: { cursor: string; type: string }[] = []
  // Read again at each call, so signOut() also works on a screen already created.
  let signedIn = true
  const deps: BillingScreenDeps = {
    signedIn: () => signedIn,
    restoreUser: () => {},
    getBalance: async () => balance,
    listLedger: async (cursor, type) => {
      calls.push({ cursor, type })
      // When the script runs out, an empty last page is returned; the call has been recorded by
      // then, so a request too many still shows.
      return pages.shift() ?? page([], '', false)
    },
  }
  const screen = createBillingScreen(deps)
  return { screen, calls, signOut: () => (signedIn = false) }
}

const ids = (screen: ReturnType<typeof createBillingScreen>) => screen.state.entries.map((e) => e.id)

describe('reading an entry', () => {
  it('keeps the amount as sent and formats it for display; fields missing become empty', () => {
    // The amount stays the exact string while the display text is rounded to two decimals, -0.615
    // to -0.62.
    expect(readLedgerEntry({ ledgerId: 'a', amount: '-0.615', balanceBefore: '1', balanceAfter: '0.385', createdAt: 't', type: 'consumption' })).toEqual({
      id: 'a',
      type: 'consumption',
      amount: '-0.615',
      displayAmount: '-0.62',
      before: '1',
      after: '0.385',
      createdAt: 't',
      generationId: '',
    })
    // A number is not converted: the amount counts as missing and a dash is shown.
    expect(readLedgerEntry({ ledgerId: 'b', amount: 12 })).toMatchObject({ amount: '', displayAmount: '—' })
    expect(readLedgerEntry({ ledgerId: '' })).toBeNull()
  })
})

describe('paging', () => {
  // Here calls is the number of requests made until the case is reached. The repeated cursor needs
  // two, since it shows only when c1 has been sent and c1 comes back.
  it.each([
    { label: 'hasMore false', pages: [page(['a'], 'c1', false)], calls: 1, more: false },
    { label: 'an empty next cursor', pages: [page(['a'], '', true)], calls: 1, more: false },
    { label: 'the cursor repeated', pages: [page(['a'], 'c1', true), page(['b'], 'c1', true)], calls: 2, more: false },
    { label: 'a fresh cursor with more', pages: [page(['a'], 'c1', true)], calls: 1, more: true },
  ])('stops on $label', async ({ pages, calls, more }) => {
    const s = scripted(pages)
    await s.screen.reload()
    if (calls === 2) await s.screen.loadNextPage()
    expect(s.calls).toHaveLength(calls)
    expect(s.screen.state.morePages).toBe(more)
    // One more attempt, which may send a request only if a page is left.
    await s.screen.loadNextPage()
    expect(s.calls).toHaveLength(more ? calls + 1 : calls)
  })

  it('sends the cursor it was given and the filter, and lists an entry repeated on a later page once', async () => {
    const s = scripted([page(['a', 'b'], 'c1', true), page(['b', 'c'], 'c2', false)])
    // Choosing a filter loads the first page itself, with an empty cursor, so no reload() is
    // needed.
    await s.screen.selectFilter('consumption')
    await s.screen.loadNextPage()
    expect(s.calls).toEqual([
      { cursor: '', type: 'consumption' },
      { cursor: 'c1', type: 'consumption' },
    ])
    // 'b' ends the first page and opens the second; it keeps its first place.
    expect(ids(s.screen)).toEqual(['a', 'b', 'c'])
  })

  it('stops at an item without ledgerId, keeping what came before it and not moving the cursor', async () => {
    const s = scripted([page(['a'], 'c1', true), page(['b', null, 'c'], 'c2', true)])
    await s.screen.reload()
    await s.screen.loadNextPage()
    expect(ids(s.screen)).toEqual(['a', 'b'])
    // The cursor stays at c1 although the page offered c2, and 'c' after the bad item is not
    // taken. With morePages false, the next call sends nothing.
    expect(s.screen.state).toMatchObject({ errorText: BILLING_TEXTS.missingId, morePages: false, cursor: 'c1' })
    await s.screen.loadNextPage()
    expect(s.calls).toHaveLength(2)
  })

  it('keeps entries and the chance to retry when a page fails', async () => {
    const s = scripted([page(['a'], 'c1', true), failed(500, 'INTERNAL', '服务暂时不可用，请稍后再试')])
    await s.screen.reload()
    await s.screen.loadNextPage()
    // Unlike an item without an id, a failed request leaves morePages true and the cursor at c1,
    // so the same page can be asked for again.
    expect(s.screen.state).toMatchObject({ errorText: '服务暂时不可用，请稍后再试', morePages: true, cursor: 'c1' })
    expect(ids(s.screen)).toEqual(['a'])
  })
})

describe('reloading', () => {
  it('shows the balance and time, and still asks for the ledger when the balance fails', async () => {
    const s = scripted([page(['a'], '', false)])
    await s.screen.onShow()
    expect(s.screen.state).toMatchObject({ balanceText: '88.00', balanceTime: '2025-03-01T08:00:00Z' })
    const poor = scripted([page(['a'], '', false)], failed(500, 'INTERNAL', '服务暂时不可用'))
    await poor.screen.reload()
    // The balance error is still shown after the ledger has loaded successfully.
    expect(poor.screen.state.errorText).toBe('服务暂时不可用')
    expect(ids(poor.screen)).toEqual(['a'])
  })

  it('drops the answers of an older reload', async () => {
    let release: (result: ApiResult) => void = () => {}
    const calls: string[] = []
    const screen = createBillingScreen({
      signedIn: () => true,
      restoreUser: () => {},
      getBalance: async () => ok({ displayBalance: '1.00' }),
      listLedger: (cursor, type) => {
        calls.push(type)
        // Only the first ledger request is held back; the one sent by the filter change is
        // answered at once.
        if (calls.length === 1) return new Promise<ApiResult>((resolve) => (release = resolve))
        return Promise.resolve(page(['new'], '', false))
      },
    })
    const first = screen.reload()
    // These two turns let the first reload get past its balance and reach the ledger, so that
    // release belongs to that request before the filter changes.
    await Promise.resolve()
    await Promise.resolve()
    await screen.selectFilter('hold')
    release(page(['old'], 'c-old', true))
    await first
    expect(ids(screen)).toEqual(['new'])
    // Had 'c-old' been stored, the next page of the filtered list would be asked for with a cursor
    // from the unfiltered one.
    expect(screen.state.cursor).toBe('')
  })

  it('asks for sign-in and requests nothing without a user', async () => {
    const s = scripted([])
    s.signOut()
    await s.screen.onShow()
    expect(s.screen.state.errorText).toBe('请先登录')
    expect(s.calls).toEqual([])
    // The list has no entries, yet the empty notice stays away while sign-in is asked for.
    expect(s.screen.showEmpty()).toBe(false)
  })

  it('drops answers that arrive after the screen was left', async () => {
    let release: (result: ApiResult) => void = () => {}
    const screen = createBillingScreen({
      signedIn: () => true,
      restoreUser: () => {},
      getBalance: () => new Promise<ApiResult>((resolve) => (release = resolve)),
      listLedger: async () => page(['a'], '', false),
    })
    const shown = screen.onShow()
    // The balance is still pending here. Once it is released, neither it nor any ledger entry may
    // reach the state.
    screen.onUnload()
    release(ok({ displayBalance: '9.00' }))
    await shown
    expect(screen.state.balanceText).toBe('')
    expect(screen.state.entries).toEqual([])
  })
})
