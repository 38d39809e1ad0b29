// Brings one branch's history from the service into the chat store. What
// streamed in wins: a reply the socket completed is never replaced by an older
// server copy, and a reply still being written is rebuilt from resumed deltas
// rather than taken half-finished from the history.
import { listBranchMessages, markBranchRead } from '../../api/endpoints'
import { readItems } from '../../api/records'
import { boundUserId, deviceId } from '../../api/token'
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import { contentReasoning, contentReasoningSeconds, finishReasonOf } from './frames'
import { isTerminalStatus, type ChatMessage, type ChatStoreInternals } from './types'

const TEXT = {
  sessionChangedWhilePaging: '登录会话已改变，请重新同步',
  sessionChanged: '登录会话已改变',
  loadFailed: '消息加载失败',
  badItem: '消息响应不符合冻结契约',
  repeatedCursor: '分页游标重复，请刷新重试',
  readMarkFailed: '消息已同步，但当前设备已读提交失败',
} as const

/** A history item as a `ChatMessage`; the text is content.text, or content itself when it is a plain text. */
export function readChatMessage(value: unknown): ChatMessage {
  const o = toJsonObject(value) ?? {}
  const content = o.content
  const status = o.status
  const message: ChatMessage = {
    messageId: textOf(o.messageId),
    conversationId: textOf(o.conversationId),
    branchId: textOf(o.branchId),
    parentMessageId: textOf(o.parentMessageId),
    role: textOf(o.role),
    text: typeof content === 'string' ? content : textOf(toJsonObject(content)?.text),
    status: typeof status === 'string' ? status : 'pending',
    generationId: textOf(o.generationId),
    createdAt: textOf(o.createdAt),
  }
  const reasoning = contentReasoning(toJsonObject(content))
  if (reasoning) message.reasoning = reasoning
  const seconds = contentReasoningSeconds(toJsonObject(content))
  if (seconds) message.reasoningSeconds = seconds
  const finishReason = finishReasonOf(o)
  if (finishReason) message.finishReason = finishReason
  const opening = toJsonObject(o.opening)
  if (opening && typeof opening.index === 'number' && typeof opening.count === 'number' && opening.count > 1) {
    message.opening = { index: opening.index, count: opening.count }
  }
  return message
}

/** Merges one history item into the store; the merge rules that protect streamed text live here. */
export function mergeHistoryItem(store: ChatStoreInternals, item: ChatMessage): void {
  const generation =
    (item.generationId ? store.generationById(item.generationId) : undefined) ??
    store.generationByAssistantMessage(item.messageId)
  const itemTerminal = isTerminalStatus(item.status)
  if (generation?.status === 'completed' && item.status !== 'completed') {
    // The streamed copy is newer than the one the history was read from.
  } else if (itemTerminal) {
    store.upsertMessage(item)
    if (generation) {
      store.setGenerationStatus(generation, item.status)
      generation.stopRequested = false
    }
  } else if (!generation || !store.messageById(item.messageId)) {
    // The resumed deltas bring the text (and the reasoning) back from the first piece.
    store.upsertMessage(item.generationId ? { ...item, text: '', reasoning: '' } : item)
  }
  if (item.generationId && !itemTerminal && !generation) {
    store.addGeneration({
      generationId: item.generationId,
      conversationId: item.conversationId,
      branchId: item.branchId,
      assistantMessageId: item.messageId,
      clientRequestId: '',
      lastSequence: 0,
      status: item.status,
      stopRequested: false,
      chargedSo: '',
    })
  }
}

/**
 * `messages` in the received order (messages not received keep their relative
 * order after those that were), then reordered so that every message whose
 * parent is in the list follows it. A walk up the parents stops at a message
 * already placed or already on the walk, so cycles are cut. Linear in the list.
 */
export function orderBranchMessages(messages: readonly ChatMessage[], received: readonly string[]): ChatMessage[] {
  const receivedAt = new Map<string, number>()
  received.forEach((messageId, position) => receivedAt.set(messageId, position))
  const slots: (ChatMessage | undefined)[] = new Array<ChatMessage | undefined>(received.length)
  const unreceived: ChatMessage[] = []
  for (const message of messages) {
    const position = receivedAt.get(message.messageId)
    // A second message with the same id keeps its place among the unreceived.
    if (position === undefined || slots[position]) unreceived.push(message)
    else slots[position] = message
  }
  const sorted: ChatMessage[] = []
  for (const message of slots) if (message) sorted.push(message)
  for (const message of unreceived) sorted.push(message)

  const indexOf = new Map<string, number>()
  sorted.forEach((message, index) => {
    if (!indexOf.has(message.messageId)) indexOf.set(message.messageId, index)
  })
  const placed = new Uint8Array(sorted.length)
  // Which walk last visited each index; 0 is none.
  const walkMark = new Uint32Array(sorted.length)
  const ordered: ChatMessage[] = []
  const walk: number[] = []
  for (let start = 0; start < sorted.length; start++) {
    if (placed[start]) continue
    const mark = start + 1
    walk.length = 0
    let index: number | undefined = start
    while (index !== undefined && !placed[index] && walkMark[index] !== mark) {
      walkMark[index] = mark
      walk.push(index)
      const parent: string = sorted[index]!.parentMessageId
      index = parent ? indexOf.get(parent) : undefined
    }
    for (let step = walk.length - 1; step >= 0; step--) {
      const at = walk[step]!
      placed[at] = 1
      ordered.push(sorted[at]!)
    }
  }
  return ordered
}

/** What one run of the sync keeps between pages. */
export interface HistoryRun {
  /** Message ids in the order first received. */
  received: string[]
  receivedSet: Set<string>
  /** Id of the last item received; empty when none. */
  lastItem: string
}

export function newHistoryRun(): HistoryRun {
  return { received: [], receivedSet: new Set(), lastItem: '' }
}

/** Reads and merges one page's items; a failure text when an item breaks the contract. */
export function mergeHistoryPage(
  store: ChatStoreInternals,
  conversationId: string,
  data: unknown,
  run: HistoryRun,
): string {
  for (const object of readItems(data)) {
    const item = readChatMessage(object)
    if (
      !item.messageId ||
      item.conversationId !== conversationId ||
      (item.role !== 'user' && item.role !== 'assistant')
    ) {
      return TEXT.badItem
    }
    if (!run.receivedSet.has(item.messageId)) {
      run.receivedSet.add(item.messageId)
      run.received.push(item.messageId)
    }
    mergeHistoryItem(store, item)
    run.lastItem = item.messageId
  }
  return ''
}

/** Puts the branch in received, parents-first order and records its leaf. */
export function settleBranch(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
  run: HistoryRun,
): void {
  const branch = store.messages.filter(
    (message) => message.conversationId === conversationId && message.branchId === branchId,
  )
  store.replaceBranchMessages(conversationId, branchId, orderBranchMessages(branch, run.received))
  store.setBranchPath(conversationId, branchId, run.lastItem)
  store.touch()
  store.persistRecovery()
}

/** Empty text on success, else the message to show. Items merged before a failure stay. */
export async function syncBranchHistory(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
): Promise<string> {
  store.restoreRecovery()
  const resetCount = store.resetCount
  const userId = boundUserId()
  const sessionChanged = (): boolean => store.resetCount !== resetCount || boundUserId() !== userId

  const run = newHistoryRun()
  const cursors = new Set<string>()
  let cursor = ''
  let failure = ''
  do {
    const result = await listBranchMessages(conversationId, branchId, cursor)
    if (sessionChanged()) return TEXT.sessionChangedWhilePaging
    if (!result.ok) {
      failure = result.error?.message || TEXT.loadFailed
      break
    }
    failure = mergeHistoryPage(store, conversationId, result.data, run)
    if (failure) break
    cursor = textOf(result.data?.nextCursor)
    if (cursor && cursors.has(cursor)) {
      failure = TEXT.repeatedCursor
      break
    }
    cursors.add(cursor)
  } while (cursor)
  if (failure) {
    // What was merged stays; screens still redraw for it.
    store.touch()
    return failure
  }

  settleBranch(store, conversationId, branchId, run)

  if (run.lastItem && deviceId()) {
    const marked = await markBranchRead(conversationId, branchId, run.lastItem)
    if (sessionChanged()) return TEXT.sessionChanged
    if (!marked.ok) store.setError(TEXT.readMarkFailed)
  }
  store.connectChat()
  return ''
}
