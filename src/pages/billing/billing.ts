// The SO balance and ledger screen: the balance as the service shows it, and the ledger in the
// service's order with a type filter and cursor paging. Each reload starts a new generation of
// requests; an answer of an older one changes nothing.
import { reactive } from 'vue'
import { getSoBalance } from '../../api/endpoints'
import { formatSoAmount, readItems } from '../../api/records'
import { readErrorText } from '../../api/request'
import { listSoLedger } from '../../api/so'
import { textOf } from '../../api/text'
import type { ApiResult, JsonObject } from '../../api/transport'
import { authStore, restoreSessionUser } from '../../stores/auth'

export const LEDGER_TYPE_FILTERS = ['', 'hold', 'consumption', 'refund', 'admin_grant', 'admin_adjustment', 'admin_refund', 'release'] as const

export const BILLING_TEXTS = {
  title: 'SO 额度与账本',
  allTypes: '全部',
  signIn: '请先登录',
  missingId: '账本响应缺少 ledgerId，不能按冻结契约展示',
  empty: '暂无账本记录',
  reload: '重新加载',
  noGeneration: '无关联任务',
  noBalance: '—',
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
}

export function filterLabel(filter: string): string {
  return filter === '' ? BILLING_TEXTS.allTypes : filter
}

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
  }
}

export interface BillingScreenDeps {
  signedIn: () => boolean
  restoreUser: () => void
  getBalance: () => Promise<ApiResult>
  listLedger: (cursor: string, type: string) => Promise<ApiResult>
}

const defaultDeps = (): BillingScreenDeps => ({
  signedIn: () => authStore.user !== null,
  restoreUser: restoreSessionUser,
  getBalance: getSoBalance,
  listLedger: listSoLedger,
})

export function createBillingScreen(deps: BillingScreenDeps = defaultDeps()) {
  const state = reactive({
    entries: [] as LedgerEntry[],
    balanceText: '',
    balanceTime: '',
    errorText: '',
    loading: false,
    filter: '',
    cursor: '',
    morePages: true,
    requestCounter: 0,
  })

  async function loadNextPage(): Promise<void> {
    if (state.loading || !state.morePages || !deps.signedIn()) return
    state.loading = true
    const counter = state.requestCounter
    const cursorSent = state.cursor
    const result = await deps.listLedger(cursorSent, state.filter)
    if (counter !== state.requestCounter) return
    state.loading = false
    if (!result.ok) {
      state.errorText = readErrorText(result)
      return
    }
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
    state.requestCounter += 1
    const counter = state.requestCounter
    state.entries = []
    state.cursor = ''
    state.morePages = true
    state.loading = false
    state.balanceText = ''
    state.errorText = ''
    if (!deps.signedIn()) {
      state.errorText = BILLING_TEXTS.signIn
      return
    }
    const balance = await deps.getBalance()
    if (counter !== state.requestCounter) return
    state.errorText = readErrorText(balance)
    if (balance.ok) {
      state.balanceText = textOf(balance.data?.displayBalance)
      state.balanceTime = textOf(balance.data?.updatedAt)
    }
    await loadNextPage()
  }

  function selectFilter(filter: string): Promise<void> {
    state.filter = filter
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

  return { state, reload, loadNextPage, selectFilter, onShow, onUnload, showEmpty }
}

export type BillingScreen = ReturnType<typeof createBillingScreen>
