// Brings one branch's history from the service into the chat store, newest page first: the
// screen draws as soon as the end of the path is in, older pages follow. What streamed in wins:
// a reply the socket completed is never replaced by an older server copy, and a reply still
// being written is rebuilt from resumed deltas rather than taken half-finished from the history.
// The service is the truth over the device's copy: a stored message it no longer has goes.
import { takeEarlyHistory } from '../../api/early-history'
import { listBranchMessagesNewest, markBranchRead } from '../../api/endpoints'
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
  /** Message ids in path order (oldest first) of every page received so far. */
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

/**
 * Beyond this many messages of a path, older pages come only when the reader asks (scrolls up):
 * it is as much as the device keeps of a path.
 */
export const BACKGROUND_MESSAGES = 300

/** What the store knows of one branch's reading from the service, newest page first. */
export interface BranchHistory {
  /** Raised by every new sync of the branch: an older run's pages are dropped. */
  ticket: number
  /** The path's first message has been received: what is shown is the whole path. */
  reachedStart: boolean
  /** The cursor of the next older page; empty when none is known (or the start is reached). */
  olderCursor: string
  /** An older page is being read. */
  loadingOlder: boolean
  /** Ids in path order of what this run received. */
  run: HistoryRun
  /** The cursors this run was given, to catch a repeat. */
  cursors: Set<string>
  /** Ids drawn from the device for this path, until the service confirms or drops them. */
  fromDevice: Set<string>
  /** A page of this branch was settled in this process: a late device read is not wanted. */
  settledOnce: boolean
  /** Settles when the run's background pages have ended. */
  idle: Promise<void>
}

const histories = new WeakMap<ChatStoreInternals, Map<string, BranchHistory>>()

export function branchHistory(store: ChatStoreInternals, conversationId: string, branchId: string): BranchHistory {
  let byBranch = histories.get(store)
  if (!byBranch) {
    byBranch = new Map()
    histories.set(store, byBranch)
  }
  const key = `${conversationId}\n${branchId}`
  let history = byBranch.get(key)
  if (!history) {
    history = {
      ticket: 0,
      reachedStart: false,
      olderCursor: '',
      loadingOlder: false,
      run: newHistoryRun(),
      cursors: new Set(),
      fromDevice: new Set(),
      settledOnce: false,
      idle: Promise.resolve(),
    }
    byBranch.set(key, history)
  }
  return history
}

/** A session reset: nothing read for the last user counts any more. */
export function forgetHistories(store: ChatStoreInternals): void {
  histories.delete(store)
}

/**
 * After a page: the device's messages of this path that the service no longer has go. Those
 * older than everything received so far are kept until their own page comes: they are the
 * stored messages reached by walking up from the oldest received one.
 */
function dropStaleDeviceMessages(store: ChatStoreInternals, history: BranchHistory): string[] {
  const { run, fromDevice } = history
  if (fromDevice.size === 0) return []
  const older: string[] = []
  const oldest = run.received[0] ? store.messageById(run.received[0]) : undefined
  let parent = oldest?.parentMessageId ?? ''
  const walked = new Set<string>()
  while (parent && fromDevice.has(parent) && !run.receivedSet.has(parent) && !walked.has(parent)) {
    walked.add(parent)
    older.push(parent)
    parent = store.messageById(parent)?.parentMessageId ?? ''
  }
  const stale = new Set<string>()
  for (const messageId of fromDevice) {
    if (run.receivedSet.has(messageId)) fromDevice.delete(messageId)
    else if (!walked.has(messageId) && !store.generationByAssistantMessage(messageId)) stale.add(messageId)
  }
  for (const messageId of stale) fromDevice.delete(messageId)
  if (stale.size > 0) store.removeMessages(stale)
  return older.reverse()
}

/** Settles what the run has so far: stale device messages go, the branch is ordered, its leaf is the path's newest message. */
function settleNewest(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
  history: BranchHistory,
  leaf: string,
): void {
  const older = dropStaleDeviceMessages(store, history)
  const order = older.length ? older.concat(history.run.received) : history.run.received
  const branch = store.messages.filter(
    (message) => message.conversationId === conversationId && message.branchId === branchId,
  )
  store.replaceBranchMessages(conversationId, branchId, orderBranchMessages(branch, order))
  store.setBranchPath(conversationId, branchId, leaf)
  history.settledOnce = true
  store.touch()
  store.persistRecovery()
  store.savePath(conversationId, branchId)
}

interface PageOutcome {
  failure: string
  cursor: string
}

/** Reads one page walking back from `before` and merges it in front of what the run has. */
async function readPage(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
  history: BranchHistory,
  before: string,
  sessionChanged: () => boolean,
): Promise<PageOutcome | null> {
  const result = await ((before === '' ? takeEarlyHistory(conversationId, branchId) : null) ??
    listBranchMessagesNewest(conversationId, branchId, before))
  if (sessionChanged()) return null
  if (!result.ok) return { failure: result.error?.message || TEXT.loadFailed, cursor: before }
  const page = newHistoryRun()
  const failure = mergeHistoryPage(store, conversationId, result.data, page)
  const { run } = history
  const fresh = page.received.filter((messageId) => !run.receivedSet.has(messageId))
  for (const messageId of fresh) run.receivedSet.add(messageId)
  run.received = fresh.concat(run.received)
  if (!run.lastItem) run.lastItem = page.lastItem
  if (failure) return { failure, cursor: before }
  const cursor = textOf(result.data?.nextCursor)
  if (cursor && history.cursors.has(cursor)) return { failure: TEXT.repeatedCursor, cursor: '' }
  history.cursors.add(cursor)
  return { failure: '', cursor }
}

function olderPagesDone(store: ChatStoreInternals, history: BranchHistory, cursor: string): void {
  history.olderCursor = cursor
  history.reachedStart = cursor === ''
  history.loadingOlder = false
  store.touch()
}

/**
 * Empty text on success, else the message to show. It resolves once the newest page is in the
 * store (the screen draws then); older pages follow in the background up to
 * BACKGROUND_MESSAGES, the rest on `loadOlderMessages`. Items merged before a failure stay.
 */
export async function syncBranchHistory(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
): Promise<string> {
  store.restoreRecovery()
  const resetCount = store.resetCount
  const userId = boundUserId()
  const sessionChanged = (): boolean => store.resetCount !== resetCount || boundUserId() !== userId

  const history = branchHistory(store, conversationId, branchId)
  history.ticket += 1
  const ticket = history.ticket
  history.run = newHistoryRun()
  history.cursors = new Set()
  history.loadingOlder = false
  const current = (): boolean => history.ticket === ticket && !sessionChanged()

  // The stored path is drawn while the newest page is on its way.
  if (!history.settledOnce) {
    void store
      .loadStoredPath(conversationId, branchId, () => current() && !history.settledOnce)
      .then((added) => {
        for (const messageId of added) history.fromDevice.add(messageId)
      })
  }

  const first = await readPage(store, conversationId, branchId, history, '', sessionChanged)
  if (!first) return TEXT.sessionChangedWhilePaging
  if (history.ticket !== ticket) return ''
  if (first.failure) {
    // What was merged stays; screens still redraw for it.
    store.touch()
    return first.failure
  }
  const leaf = history.run.lastItem
  settleNewest(store, conversationId, branchId, history, leaf)

  if (leaf && deviceId()) {
    // Posted beside the drawing, never in its way.
    void markBranchRead(conversationId, branchId, leaf).then((marked) => {
      if (!sessionChanged() && !marked.ok) store.setError(TEXT.readMarkFailed)
    })
  }
  store.connectChat()

  if (first.cursor === '') {
    olderPagesDone(store, history, '')
    history.idle = Promise.resolve()
  } else {
    history.idle = readOlderInBackground(store, conversationId, branchId, history, ticket, first.cursor, current)
  }
  return ''
}

async function readOlderInBackground(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
  history: BranchHistory,
  ticket: number,
  from: string,
  current: () => boolean,
): Promise<void> {
  let cursor = from
  history.loadingOlder = true
  history.olderCursor = cursor
  while (cursor && history.run.received.length < BACKGROUND_MESSAGES) {
    const page = await readPage(store, conversationId, branchId, history, cursor, () => !current())
    if (!page || history.ticket !== ticket) return
    settleNewest(store, conversationId, branchId, history, history.run.lastItem)
    if (page.failure) {
      store.setError(page.failure)
      olderPagesDone(store, history, page.cursor)
      history.reachedStart = false
      return
    }
    cursor = page.cursor
  }
  olderPagesDone(store, history, cursor)
}

/** The page before the oldest one shown, when the reader asks for it ("加载更早的消息"). */
export async function loadOlderMessages(
  store: ChatStoreInternals,
  conversationId: string,
  branchId: string,
): Promise<string> {
  const history = branchHistory(store, conversationId, branchId)
  if (history.loadingOlder || !history.olderCursor) return ''
  const ticket = history.ticket
  const resetCount = store.resetCount
  const userId = boundUserId()
  const sessionChanged = (): boolean => store.resetCount !== resetCount || boundUserId() !== userId
  history.loadingOlder = true
  store.touch()
  const page = await readPage(store, conversationId, branchId, history, history.olderCursor, sessionChanged)
  if (!page) return TEXT.sessionChangedWhilePaging
  if (history.ticket !== ticket) return ''
  settleNewest(store, conversationId, branchId, history, history.run.lastItem)
  olderPagesDone(store, history, page.failure ? history.olderCursor : page.cursor)
  if (page.failure) history.reachedStart = false
  return page.failure
}
