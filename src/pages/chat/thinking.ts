// A thinking model's reasoning, shown in a block above its reply: open while the model thinks
// and no text has come, folded to how long it thought once the text begins. The service gives
// that time with a finished reply; while one streams, the screen times it itself, from the
// acceptance of the reply (its createdAt) to its first text.
import { messageTextLength } from '../../stores/chat/message-text'
import { isTerminalStatus, type ChatMessage } from '../../stores/chat/types'

export const THINKING_TEXTS = {
  thinking: '思考中…',
  thought: '已深度思考',
  cutAtLimit: '（已达到单次回复长度上限）',
} as const

type ReplyFields = Pick<ChatMessage, 'role' | 'text' | 'status' | 'reasoning'>

/** The model is still thinking: a reply being written that has reasoning and no text yet. */
export function isThinking(message: ReplyFields): boolean {
  return (
    message.role === 'assistant' &&
    !isTerminalStatus(message.status) &&
    messageTextLength(message) === 0 &&
    (message.reasoning ?? '') !== ''
  )
}

/** The head of the block: "思考中…" while thinking, else the time thought when it is known. */
export function thinkingLabel(thinking: boolean, seconds: number): string {
  if (thinking) return THINKING_TEXTS.thinking
  return seconds > 0 ? `${THINKING_TEXTS.thought}（${seconds} 秒）` : THINKING_TEXTS.thought
}

/** The reply stopped at a length limit, the service's or the model's. */
export function cutAtLimit(message: Pick<ChatMessage, 'finishReason'>): boolean {
  return message.finishReason === 'length'
}

/**
 * Whole seconds each reply thought, as one screen sees them. A reply this screen never saw
 * thinking (opened after its text began) has no time of its own until the service gives one.
 */
export function createThinkingClock(now: () => number) {
  const startedAt = new Map<string, number>()
  const measured = new Map<string, number>()

  // Acceptance as the record says it; a time ahead of this clock (another clock's) counts as now.
  function startOf(message: ChatMessage): number {
    const at = Date.parse(message.createdAt)
    const current = now()
    return Number.isFinite(at) && at <= current ? at : current
  }

  /** The seconds to show for `message`, 0 when unknown; call it whenever the message changed. */
  function seconds(message: ChatMessage): number {
    if (message.reasoningSeconds) return message.reasoningSeconds
    const id = message.messageId
    const known = measured.get(id)
    if (known !== undefined) return known
    if (!message.reasoning) return 0
    if (isThinking(message)) {
      if (!startedAt.has(id)) startedAt.set(id, startOf(message))
      return 0
    }
    const start = startedAt.get(id)
    if (start === undefined) return 0
    startedAt.delete(id)
    const taken = Math.max(1, Math.round((now() - start) / 1000))
    measured.set(id, taken)
    return taken
  }

  return { seconds }
}

export type ThinkingClock = ReturnType<typeof createThinkingClock>

/**
 * Which blocks the reader opened or closed, kept by the list so that a row drawn again (scrolled
 * back into view) keeps it. A choice holds for the phase it was made in: a block closed while the
 * model thinks stays closed until the text begins, and then folds like the others.
 */
export function createThinkingLedger() {
  const toggledIn = new Map<string, boolean>()
  return {
    toggled: (id: string, thinking: boolean): boolean => toggledIn.get(id) === thinking,
    toggle(id: string, thinking: boolean): void {
      if (toggledIn.get(id) === thinking) toggledIn.delete(id)
      else toggledIn.set(id, thinking)
    },
  }
}

export type ThinkingLedger = ReturnType<typeof createThinkingLedger>

/** Open while thinking, folded after; a toggle of the reader turns either. */
export function thinkingOpen(thinking: boolean, toggled: boolean): boolean {
  return thinking !== toggled
}
