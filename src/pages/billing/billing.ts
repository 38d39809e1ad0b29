// The SO balance and ledger screen: the balance as the service shows it, and the ledger in the
// service's order with a type filter and cursor paging. Each reload starts a new generation of
// requests; an answer of an older one changes nothing. A page that failed is asked again only
// when the user asks (scrolling to the end again, refreshing), and never before a rate limit's
// wait is over.
import { reactive } from 'vue'
import { getSoBalance } from '../../api/endpoints'
import { formatSoAmount, readItems } from '../../api/records'
import { readErrorText } from '../../api/request'
import { ledgerCharacterName, ledgerTypeLabel, listSoLedger, readSoBalance } from '../../api/so'
import { textOf } from '../../api/text'
import { localFullTime, localTime } from '../../api/times'
import type { ApiResult, JsonObject } from '../../api/transport'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'

// Holds and releases are not in the user's own ledger: they cancel out, and what running replies
// hold shows beside the balance instead.
export const LEDGER_TYPE_FILTERS = [
  '',
  'consumption',
  'refund',
  'admin_grant',
  'admin_adjustment',
  'admin_refund',
] as const

export const BILLING_TEXTS = {
  title: 'SO 额度与账本',
  allTypes: '全部',
  signIn: '请先登录',
  missingId: '账本响应缺少 ledgerId，不能按冻结契约展示',
  empty: '暂无账本记录',
  reload: '重新加载',
  noGeneration: '无关联任务',
  noBalance: '—',
  updatedPrefix: '更新于 ',
  heldPrefix: '预扣中 −',
  replyPrefix: '回复 · ',
} as const

export interface LedgerEntry {
  id: string
  type: string
  amount: string
  displayAmount: string
  before: string
  after: string
  createdAt: string
  generationId: string
  /** The character a reply's entry talked as; empty for entries of no reply. */
  characterName: string
}

export function filterLabel(filter: string): string {
  return filter === '' ? BILLING_TEXTS.allTypes : ledgerTypeLabel(filter)
}

/** The row's title: a reply's charge names its character ("回复 · 林小雨"), its refund too. */
export function entryTitle(entry: LedgerEntry): string {
  if (entry.characterName === '') return ledgerTypeLabel(entry.type)
  if (entry.type === 'consumption') return `${BILLING_TEXTS.replyPrefix}${entry.characterName}`
  return `${ledgerTypeLabel(entry.type)} · ${entry.characterName}`
}

/** "预扣中 −8.00" while running replies hold SO; empty when they hold none. */
export function heldText(displayHeld: string): string {
  const shown = formatSoAmount(displayHeld)
  if (shown === '—' || shown === '0.00') return ''
  return `${BILLING_TEXTS.heldPrefix}${shown.replace(/^-/, '')}`
}

/** The row's second line: when, in local time, and the balance after the entry. */
export function entrySummary(entry: LedgerEntry, now: number): string {
  const parts = [localTime(entry.createdAt, now), `余额 ${formatSoAmount(entry.after)}`].filter((part) => part !== '')
  return parts.join(' · ')
}

/** The opened entry's lines, each value as exact as the service sent it. */
export function entryDetail(entry: LedgerEntry): { key: string; label: string; value: string }[] {
  return [
    { key: 'amount', label: '金额', value: entry.amount },
    { key: 'before', label: '变动前余额', value: entry.before },
    { key: 'after', label: '变动后余额', value: entry.after },
    { key: 'time', label: '时间', value: localFullTime(entry.createdAt) },
    ...(entry.characterName ? [{ key: 'character', label: '角色', value: entry.characterName }] : []),
    { key: 'generation', label: '关联任务', value: entry.generationId || BILLING_TEXTS.noGeneration },
    { key: 'id', label: '记录编号', value: entry.id },
  ]
}

/** What asks for the next page: the user (a scroll to the end), or the screen checking by itself. */
export type PageTrigger = 'user' | 'auto'

/** The entry of one item, or null when it has no `ledgerId`. */
export function readLedgerEntry(item: JsonObject): LedgerEntry | null {
  const id = textOf(item.ledgerId)
  if (id === '') return null
  const amount = textOf(item.amount)
  return {
    id,
    type: textOf(item.type),
    amount,
    displayAmount: formatSoAmount(amount),
    before: textOf(item.balanceBefore),
    after: textOf(item.balanceAfter),
    createdAt: textOf(item.createdAt),
    generationId: textOf(item.generationId),
    characterName: ledgerCharacterName(item),
  }
}

export interface BillingScreenDeps {
  signedIn: () => boolean
  restoreUser: () => void
  getBalance: () => Promise<ApiResult>
  listLedger: (cursor: string, type: string) => Promise<ApiResult>
  now: () => number
}

const defaultDeps = (): BillingScreenDeps => ({
  signedIn: () => authStore.user !== null,
  restoreUser: restoreSessionUser,
  getBalance: getSoBalance,
  listLedger: listSoLedger,
  now: () => platform().clock.now(),
})

const rateLimitText = (seconds: number): string => `操作过于频繁，请在 ${seconds} 秒后重试`

export function createBillingScreen(deps: BillingScreenDeps = defaultDeps()) {
  const state = reactive({
    entries: [] as LedgerEntry[],
    balanceText: '',
    balanceTime: '',
    heldText: '',
    errorText: '',
    loading: false,
    filter: '',
    cursor: '',
    morePages: true,
    requestCounter: 0,
    /** The last page request failed; only the user asks for it again. */
    pageFailed: false,
    /** The entry whose detail is open; empty when none. */
    openEntryId: '',
  })
  // Plain: the time before which a rate-limited screen asks for nothing, and the failed page's text.
  let waitUntil = 0
  let pageErrorText = ''

  /** A 429 starts a wait of its retryAfter seconds, for every request of the screen. */
  function noteRateLimit(result: ApiResult): void {
    if (result.status === 429) waitUntil = deps.now() + (result.error?.retryAfter ?? 0) * 1000
  }

  const waiting = (): boolean => deps.now() < waitUntil

  async function loadNextPage(trigger: PageTrigger = 'user'): Promise<void> {
    if (state.loading || !state.morePages || !deps.signedIn()) return
    if ((state.pageFailed && trigger === 'auto') || waiting()) return
    state.loading = true
    const counter = state.requestCounter
    const cursorSent = state.cursor
    const result = await deps.listLedger(cursorSent, state.filter)
    if (counter !== state.requestCounter) return
    state.loading = false
    noteRateLimit(result)
    if (!result.ok) {
      state.errorText = readErrorText(result)
      state.pageFailed = true
      pageErrorText = state.errorText
      return
    }
    state.pageFailed = false
    if (pageErrorText !== '' && state.errorText === pageErrorText) state.errorText = ''
    pageErrorText = ''
    const known = new Set(state.entries.map((entry) => entry.id))
    for (const item of readItems(result.data)) {
      const entry = readLedgerEntry(item)
      if (!entry) {
        state.errorText = BILLING_TEXTS.missingId
        state.morePages = false
        return
      }
      if (known.has(entry.id)) continue
      known.add(entry.id)
      state.entries.push(entry)
    }
    const nextCursor = textOf(result.data?.nextCursor)
    state.morePages = result.data?.hasMore === true && nextCursor !== '' && nextCursor !== cursorSent
    state.cursor = nextCursor
  }

  async function reload(): Promise<void> {
    // Within a rate limit's wait the screen keeps what it shows and says how long is left.
    if (deps.signedIn() && waiting()) {
      state.errorText = rateLimitText(Math.ceil((waitUntil - deps.now()) / 1000))
      return
    }
    state.requestCounter += 1
    const counter = state.requestCounter
    state.entries = []
    state.cursor = ''
    state.morePages = true
    state.loading = false
    state.pageFailed = false
    state.openEntryId = ''
    pageErrorText = ''
    state.balanceText = ''
    state.balanceTime = ''
    state.heldText = ''
    state.errorText = ''
    if (!deps.signedIn()) {
      state.errorText = BILLING_TEXTS.signIn
      return
    }
    const balance = await deps.getBalance()
    if (counter !== state.requestCounter) return
    noteRateLimit(balance)
    state.errorText = readErrorText(balance)
    if (balance.ok) {
      const read = readSoBalance(balance.data)
      state.balanceText = read.displayBalance
      state.balanceTime = read.updatedAt
      state.heldText = heldText(read.displayHeld)
    }
    await loadNextPage('auto')
  }

  function toggleEntry(id: string): void {
    state.openEntryId = state.openEntryId === id ? '' : id
  }

  /** "更新于 01-03 07:08", or empty while the balance has no time. */
  const balanceTimeText = (): string =>
    state.balanceTime ? `${BILLING_TEXTS.updatedPrefix}${localTime(state.balanceTime, deps.now())}` : ''

  function selectFilter(filter: string): Promise<void> {
    // While a rate limit's wait lasts the list stays as it is, and so does the chip that made it.
    if (!waiting()) state.filter = filter
    return reload()
  }

  function onShow(): Promise<void> {
    deps.restoreUser()
    return reload()
  }

  function onUnload(): void {
    state.requestCounter += 1
  }

  const showEmpty = (): boolean => !state.loading && state.errorText === '' && state.entries.length === 0

  return { state, reload, loadNextPage, selectFilter, toggleEntry, balanceTimeText, onShow, onUnload, showEmpty }
}

export type BillingScreen = ReturnType<typeof createBillingScreen>
