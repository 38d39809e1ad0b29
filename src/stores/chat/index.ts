// The chat store: one process-wide object that owns the chat socket and
// everything known about chat turns. A reply runs on the service whatever
// happens here, so nothing is ever retried as a new task: lost frames are asked
// for again by sequence number, pending actions are re-sent with their original
// request id, and a reply cut off by a restart is resumed from the recovery record.
//
// Observable fields are shallow: screens redraw on `revision`. Messages and
// generations are plain objects in plain arrays, indexed by id, so a streamed
// piece costs a map lookup and an append, never a scan of the store.
import { shallowReactive, shallowRef } from 'vue'
import { refreshNow } from '../../api/request'
import { boundUserId, currentAccessToken, deviceId, forceRelogin, isSignedIn, onSessionReset } from '../../api/token'
import { newUuid, serviceBaseUrl, toJsonObject } from '../../api/transport'
import { platform, type SocketConnection, type TimerId } from '../../platform'
import { branchHistory, forgetHistories, loadOlderMessages, syncBranchHistory } from './history'
import { createPathWriter, loadStoredPath, type DeviceCopy } from './device-copy'
import { localCopy } from '../local-copy'
import { replyNotify } from '../reply-notify'
import {
  authFrame,
  classifySequence,
  contentReasoning,
  contentReasoningSeconds,
  CREDENTIALS_CHANGED_CLOSE,
  deltaReasoning,
  finishReasonOf,
  frameSequence,
  readAccepted,
  readAuthOkDevice,
  readFrame,
  readOutcome,
  readTextDelta,
  resumeFrame,
  startFrame,
  stopFrame,
  visibilityFrame,
  type IncomingFrame,
} from './frames'
import { appendMessageText, settleMessageText } from './message-text'
import { forgetSerialised, readPendingAction, readRecovery, recoveryText, RECOVERY_KEY } from './recovery'
import {
  isTerminalStatus,
  type ChatAction,
  type ChatGeneration,
  type ChatMessage,
  type ChatStore,
  type ChatStoreFields,
  type ChatStoreInternals,
  type EndedReply,
  type PendingAction,
  isSent,
} from './types'

export { isTerminalStatus, RECOVERY_KEY }
export { classifySequence } from './frames'
export type {
  BranchPath,
  ChatAction,
  ChatConnection,
  ChatGeneration,
  ChatMessage,
  ChatStatus,
  ChatStore,
  EndedReply,
  PendingAction,
} from './types'

export const AUTH_TIMEOUT_MS = 9000
/** A branch's path is written to the device this long after it changed, out of the way of drawing it. */
export const PATH_WRITE_DELAY_MS = 400
export const MAX_RUNNING_GENERATIONS = 3
/** Streamed pieces rewrite the recovery record at most this often. */
export const RECOVERY_WRITE_GAP_MS = 1000

/** Wait before the next connection attempt, `attempts` counting the failures so far. */
export function reconnectDelay(attempts: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(attempts, 5))
}

/** The socket lives at /chat/ws below the service base, with the WebSocket scheme. */
export function chatSocketUrl(base: string = serviceBaseUrl()): string {
  return `${base.replace(/^http(s?):/i, 'ws$1:')}/chat/ws`
}

const TEXT = {
  noDevice: '服务端尚未签发设备 ID，请在设备流程上线后重新登录',
  socketError: '聊天连接不可用，正在恢复原任务',
  sendFailed: '连接中断，任务结果未知；恢复连接后查询原任务',
  deviceMismatch: '聊天认证响应与当前设备不匹配，连接已关闭',
  acceptedWithoutIds: '生成响应缺少资源 ID 或不属于当前请求',
  acceptedWithoutUser: '生成响应缺少用户消息 ID',
  deviceInvalid: '设备身份已失效，请重新登录',
  authFailed: '认证失败，请重新登录',
  generationGone: '任务已不存在或无权恢复，请同步对话；不会自动创建新任务',
  generationFailed: '本次生成失败；费用以服务端结算为准，可发起新的生成',
  targetRequired: '编辑和重新生成必须指定服务端目标消息 ID',
  tooMany: '最多同时生成三个对话',
  recoveryUnsaved: '本机无法保存恢复游标，离开前请确认任务状态',
  offlineEdit: '离线时不能编辑或重新生成',
} as const

/** A queued send refused for a moved branch goes back to waiting this often, then counts as refused. */
const TIP_RETRIES = 2

/** A send that no longer follows the branch's last message: the branch is read again. */
export const TIP_MOVED_CODE = 'BRANCH_TIP_MOVED'

const REJECTIONS: Readonly<Record<string, string>> = {
  INSUFFICIENT_SO: 'SO 额度不足',
  CONFLICT: '此对话已有生成任务，请等待完成',
  RATE_LIMITED: '操作过于频繁，请稍后重试',
  GENERATION_LIMIT: '最多同时生成三个对话',
  [TIP_MOVED_CODE]: '对话已有新消息，已为你刷新',
  SERVICE_UNAVAILABLE: '服务正在重启，请稍后重试',
}

function rejectionText(code: string): string {
  return REJECTIONS[code] ?? '请求未能完成，请刷新确认状态'
}

type StoreState = ChatStoreFields & { resetCount: number }

export interface ChatStoreOptions {
  /** Where the store keeps paths and pending sends on the device; the process-wide copy by default. */
  deviceCopy?: DeviceCopy
}

export function createChatStore(options: ChatStoreOptions = {}): ChatStoreInternals {
  const deviceCopy = (): DeviceCopy => options.deviceCopy ?? localCopy
  const raw: StoreState = {
    connection: 'disconnected',
    error: '',
    messages: [],
    generations: [],
    pending: [],
    paths: [],
    acceptedClientId: '',
    online: true,
    revision: 0,
    resetCount: 0,
  }
  // Raised once per streamed piece, so it is a ref of its own: bumping it costs a
  // counter, not a trip through the proxy's traps.
  const revision = shallowRef(0)
  Object.defineProperty(raw, 'revision', { get: () => revision.value, enumerable: true })
  // Writes go through the observable view so that screens see them; the store's
  // own reads take the plain object and cost no proxy traps on the streaming path.
  const state = shallowReactive(raw)

  let socket: SocketConnection | null = null
  // Raised by every connect and disconnect; callbacks of an older socket, timer
  // or refresh compare it and do nothing.
  let epoch = 0
  let reconnectTimer: TimerId | null = null
  let authTimer: TimerId | null = null
  let attempts = 0
  let refreshing = false
  let refreshTicket = 0
  let restoredFor = ''
  // The socket is wanted (a chat has opened it): it comes back when the network does.
  let wanted = false
  // The device's copy of the pending list was read for this user: until then it is not written,
  // or an empty list would replace the sends kept there.
  let durableFor = ''
  let durableSaved = ''
  // Branches whose tip is being read so that their queued sends can follow it.
  const readingTip = new Set<string>()
  // A recovery write waiting for its turn: set by streamed pieces, cleared by every write.
  let recoveryTimer: TimerId | null = null
  // Watches whether the app is in view while a socket is open, to tell the service.
  let stopWatchingVisibility: (() => void) | null = null
  const endedListeners = new Set<(reply: EndedReply) => void>()

  // First occurrence of each id wins, as a scan of the list would find it.
  const messagePosition = new Map<string, number>()
  const generationIndex = new Map<string, ChatGeneration>()
  const assistantIndex = new Map<string, ChatGeneration>()
  // Non-terminal generations in list order; null when it must be worked out again.
  let running: ChatGeneration[] | null = null
  // Raised whenever the message list gains, loses or replaces a message (not when a text grows).
  let messageLayout = 0

  const touch = (): void => {
    revision.value += 1
  }

  const setError = (text: string): void => {
    state.error = text
  }

  function reindexMessages(): void {
    messageLayout += 1
    messagePosition.clear()
    raw.messages.forEach((message, position) => {
      if (!messagePosition.has(message.messageId)) messagePosition.set(message.messageId, position)
    })
  }

  function reindexGenerations(): void {
    generationIndex.clear()
    assistantIndex.clear()
    for (const generation of raw.generations) {
      if (!generationIndex.has(generation.generationId)) generationIndex.set(generation.generationId, generation)
      if (!assistantIndex.has(generation.assistantMessageId)) {
        assistantIndex.set(generation.assistantMessageId, generation)
      }
    }
    running = null
  }

  function runningGenerations(): ChatGeneration[] {
    running ??= raw.generations.filter((generation) => !isTerminalStatus(generation.status))
    return running
  }

  const messageById = (messageId: string): ChatMessage | undefined => {
    const position = messagePosition.get(messageId)
    return position === undefined ? undefined : raw.messages[position]
  }

  function upsertMessage(message: ChatMessage): void {
    forgetSerialised(message)
    messageLayout += 1
    const position = messagePosition.get(message.messageId)
    if (position === undefined) {
      messagePosition.set(message.messageId, raw.messages.length)
      raw.messages.push(message)
    } else {
      raw.messages[position] = message
    }
  }

  function setBranchPath(conversationId: string, branchId: string, leafId: string): void {
    const path = { conversationId, branchId, leafId }
    const position = raw.paths.findIndex((item) => item.conversationId === conversationId && item.branchId === branchId)
    if (position === -1) raw.paths.push(path)
    else raw.paths[position] = path
  }

  function addGeneration(generation: ChatGeneration): void {
    raw.generations.push(generation)
    if (!generationIndex.has(generation.generationId)) generationIndex.set(generation.generationId, generation)
    if (!assistantIndex.has(generation.assistantMessageId)) {
      assistantIndex.set(generation.assistantMessageId, generation)
    }
    if (running && !isTerminalStatus(generation.status)) running.push(generation)
  }

  function setGenerationStatus(generation: ChatGeneration, status: string): void {
    if (isTerminalStatus(generation.status) !== isTerminalStatus(status)) running = null
    generation.status = status
  }

  function removeGeneration(generation: ChatGeneration): void {
    state.generations = raw.generations.filter((item) => item !== generation)
    reindexGenerations()
    state.messages = raw.messages.filter((message) => message.messageId !== generation.assistantMessageId)
    reindexMessages()
  }

  function removeMessages(messageIds: ReadonlySet<string>): void {
    state.messages = raw.messages.filter((message) => !messageIds.has(message.messageId))
    reindexMessages()
  }

  function replaceBranchMessages(conversationId: string, branchId: string, ordered: ChatMessage[]): void {
    const others = raw.messages.filter(
      (message) => message.conversationId !== conversationId || message.branchId !== branchId,
    )
    state.messages = others.concat(ordered)
    reindexMessages()
  }

  // Recovery record

  function clearRecoveryTimer(): void {
    if (recoveryTimer !== null) platform().clock.clearTimeout(recoveryTimer)
    recoveryTimer = null
  }

  // The record is built whole at each write, so its lastSequence never claims a piece its
  // text lacks; a record a second behind costs a resume of that second, nothing more.
  function persistSoon(): void {
    if (recoveryTimer !== null) return
    recoveryTimer = platform().clock.setTimeout(() => {
      recoveryTimer = null
      persistRecovery()
    }, RECOVERY_WRITE_GAP_MS)
  }

  /** Writes a record that streamed pieces left waiting; for a page about to be hidden. */
  function flushRecovery(): void {
    if (recoveryTimer !== null) persistRecovery()
  }

  function persistRecovery(): void {
    clearRecoveryTimer()
    const userId = boundUserId()
    if (!userId) return
    const generations = runningGenerations()
    const messages: ChatMessage[] = []
    for (const generation of generations) {
      const message = messageById(generation.assistantMessageId)
      if (message && !messages.includes(message)) messages.push(message)
    }
    const text = recoveryText({ userId, deviceId: deviceId(), generations, messages, pending: raw.pending })
    try {
      platform().storage.set(RECOVERY_KEY, text)
    } catch {
      setError(TEXT.recoveryUnsaved)
    }
    savePendingCopy(userId)
  }

  /** The pending list on the device, when it changed: what survives a reload and a forced re-login. */
  function savePendingCopy(userId: string): void {
    if (durableFor !== userId) return
    const text = raw.pending.length ? JSON.stringify(raw.pending) : ''
    if (text === durableSaved) return
    durableSaved = text
    void deviceCopy().savePending(raw.pending.map((action) => ({ ...action })))
  }

  /** Brings the device's pending sends back (after a reload or a forced re-login of the same user). */
  function restorePendingCopy(userId: string): void {
    void deviceCopy()
      .loadPending()
      .then((stored) => {
        if (boundUserId() !== userId || restoredFor !== userId) return
        durableFor = userId
        const known = new Set(raw.pending.map((action) => action.clientRequestId))
        const back: PendingAction[] = []
        for (const value of stored ?? []) {
          const action = readPendingAction(value)
          if (action && action.clientRequestId && !known.has(action.clientRequestId)) back.push(action)
        }
        if (back.length > 0) {
          state.pending = raw.pending.concat(back)
          touch()
        }
        persistRecovery()
        if (raw.pending.some((action) => action.queued)) {
          wanted = true
          connectChat()
        }
        drainQueue()
      })
  }

  function restoreRecovery(): void {
    const userId = boundUserId()
    if (!userId || userId === restoredFor) return
    restoredFor = userId
    restorePendingCopy(userId)
    const restored = readRecovery(platform().storage.get(RECOVERY_KEY), userId, deviceId())
    if (!restored) return
    if (restored.generations && restored.messages) {
      state.generations = restored.generations
      state.messages = restored.messages
      reindexGenerations()
      reindexMessages()
    }
    if (restored.pending) state.pending = restored.pending
    touch()
  }

  // Socket

  function clearAuthTimer(): void {
    if (authTimer !== null) platform().clock.clearTimeout(authTimer)
    authTimer = null
  }

  function clearReconnectTimer(): void {
    if (reconnectTimer !== null) platform().clock.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  function closeSocket(): void {
    const current = socket
    current?.close()
  }

  function sendFrame(text: string): boolean {
    const current = socket
    if (!current) return false
    if (!current.send(text)) {
      // Nothing is forgotten: the next authentication re-sends and resumes everything.
      setError(TEXT.sendFailed)
      if (socket === current) closeSocket()
    }
    return true
  }

  function stopVisibilityWatch(): void {
    stopWatchingVisibility?.()
    stopWatchingVisibility = null
  }

  function onSocketClosed(): void {
    socket = null
    state.connection = 'disconnected'
    clearAuthTimer()
    stopVisibilityWatch()
    if (!isSignedIn()) return
    attempts += 1
    clearReconnectTimer()
    const scheduled = epoch
    reconnectTimer = platform().clock.setTimeout(() => {
      reconnectTimer = null
      if (epoch === scheduled) connectChat()
    }, reconnectDelay(attempts))
  }

  function connectChat(): void {
    if (socket || !isSignedIn()) return
    wanted = true
    // Without a network nothing can connect; it is tried again when the network comes back.
    if (!raw.online) return
    if (!deviceId()) {
      setError(TEXT.noDevice)
      return
    }
    restoreRecovery()
    epoch += 1
    const mine = epoch
    state.connection = attempts === 0 ? 'connecting' : 'reconnecting'
    let endedEarly = false
    const connection = platform().sockets.connect(chatSocketUrl(), {
      onOpen: () => {
        if (epoch !== mine) return
        sendFrame(authFrame(newUuid(), currentAccessToken(), deviceId()))
        clearAuthTimer()
        authTimer = platform().clock.setTimeout(() => {
          authTimer = null
          if (epoch === mine && raw.connection !== 'authenticated') closeSocket()
        }, AUTH_TIMEOUT_MS)
      },
      onMessage: (text) => {
        if (epoch !== mine) return
        const frame = readFrame(text)
        if (frame) handleChatEvent(frame)
      },
      onError: () => {
        if (epoch !== mine) return
        setError(TEXT.socketError)
        closeSocket()
      },
      onClose: (code) => {
        endedEarly = true
        if (epoch !== mine) return
        if (code === CREDENTIALS_CHANGED_CLOSE) forceRelogin('password')
        else onSocketClosed()
      },
    })
    // A platform may report a refused connection before returning it.
    if (!endedEarly && epoch === mine) {
      socket = connection
      stopVisibilityWatch()
      stopWatchingVisibility = platform().app.onVisibilityChange((visible) => {
        // A page going to the background may not come back: what streamed in is kept now.
        if (!visible) flushRecovery()
        if (epoch === mine && raw.connection === 'authenticated') sendFrame(visibilityFrame(newUuid(), visible))
      })
    }
  }

  function disconnectChat(): void {
    epoch += 1
    clearReconnectTimer()
    clearAuthTimer()
    // Nothing streams in after this: what the pieces left waiting is written now.
    flushRecovery()
    stopVisibilityWatch()
    const current = socket
    socket = null
    current?.close()
    state.connection = 'disconnected'
  }

  // Frames

  function onAuthOk(frame: IncomingFrame): void {
    if (readAuthOkDevice(frame) !== deviceId()) {
      setError(TEXT.deviceMismatch)
      disconnectChat()
      return
    }
    clearAuthTimer()
    attempts = 0
    refreshing = false
    state.connection = 'authenticated'
    setError('')
    // A new socket counts as seen until it says otherwise; it says so before anything can end.
    sendFrame(visibilityFrame(newUuid(), platform().app.visible()))
    for (const generation of [...runningGenerations()]) {
      sendFrame(resumeFrame(newUuid(), generation))
      if (generation.stopRequested) sendFrame(stopFrame(newUuid(), generation.generationId))
    }
    for (const action of [...raw.pending]) if (isSent(action)) sendFrame(startFrame(action))
    drainQueue()
  }

  function onAccepted(frame: IncomingFrame): void {
    if (!frame.requestId) return
    const action = raw.pending.find((item) => item.clientRequestId === frame.requestId)
    if (!action) return
    const { assistantMessageId, userMessageId } = readAccepted(frame)
    const { generationId, branchId, conversationId } = frame
    if (!generationId || !branchId || !assistantMessageId || conversationId !== action.conversationId) {
      setError(TEXT.acceptedWithoutIds)
      return
    }
    if (action.action !== 'regenerate' && !userMessageId) {
      setError(TEXT.acceptedWithoutUser)
      return
    }
    const now = new Date(platform().clock.now()).toISOString()
    if (action.action !== 'regenerate') {
      upsertMessage({
        messageId: userMessageId,
        conversationId,
        branchId,
        parentMessageId: action.parentMessageId,
        role: 'user',
        text: action.text,
        status: 'completed',
        generationId: '',
        createdAt: now,
      })
    }
    const known = generationIndex.get(generationId)
    // A repeated acceptance must not wipe text the generation already streamed
    // (a history sync or resumed deltas may have got here first).
    if (!known || !messageById(assistantMessageId)) {
      upsertMessage({
        messageId: assistantMessageId,
        conversationId,
        branchId,
        parentMessageId: userMessageId || action.parentMessageId,
        role: 'assistant',
        text: '',
        status: 'streaming',
        generationId,
        createdAt: now,
      })
    }
    if (!known) {
      addGeneration({
        generationId,
        conversationId,
        branchId,
        assistantMessageId,
        clientRequestId: action.clientRequestId,
        lastSequence: 0,
        status: 'streaming',
        stopRequested: false,
        chargedSo: '',
      })
    }
    state.pending = raw.pending.filter((item) => item !== action)
    setBranchPath(conversationId, branchId, assistantMessageId)
    pathWriter.save(conversationId, branchId)
    state.acceptedClientId = frame.requestId
    touch()
    persistRecovery()
  }

  function refreshSocketCredentials(): void {
    refreshing = true
    refreshTicket += 1
    const ticket = refreshTicket
    const mine = epoch
    void refreshNow()
      .catch(() => false)
      .then((fresh) => {
        // Cleared whatever became of the socket meanwhile: a flag left set would
        // keep every later rejection of the token from refreshing it.
        if (ticket === refreshTicket) refreshing = false
        if (epoch !== mine) return
        if (fresh) {
          disconnectChat()
          connectChat()
        } else {
          setError(TEXT.authFailed)
          disconnectChat()
        }
      })
  }

  function applyStatusFrame(generation: ChatGeneration, message: ChatMessage, frame: IncomingFrame): boolean {
    const outcome = readOutcome(frame)
    const next = outcome.status
    const sequence = frameSequence(frame.sequence, generation.lastSequence)
    const nextTerminal = isTerminalStatus(next)
    if (!nextTerminal && sequence < generation.lastSequence) return false
    if (isTerminalStatus(generation.status) && !nextTerminal) return false
    if (generation.status === 'completed' && next !== 'completed') return false
    if (outcome.text !== null) message.text = outcome.text
    const content = toJsonObject(frame.payload.content)
    if (content) {
      message.reasoning = contentReasoning(content)
      const seconds = contentReasoningSeconds(content)
      if (seconds) message.reasoningSeconds = seconds
    }
    if (nextTerminal) {
      const finishReason = finishReasonOf(frame.payload)
      if (finishReason) message.finishReason = finishReason
      setGenerationStatus(generation, next)
      message.status = next
      settleMessageText(message)
      generation.stopRequested = false
      if (outcome.chargedSo) generation.chargedSo = outcome.chargedSo
      pathWriter.save(generation.conversationId, generation.branchId)
      queueMicrotask(drainQueue)
    } else if (next === 'pending' || next === 'streaming') {
      setGenerationStatus(generation, next)
      message.status = next
    }
    generation.lastSequence = Math.max(generation.lastSequence, sequence)
    if (next === 'error') setError(TEXT.generationFailed)
    return true
  }

  function announceEnded(generation: ChatGeneration, message: ChatMessage): void {
    const reply: EndedReply = {
      conversationId: generation.conversationId,
      branchId: generation.branchId,
      generationId: generation.generationId,
      status: generation.status === 'completed' ? 'completed' : 'failed',
      text: message.text,
    }
    for (const listener of [...endedListeners]) {
      try {
        listener(reply)
      } catch {
        // A listener's fault is its own; the chat goes on.
      }
    }
  }

  function applyGenerationFrame(generation: ChatGeneration, frame: IncomingFrame): void {
    const wasRunning = !isTerminalStatus(generation.status)
    let message = messageById(generation.assistantMessageId)
    let changed = false
    if (!message) {
      message = {
        messageId: generation.assistantMessageId,
        conversationId: generation.conversationId,
        branchId: generation.branchId,
        parentMessageId: '',
        role: 'assistant',
        text: '',
        status: generation.status,
        generationId: generation.generationId,
        createdAt: '',
      }
      upsertMessage(message)
      changed = true
    }
    let applied = false
    let piece = false
    switch (frame.type) {
      case 'generation.delta': {
        if (isTerminalStatus(generation.status)) break
        const kind = classifySequence(frame.sequence, generation.lastSequence)
        if (kind === 'gap') {
          sendFrame(resumeFrame(newUuid(), generation))
        } else if (kind === 'append') {
          appendMessageText(message, readTextDelta(frame))
          const reasoning = deltaReasoning(frame.payload)
          if (reasoning) message.reasoning = (message.reasoning ?? '') + reasoning
          generation.lastSequence = frame.sequence as number
          if (generation.status !== 'streaming') setGenerationStatus(generation, 'streaming')
          message.status = 'streaming'
          applied = true
          piece = true
        }
        break
      }
      case 'generation.completed':
      case 'generation.stopped':
      case 'generation.error':
      case 'generation.snapshot':
        applied = applyStatusFrame(generation, message, frame)
        break
      case 'generation.started':
        if (isTerminalStatus(generation.status)) break
        setGenerationStatus(generation, 'streaming')
        message.status = 'streaming'
        generation.lastSequence = Math.max(
          generation.lastSequence,
          frameSequence(frame.sequence, generation.lastSequence),
        )
        applied = true
        break
      default:
        break
    }
    if (applied || changed) touch()
    if (piece) persistSoon()
    else if (applied) persistRecovery()
    if (applied && wasRunning && (generation.status === 'completed' || generation.status === 'error')) {
      announceEnded(generation, message)
    }
  }

  function handleChatEvent(frame: IncomingFrame): void {
    if (frame.type === 'auth.ok') return onAuthOk(frame)
    if (frame.type === 'chat.accepted') return onAccepted(frame)
    const { code } = frame
    if (code === 'DEVICE_INVALID') {
      forceRelogin()
      setError(TEXT.deviceInvalid)
      return
    }
    if (code === 'UNAUTHORIZED' && !refreshing) {
      refreshSocketCredentials()
      return
    }
    const generation = frame.generationId ? generationIndex.get(frame.generationId) : undefined
    if (generation && (code === 'NOT_FOUND' || code === 'FORBIDDEN')) {
      removeGeneration(generation)
      setError(TEXT.generationGone)
      touch()
      persistRecovery()
      return
    }
    if (!generation) {
      if (!frame.error && frame.type !== 'generation.error') return
      const refused =
        frame.requestId && code ? raw.pending.find((item) => item.clientRequestId === frame.requestId) : undefined
      if (refused?.queued && isSent(refused)) {
        refuseQueued(refused, code)
        return
      }
      setError(rejectionText(code))
      // Without a code the fate of the action is unknown: it stays queued and is re-sent.
      if (frame.requestId && code) {
        if (refused) {
          state.pending = raw.pending.filter((item) => item !== refused)
          touch()
        }
        persistRecovery()
        if (refused && code === TIP_MOVED_CODE) void syncBranchHistory(store, refused.conversationId, refused.branchId)
      }
      return
    }
    applyGenerationFrame(generation, frame)
  }

  // The send queue: the pending list's sends written while the socket or the device was down.

  /** A queued send the service refused: it waits again for a moved branch, else it stays as "未发送". */
  function refuseQueued(action: PendingAction, code: string): void {
    if (code === TIP_MOVED_CODE && (action.tipRetries ?? 0) < TIP_RETRIES) {
      action.tipRetries = (action.tipRetries ?? 0) + 1
      action.hold = 'waiting'
      state.pending = [...raw.pending]
      touch()
      persistRecovery()
      const key = `${action.conversationId}\n${action.branchId}`
      readingTip.add(key)
      void syncBranchHistory(store, action.conversationId, action.branchId).finally(() => {
        readingTip.delete(key)
        drainQueue()
      })
      return
    }
    action.hold = 'refused'
    action.refusal = rejectionText(code)
    setError(action.refusal)
    state.pending = [...raw.pending]
    touch()
    persistRecovery()
    queueMicrotask(drainQueue)
  }

  /**
   * Gives the next waiting send of each conversation to the service, in order, one at a time:
   * only once the conversation's last reply has ended, with the branch's tip of that moment as
   * its parent. A branch whose tip is not known yet is read first.
   */
  function drainQueue(): void {
    if (raw.connection !== 'authenticated' || !raw.online) return
    const seen = new Set<string>()
    for (const action of raw.pending) {
      if (action.hold !== 'waiting' || seen.has(action.conversationId)) continue
      seen.add(action.conversationId)
      if (isConversationBusy(action.conversationId)) continue
      if (sentCount() >= MAX_RUNNING_GENERATIONS) return
      const key = `${action.conversationId}\n${action.branchId}`
      if (readingTip.has(key)) continue
      const path = raw.paths.find(
        (item) => item.conversationId === action.conversationId && item.branchId === action.branchId,
      )
      if (!path) {
        readingTip.add(key)
        void syncBranchHistory(store, action.conversationId, action.branchId).finally(() => {
          readingTip.delete(key)
          drainQueue()
        })
        continue
      }
      action.parentMessageId = path.leafId
      delete action.hold
      state.pending = [...raw.pending]
      touch()
      persistRecovery()
      sendFrame(startFrame(action))
    }
  }

  function sentCount(): number {
    let sent = 0
    for (const action of raw.pending) if (isSent(action)) sent++
    return sent + runningGenerations().length
  }

  function resendQueued(clientRequestId: string): void {
    const action = raw.pending.find((item) => item.clientRequestId === clientRequestId)
    if (!action || action.hold !== 'refused') return
    action.hold = 'waiting'
    delete action.refusal
    delete action.tipRetries
    state.pending = [...raw.pending]
    setError('')
    touch()
    persistRecovery()
    drainQueue()
  }

  function cancelQueued(clientRequestId: string): string | null {
    const action = raw.pending.find((item) => item.clientRequestId === clientRequestId)
    if (!action || isSent(action)) return null
    state.pending = raw.pending.filter((item) => item !== action)
    touch()
    persistRecovery()
    return action.text
  }

  function onNetworkChange(online: boolean): void {
    if (online === raw.online) return
    state.online = online
    if (!online) {
      // The socket is as good as gone: it is closed now, and opened again with the network.
      disconnectChat()
    } else if ((wanted || raw.pending.length > 0) && isSignedIn()) {
      attempts = 0
      connectChat()
    }
    touch()
  }

  // Operations

  function isConversationBusy(conversationId: string): boolean {
    return (
      raw.pending.some((action) => action.conversationId === conversationId && isSent(action)) ||
      runningGenerations().some((generation) => generation.conversationId === conversationId)
    )
  }

  function startChatAction(
    conversationId: string,
    branchId: string,
    action: ChatAction,
    text: string,
    parentMessageId: string,
    targetMessageId: string,
    fast: boolean,
  ): string {
    const pending: PendingAction = {
      clientRequestId: newUuid(),
      conversationId,
      branchId,
      action,
      text,
      parentMessageId,
      targetMessageId,
      fast,
    }
    if (action !== 'send' && !targetMessageId) {
      setError(TEXT.targetRequired)
      return ''
    }
    // The device's kept sends come first, so that a new one is kept behind them.
    restoreRecovery()
    const offline = raw.connection !== 'authenticated' || !raw.online
    if (offline && action !== 'send') {
      setError(TEXT.offlineEdit)
      return ''
    }
    // Written while down, or behind sends that still wait: it takes its turn in the queue.
    const behind = raw.pending.some((item) => item.conversationId === conversationId && item.hold === 'waiting')
    if (action === 'send' && (offline || behind) && boundUserId()) {
      pending.queued = true
      pending.hold = 'waiting'
      pending.parentMessageId = ''
      raw.pending.push(pending)
      state.pending = [...raw.pending]
      touch()
      persistRecovery()
      drainQueue()
      return pending.clientRequestId
    }
    if (raw.connection !== 'authenticated' || isConversationBusy(conversationId)) return ''
    if (sentCount() >= MAX_RUNNING_GENERATIONS) {
      setError(TEXT.tooMany)
      return ''
    }
    setError('')
    raw.pending.push(pending)
    touch()
    persistRecovery()
    sendFrame(startFrame(pending))
    return pending.clientRequestId
  }

  function stopGeneration(conversationId: string): void {
    const generation = runningGenerations().find((item) => item.conversationId === conversationId)
    if (!generation || generation.stopRequested || raw.connection !== 'authenticated') return
    generation.stopRequested = true
    sendFrame(stopFrame(newUuid(), generation.generationId))
    touch()
    persistRecovery()
  }

  function resetForSession(): void {
    state.resetCount = raw.resetCount + 1
    disconnectChat()
    state.messages = []
    state.generations = []
    state.pending = []
    state.paths = []
    reindexMessages()
    reindexGenerations()
    setError('')
    state.acceptedClientId = ''
    refreshing = false
    touch()
    restoredFor = ''
    durableFor = ''
    durableSaved = ''
    readingTip.clear()
    pathWriter.forget()
    forgetHistories(store)
    clearRecoveryTimer()
    platform().storage.remove(RECOVERY_KEY)
  }

  const store: ChatStoreInternals = Object.assign(state, {
    connectChat,
    disconnectChat,
    startChatAction,
    stopGeneration,
    resendQueued,
    cancelQueued,
    isConversationBusy,
    syncBranchHistory: (conversationId: string, branchId: string) => syncBranchHistory(store, conversationId, branchId),
    isTerminalStatus,
    upsertMessage,
    setBranchPath,
    persistRecovery,
    flushRecovery,
    restoreRecovery,
    onReplyEnded(listener: (reply: EndedReply) => void) {
      endedListeners.add(listener)
      return () => endedListeners.delete(listener)
    },
    messageById,
    messageLayout: () => messageLayout,
    generationById: (generationId: string) => generationIndex.get(generationId),
    generationByAssistantMessage: (messageId: string) => assistantIndex.get(messageId),
    addGeneration,
    setGenerationStatus,
    replaceBranchMessages,
    setError,
    touch,
    removeMessages,
    savePath: (conversationId: string, branchId: string) => pathWriter.save(conversationId, branchId),
    loadStoredPath: (conversationId: string, branchId: string, stillWanted: () => boolean) =>
      loadStoredPath(store, deviceCopy(), conversationId, branchId, stillWanted),
    historyIdle: (conversationId: string, branchId: string) => branchHistory(store, conversationId, branchId).idle,
    loadOlderMessages: (conversationId: string, branchId: string) => loadOlderMessages(store, conversationId, branchId),
    historyOf: (conversationId: string, branchId: string) => {
      const history = branchHistory(store, conversationId, branchId)
      return {
        reachedStart: history.reachedStart,
        canLoadOlder: !history.reachedStart && history.olderCursor !== '' && !history.loadingOlder,
        loadingOlder: history.loadingOlder,
      }
    },
  })
  const pathWriter = createPathWriter(
    store,
    deviceCopy,
    (task) => void platform().clock.setTimeout(task, PATH_WRITE_DELAY_MS),
  )
  onSessionReset(resetForSession)
  followNetwork()
  return store

  /** The device's network as the platform tells it; a store made before any platform has none to follow. */
  function followNetwork(): void {
    let network
    try {
      network = platform().network
    } catch {
      return
    }
    state.online = network.online()
    network.onChange(onNetworkChange)
  }
}

/** The process-wide store; its session reset listener is registered when this module loads. */
export const chatStore: ChatStore = createChatStore()
// A reply that ends while the app is away is told by a system notification.
chatStore.onReplyEnded((reply) => void replyNotify.replyEnded(reply))
