// The shown branch's queued sends: written while the socket or the device was down, they wait
// under the branch as "待发送"; one the service refused stays as "未发送" with "重新发送" and
// "编辑"; one not given out yet can be cancelled from its menu ("取消发送").
import { platform } from '../../platform'
import { isSent } from '../../stores/chat/types'
import type { ChatState, ScreenStore } from './chat-state'
import { CHAT_TEXTS } from './chat-texts'
import type { Composer } from './composer'
import { OPENING_TEXT } from './message-rows'

/** One queued send as the list shows it. */
export interface QueuedSend {
  id: string
  text: string
  /** "待发送", "发送中…" or "未发送". */
  status: string
  refused: boolean
  /** Why the service refused it; empty otherwise. */
  reason: string
}

export interface SendQueueDeps {
  store: Pick<ScreenStore, 'pending' | 'resendQueued' | 'cancelQueued' | 'setError'>
  composer: Pick<Composer, 'state' | 'apply'>
}

export interface SendQueue {
  queuedSends(): QueuedSend[]
  resend(id: string): void
  /** Its text into the composer, only when that is empty: the text is never lost. */
  edit(id: string): boolean
  cancel(id: string): void
  /** The row's menu: "取消发送", and for a refused one "重新发送" and "编辑" too. */
  openMenu(id: string): Promise<void>
}

export function useSendQueue(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'unloaded'>,
  deps: SendQueueDeps,
): SendQueue {
  const { store, composer } = deps

  function queuedSends(): QueuedSend[] {
    const shown: QueuedSend[] = []
    for (const action of store.pending) {
      if (!action.queued || action.conversationId !== state.conversationId || action.branchId !== state.branchId)
        continue
      if (action.text === OPENING_TEXT) continue
      const refused = action.hold === 'refused'
      shown.push({
        id: action.clientRequestId,
        text: action.text,
        status: refused ? CHAT_TEXTS.unsent : isSent(action) ? CHAT_TEXTS.sending : CHAT_TEXTS.queued,
        refused,
        reason: action.refusal ?? '',
      })
    }
    return shown
  }

  function edit(id: string): boolean {
    if (composer.state.composerText.trim() !== '') {
      platform().dialogs.showToast({ title: CHAT_TEXTS.composerNotEmpty, icon: 'none' })
      return false
    }
    const text = store.cancelQueued(id)
    if (text === null) return false
    composer.apply({ text, cursor: text.length }, true)
    return true
  }

  async function openMenu(id: string): Promise<void> {
    const send = queuedSends().find((item) => item.id === id)
    if (!send || send.status === CHAT_TEXTS.sending) return
    const items = send.refused
      ? [CHAT_TEXTS.resend, CHAT_TEXTS.editQueued, CHAT_TEXTS.cancelSend]
      : [CHAT_TEXTS.cancelSend]
    const chosen = await platform().dialogs.showActionSheet(items)
    if (state.unloaded || chosen < 0) return
    const item = items[chosen]
    if (item === CHAT_TEXTS.resend) store.resendQueued(id)
    else if (item === CHAT_TEXTS.editQueued) edit(id)
    else if (item === CHAT_TEXTS.cancelSend) store.cancelQueued(id)
  }

  return {
    queuedSends,
    resend: (id) => store.resendQueued(id),
    edit,
    cancel: (id) => void store.cancelQueued(id),
    openMenu,
  }
}
