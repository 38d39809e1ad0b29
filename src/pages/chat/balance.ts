// The SO balance and the charge of the last finished reply. The balance is read again after
// every new charge, whenever the socket authenticates (a reconnect may follow a top-up) and
// whenever the store reports a problem (it may be the quota). A reply's charge shows once its
// text is whole on screen, not when the service has finished it: until the reveal catches up
// the line is hidden, so no charge stands under a reply still being drawn.
import { shallowRef, watch } from 'vue'
import { formatSoAmount } from '../../api/records'
import type { ApiResult } from '../../api/transport'
import { isTerminalStatus, type ChatStore } from '../../stores/chat'
import type { ChatState } from './chat-state'
import { CHAT_TEXTS } from './chat-texts'

export function settlementTextFor(chargedSo: string): string {
  return chargedSo ? `本次服务端结算 ${formatSoAmount(chargedSo)} SO` : CHAT_TEXTS.settlementUnknown
}

export type BalanceState = Pick<
  ChatState,
  'unloaded' | 'leafId' | 'busy' | 'balanceText' | 'settlementText' | 'lastSettledGenerationId'
>

export interface BalanceDeps {
  store: Pick<ChatStore, 'generations' | 'connection' | 'error'>
  getSoBalance(): Promise<ApiResult>
  markRead(messageId: string): void
  /** The screen was loaded: until then a connection or an error is not the screen's business. */
  loaded(): boolean
  /** The message's text is still being revealed: not all of it is on screen yet. */
  revealing(messageId: string): boolean
}

export interface Balance {
  /** Reads the balance; an answer that a newer request overtook is dropped. */
  reloadBalance(): Promise<void>
  /**
   * Takes in the last finished reply of the branch, once per reply, once its text is revealed;
   * asked again whenever a reveal ends.
   */
  settle(conversationId: string, branchId: string): void
  /** The ledger line shows once a reply of this screen has settled, and not while the next one is written or revealed. */
  ledgerShown(): boolean
  /** Another user: nothing of the last one's balance stays. */
  reset(): void
}

export function useBalance(state: BalanceState, deps: BalanceDeps): Balance {
  const { store } = deps
  let balanceRequest = 0
  // A finished reply whose text is still being revealed: its charge waits.
  const awaitingReveal = shallowRef('')

  async function reloadBalance(): Promise<void> {
    const ticket = ++balanceRequest
    const result = await deps.getSoBalance()
    if (state.unloaded || ticket !== balanceRequest || !result.ok) return
    const shown = result.data?.displayBalance
    state.balanceText = typeof shown === 'string' ? shown : ''
  }

  function settle(conversationId: string, branchId: string): void {
    let last = null
    for (const generation of store.generations) {
      if (
        generation.conversationId === conversationId &&
        generation.branchId === branchId &&
        isTerminalStatus(generation.status)
      ) {
        last = generation
      }
    }
    if (!last || last.generationId === state.lastSettledGenerationId) {
      awaitingReveal.value = ''
      return
    }
    if (deps.revealing(last.assistantMessageId)) {
      awaitingReveal.value = last.generationId
      return
    }
    awaitingReveal.value = ''
    state.lastSettledGenerationId = last.generationId
    state.settlementText = settlementTextFor(last.chargedSo)
    void reloadBalance()
    if (state.leafId === last.assistantMessageId) deps.markRead(last.assistantMessageId)
  }

  function reset(): void {
    state.balanceText = ''
    state.settlementText = CHAT_TEXTS.settlementDefault
  }

  watch(
    () => store.connection,
    (connection) => {
      if (connection === 'authenticated' && deps.loaded()) void reloadBalance()
    },
  )
  watch(
    () => store.error,
    (error) => {
      if (error && deps.loaded()) void reloadBalance()
    },
  )

  const ledgerShown = (): boolean => state.lastSettledGenerationId !== '' && !state.busy && awaitingReveal.value === ''

  return { reloadBalance, settle, ledgerShown, reset }
}
