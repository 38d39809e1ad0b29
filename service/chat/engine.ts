import type { Db } from '../db'
import { isStorageFailure, STORAGE_UNAVAILABLE_CODE, STORAGE_UNAVAILABLE_MESSAGE } from '../error-handler'
import { codePointLength } from '../http/text-rules'
import { getBackground } from '../store/backgrounds'
import { getRevision } from '../store/characters'
import { getModel } from '../store/models'
import {
  appendMessage,
  createChildBranch,
  getBranch,
  getMessage,
  getOwnConversation,
  getPathMessage,
  isTerminal,
  pathMessagesBefore,
  pathSegments,
  pathTip,
  touchConversation,
  updateMessage,
  type Branch,
  type Conversation,
  type Message,
  type MessageStatus,
} from '../store/conversations'
import { findUserByIdNow } from '../store/users'
import {
  OPENING_PLACEHOLDER,
  ReplyFailure,
  type ReplyCharacter,
  type ReplyPiece,
  type ReplyRequest,
  type ReplySource,
  type ReplyTurn,
} from './reply-source'
import { DeltaWriter } from './delta-writer'
import { selectLore } from './lorebook'
import { addressOf } from './opening'
import { clipCodePoints, countCodePoints, splitPiece } from './reply-pieces'
import { settleFailedReply } from './settlement'
import { multiplySoAmount } from './so-amount'
import {
  countEarlierReplies,
  findByClientRequest,
  finishGeneration,
  getGeneration,
  getOwnGeneration,
  insertGeneration,
  listRunning,
  newGenerationId,
  piecesAfter,
  runningCounts,
  streamedReasoning,
  streamedText,
  type ChatAction,
  type Finish,
  type Generation,
} from './store'

/** A refusal the client is told about, with one of the codes it acts on. */
export class ChatFailure extends Error {
  override name = 'ChatFailure'

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface HoldEntry {
  userId: string
  generationId: string
  displayModelId: string
  now: string
}

export interface ChargeEntry {
  userId: string
  generationId: string
  conversationId: string
  displayModelId: string
  status: TerminalStatus
  /** Decimal SO text: the price of what the reply delivered, "0" for a failed one. */
  amount: string
  now: string
}

/**
 * Where SO balances live. Both calls run inside the engine's transactions: `hold` in the one that
 * starts the reply, `settle` in the one that ends it, so a reply ends exactly when it is settled.
 */
export interface ChatBilling {
  /** Reserves what the reply may cost; false, reserving nothing, when the balance cannot cover it. */
  hold(entry: HoldEntry): boolean
  /** Gives back the hold and books the charge; returns the amount booked when that is not the amount asked. */
  settle(entry: ChargeEntry): string | void
}

/** Until balances exist, replies are free to start and their charges go nowhere. */
export const openBilling: ChatBilling = {
  hold: () => true,
  settle: () => {},
}

/** The SO a reply costs for the text it delivered. */
export type ReplyPrice = (reply: { text: string; displayModelId: string }) => string

/** A flat price per character (code point) of the reply. */
export function perCharacterPrice(pricePerCharacter: string): ReplyPrice {
  multiplySoAmount(pricePerCharacter, 0) // refuses a malformed price at start-up, not at the first charge
  return ({ text }) => multiplySoAmount(pricePerCharacter, codePointLength(text))
}

export const DEFAULT_PRICE_PER_CHARACTER = '0.01'

/** How long a reply and its reasoning may grow, in characters (code points). */
export interface ReplyLimits {
  maxReplyCharacters: number
  maxReasoningCharacters: number
}

/** The ledger's default hold covers 4000 characters; reasoning is never charged. */
export const DEFAULT_REPLY_LIMITS: Readonly<ReplyLimits> = { maxReplyCharacters: 4000, maxReasoningCharacters: 20_000 }

/** The finish reason of a reply cut at a length limit, the service's own or the model's. */
export const FINISH_LENGTH = 'length'

export interface ChatEngineOptions {
  source: ReplySource
  billing?: ChatBilling
  price?: ReplyPrice
  /** Whether a branch may reply with this model; unset, any model may. */
  isUsableModel?: (displayModelId: string) => boolean
  /** Replies one user may have running at once, over all conversations. Default 3. */
  maxRunningPerUser?: number
  /** Longest user text, in characters (code points). Default 8000. */
  maxTextLength?: number
  /** Earlier messages handed to the reply source. Default 40. */
  historyLimit?: number
  /**
   * How long a reply may grow, read when it starts. Past a limit the source is no longer read
   * (an upstream request is aborted) and the reply completes with what it has, marked "length".
   * Default DEFAULT_REPLY_LIMITS.
   */
  replyLimits?: () => ReplyLimits
  now?: () => string
  onError?: (error: unknown, context: string) => void
  /** How often a reply whose end could not be stored is tried again. Default 1000 ms. */
  retrySettleMs?: number
  /** Told of every reply that ended, after it is stored and its listeners have heard. */
  onFinished?: (ended: FinishedReply) => void
}

export interface FinishedReply {
  userId: string
  conversationId: string
  branchId: string
  generationId: string
  status: TerminalStatus
  text: string
}

interface EventBase {
  generationId: string
  conversationId: string
  branchId: string
}

export type TerminalStatus = Finish['status']

export type GenerationEvent =
  | (EventBase & { type: 'started'; sequence: number })
  /** A piece carries text or reasoning; the other one is empty. */
  | (EventBase & { type: 'delta'; sequence: number; textDelta: string; reasoningDelta: string })
  | (EventBase & { type: 'snapshot'; status: MessageStatus })
  | (EventBase & {
      type: 'finished'
      status: TerminalStatus
      sequence: number
      text: string
      reasoning: string
      /** How long the model thought before its text, in ms; 0 without reasoning or when unknown. */
      reasoningMs: number
      /** "length" when cut at a length limit; empty otherwise. */
      finishReason: string
      chargedSo: string
      errorCode: string
      errorMessage?: string
    })

export type GenerationListener = (event: GenerationEvent) => void

export interface StartRequest {
  userId: string
  /** The frame's request id, which is also the client's request id of the action: the one key a repeat is known by. */
  requestId: string
  conversationId: string
  branchId: string
  action: ChatAction
  text: string
  parentMessageId: string
  targetMessageId: string
  fast: boolean
}

export interface Accepted {
  requestId: string
  generationId: string
  conversationId: string
  branchId: string
  userMessageId: string
  assistantMessageId: string
}

interface Task {
  generation: Generation
  request: ReplyRequest
  controller: AbortController
  /** The source's stream when it was opened before the start was stored; run() opens it otherwise. */
  opened: OpenedStream | undefined
  status: MessageStatus
  /** The text of each stored piece by sequence (index sequence - 1); empty for reasoning pieces. */
  pieces: string[]
  /** The reasoning of each stored piece by sequence; empty for text pieces. */
  reasoning: string[]
  textLength: number
  reasoningLength: number
  /** performance.now() when the reply started, and when its first text came (0 before). */
  startedAt: number
  textAt: number
  finishReason: string
  sequence: number
  listeners: Set<GenerationListener>
  finished: boolean
}

/** A reply source's stream with its first piece asked for, or what opening it threw. */
type OpenedStream =
  | { iterator: AsyncIterator<ReplyPiece, unknown>; first: Promise<IteratorResult<ReplyPiece, unknown>> }
  | { error: unknown }

interface QueuedStart {
  input: StartRequest
  done: (outcome: StartOutcome) => void
}

/** A start whose reply source was opened before the start was stored. */
interface EarlyStart {
  plan: StartPlan
  request: ReplyRequest
  controller: AbortController
  opened: OpenedStream
  /** performance.now() when the source was asked. */
  openedAt: number
}

interface PendingStart {
  queued: QueuedStart
  early: EarlyStart | undefined
}

/** Writing time one transaction of starts may take before the event loop gets a turn. */
const STORE_SLICE_MS = 10

export type StartOutcome = { accepted: Accepted; repeated: boolean } | { error: unknown }

/** What a start read before its transaction, and what the transaction made. */
interface StartPlan {
  conversation: Conversation
  branch: Branch
  userText: string
  userParentId: string
  /** The message the new branch forks after, for an edit or a regeneration; null: no new branch. */
  forkFrom: string | null
  answered: Message | undefined
  modelUsable: boolean
  character: ReplyCharacter
  backgroundText: string
  userName: string
  fast: boolean
  /** Chosen with the plan, so the reply source can be asked before the start is stored. */
  generationId: string
  /** The message the history handed to the source stops before; none: the whole path. */
  historyBefore: Message | undefined
}

const NOT_FOUND = '对话或任务不存在'

/** A reply that ended failed while the database took no writes, waiting to be stored as such. */
interface Unsettled {
  generation: Generation
  text: string
  sequence: number
  errorCode: string
  errorMessage: string
}

/** A start refused because nothing can be stored now says so, rather than failing as an internal error. */
function refusalOf(error: unknown): unknown {
  return isStorageFailure(error) ? new ChatFailure(STORAGE_UNAVAILABLE_CODE, STORAGE_UNAVAILABLE_MESSAGE) : error
}
export const SERVICE_RESTARTING = '服务正在重启，请稍后重试'

const base = (g: Generation): EventBase => ({
  generationId: g.generationId,
  conversationId: g.conversationId,
  branchId: g.branchId,
})

function codePoints(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Lets a source's stream run its own clean-up; what that throws concerns nobody any more. */
function closeStream(iterator: AsyncIterator<ReplyPiece, unknown>): void {
  try {
    void iterator.return?.()?.catch(() => {})
  } catch {
    // a stream without a proper return()
  }
}

/**
 * Runs reply tasks. A task belongs to no socket: it streams into the database whether or not
 * anyone listens, and any socket of its user can attach to it, replaying the stored deltas it
 * missed before it follows live. Every delta is stored before it is handed to a listener.
 */
export class ChatEngine {
  private readonly tasks = new Map<string, Task>()
  private readonly billing: ChatBilling
  private readonly price: ReplyPrice
  private readonly maxRunningPerUser: number
  private readonly maxTextLength: number
  private readonly historyLimit: number
  private readonly replyLimits: () => ReplyLimits
  private readonly now: () => string
  private readonly onError: (error: unknown, context: string) => void
  private closed = false
  private draining = false
  private readonly startQueue: QueuedStart[] = []
  /** Planned starts waiting to be stored, in the order they arrived. */
  private readonly pending: PendingStart[] = []
  private storeScheduled = false
  private readonly idleWaiters = new Set<() => void>()
  private readonly deltas: DeltaWriter
  private readonly unsettled = new Map<string, Unsettled>()
  private retryTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly db: Db,
    private readonly options: ChatEngineOptions,
  ) {
    this.billing = options.billing ?? openBilling
    this.price = options.price ?? perCharacterPrice(DEFAULT_PRICE_PER_CHARACTER)
    this.maxRunningPerUser = options.maxRunningPerUser ?? 3
    this.maxTextLength = options.maxTextLength ?? 8000
    this.historyLimit = options.historyLimit ?? 40
    this.replyLimits = options.replyLimits ?? (() => DEFAULT_REPLY_LIMITS)
    this.now = options.now ?? (() => new Date().toISOString())
    this.onError = options.onError ?? (() => {})
    // Any stored batch shows the database takes writes again: the replies waiting for that go first.
    this.deltas = new DeltaWriter(db, () => this.settleWaiting())
    this.failInterrupted()
  }

  /** Replies that were running when the service last stopped cannot go on; they end as failed with what they had. */
  private failInterrupted(): void {
    for (const g of listRunning(this.db)) {
      this.db.transaction(() => {
        const { userId, generationId, conversationId, displayModelId } = g
        this.billing.settle({
          userId,
          generationId,
          conversationId,
          displayModelId,
          status: 'error',
          amount: '0',
          now: this.now(),
        })
        const reasoning = streamedReasoning(this.db, g.generationId)
        if (reasoning !== '') updateMessage(this.db, g.assistantMessageId, { reasoning })
        settleFailedReply(this.db, g, streamedText(this.db, g.generationId), 'INTERNAL', this.now())
      })()
    }
  }

  /** Generations running in this process. */
  get runningCount(): number {
    return this.tasks.size
  }

  /**
   * Accepts an action, or recognises one already accepted under the same request id and answers
   * it the same way without starting anything. Throws a ChatFailure when it is refused.
   */
  start(input: StartRequest): { accepted: Accepted; repeated: boolean } {
    if (this.closed || this.draining) throw new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING)
    try {
      return this.startNow(input)
    } catch (error) {
      throw refusalOf(error)
    }
  }

  private startNow(input: StartRequest): { accepted: Accepted; repeated: boolean } {
    const known = findByClientRequest(this.db, input.userId, input.requestId)
    if (known) return { accepted: this.acceptedOf(known), repeated: true }

    // start() runs to its end without yielding, so nothing else in this process changes what the
    // plan read; the write lock is held only for what another start would race: the running
    // replies, the branch's tip, the balance, and the writes.
    const plan = this.planStart(input)
    const request = this.requestOf(input, plan)
    const generation = this.db.transaction(() => this.acceptStart(input, plan)).immediate()
    const task = this.taskOf(generation, request)
    this.tasks.set(task.generation.generationId, task)
    // Later than the caller's answer: the accepted frame always comes before the first event.
    queueMicrotask(() => void this.run(task))
    return { accepted: this.acceptedOf(task.generation), repeated: false }
  }

  /**
   * start(), answered through `done` once the start is stored. The starts that arrive in one turn
   * of the event loop (many users starting at once) share a transaction, each in a savepoint of
   * its own, so a refused one takes back only its own writes while many pay for a single commit.
   * `done` is called after the commit, never before: an accepted start is a stored one.
   */
  startSoon(input: StartRequest, done: (outcome: StartOutcome) => void): void {
    this.startQueue.push({ input, done })
    if (this.startQueue.length === 1) setImmediate(() => this.startQueued())
  }

  /**
   * Starts are planned as they arrive, and the reply source of each that passes its checks is
   * opened at once: its wait for a first piece (an upstream request on its way) runs while the
   * starts are stored, from the next turn on, rather than after. A source is read only once its
   * start is stored; nothing of it is stored or sent before. A start refused then, or a
   * transaction that cannot be stored, aborts its source.
   */
  private startQueued(): void {
    const opened = this.openQueued()
    if (this.pending.length === 0 || this.storeScheduled) return
    if (opened) this.scheduleStore()
    else this.storePending()
  }

  private scheduleStore(): void {
    this.storeScheduled = true
    setImmediate(() => {
      this.storeScheduled = false
      this.storePending()
    })
  }

  /** Moves the queued starts to the pending ones, opening the source of each that passes its checks; true when one was. */
  private openQueued(): boolean {
    const users = new Set(this.pending.map(({ queued }) => queued.input.userId))
    const open = !this.closed && !this.draining && this.db.open
    let opened = false
    for (const queued of this.startQueue.splice(0)) {
      const entry: PendingStart = { queued, early: undefined }
      this.pending.push(entry)
      const { input } = queued
      // A user's later starts hang on the earlier one's writes (running replies, the balance).
      if (!open || users.has(input.userId)) continue
      users.add(input.userId)
      try {
        entry.early = this.openEarly(input)
        opened ||= entry.early !== undefined
      } catch {
        // Refused: storing it plans it again and answers the refusal.
      }
    }
    return opened
  }

  /** A start planned, checked and its source opened, from what is stored now; undefined for a repeat. */
  private openEarly(input: StartRequest): EarlyStart | undefined {
    if (findByClientRequest(this.db, input.userId, input.requestId)) return undefined
    const plan = this.planStart(input)
    this.checkStart(input, plan)
    const request = this.requestOf(input, plan)
    const controller = new AbortController()
    return {
      plan,
      request,
      controller,
      opened: this.openStream(request, controller.signal),
      openedAt: performance.now(),
    }
  }

  /**
   * Stores pending starts in one transaction for at most STORE_SLICE_MS of writing, and the rest
   * in the turns after: starts arriving meanwhile are planned and opened between the slices, not
   * behind the whole crowd.
   */
  private storePending(): void {
    // Pieces of replies already running go out first: their users have waited their source's pace.
    this.deltas.flush()
    this.openQueued()
    if (this.pending.length === 0) return
    const taken = this.pending.splice(0, this.pending.length)
    const outcomes: StartOutcome[] = taken.map(() => ({
      error: new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING),
    }))
    const stored: { index: number; generation: Generation; request: ReplyRequest; early: EarlyStart | undefined }[] = []
    let count = taken.length
    if (!this.closed && this.db.open) {
      const deadline = performance.now() + STORE_SLICE_MS
      count = 0
      try {
        this.db
          .transaction(() => {
            for (; count < taken.length && (count === 0 || performance.now() < deadline); count++) {
              const index = count
              const { queued, early } = taken[index]!
              const { input } = queued
              try {
                if (this.draining) throw new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING)
                const known = findByClientRequest(this.db, input.userId, input.requestId)
                if (known) {
                  outcomes[index] = { accepted: this.acceptedOf(known), repeated: true }
                  continue
                }
                // Only this engine writes a conversation's messages, and a start on a conversation
                // with a running reply was refused when planned, so an early plan holds while the
                // conversation and its branch are still there.
                const kept = early && this.stillPlanned(input) ? early : undefined
                const plan = kept?.plan ?? this.planStart(input)
                const request = kept?.request ?? this.requestOf(input, plan)
                const generation = this.db.transaction(() => this.acceptStart(input, plan))()
                stored.push({ index, generation, request, early: kept })
              } catch (error) {
                outcomes[index] = { error: refusalOf(error) }
              }
            }
          })
          .immediate()
        this.settleWaiting()
      } catch (error) {
        // Nothing of the slice was stored.
        for (const { index } of stored) outcomes[index] = { error: refusalOf(error) }
        stored.length = 0
      }
      // What the slice had no time for waits for the next one, ahead of later arrivals.
      this.pending.unshift(...taken.splice(count))
    }
    const used = new Set(stored.map((entry) => entry.early))
    for (const { early } of taken) if (early && !used.has(early)) this.abandon(early)
    for (const { index, generation, request, early } of stored) {
      const task = this.taskOf(generation, request, early)
      this.tasks.set(generation.generationId, task)
      queueMicrotask(() => void this.run(task))
      outcomes[index] = { accepted: this.acceptedOf(generation), repeated: false }
    }
    taken.forEach(({ queued }, index) => {
      try {
        queued.done(outcomes[index]!)
      } catch (error) {
        this.onError(error, 'answering a start failed')
      }
    })
    if (this.pending.length > 0 && !this.storeScheduled) this.scheduleStore()
  }

  /** Whether what an early plan of the start read is still there to write to. */
  private stillPlanned(input: StartRequest): boolean {
    const conversation = getOwnConversation(this.db, input.conversationId, input.userId)
    return conversation !== undefined && getBranch(this.db, conversation.conversationId, input.branchId) !== undefined
  }

  /** Opens the source's stream and asks for its first piece; a throw is kept for run() to end the reply with. */
  private openStream(request: ReplyRequest, signal: AbortSignal): OpenedStream {
    try {
      const iterator = this.options.source.stream(request, signal)[Symbol.asyncIterator]()
      const first = iterator.next()
      // Read by run(); an abandoned stream's end goes unread.
      first.catch(() => {})
      return { iterator, first }
    } catch (error) {
      return { error }
    }
  }

  /** A source opened for a start that was not stored: aborted, and its stream closed once it stops. */
  private abandon(pre: EarlyStart): void {
    pre.controller.abort()
    if ('iterator' in pre.opened) closeStream(pre.opened.iterator)
  }

  private acceptedOf(g: Generation): Accepted {
    return {
      requestId: g.requestId,
      generationId: g.generationId,
      conversationId: g.conversationId,
      branchId: g.branchId,
      userMessageId: g.userMessageId,
      assistantMessageId: g.assistantMessageId,
    }
  }

  private userText(text: string): string {
    if (text.trim() === '') throw new ChatFailure('BAD_REQUEST', '消息内容不能为空')
    if (codePoints(text) > this.maxTextLength)
      throw new ChatFailure('BAD_REQUEST', `消息不能超过 ${this.maxTextLength} 个字符`)
    return text
  }

  private pathMessage(branch: Branch, messageId: string, role: Message['role']): Message {
    if (!messageId) throw new ChatFailure('BAD_REQUEST', '编辑和重新生成必须指定目标消息')
    const message = getPathMessage(this.db, branch, messageId)
    if (!message) throw new ChatFailure('NOT_FOUND', '目标消息不存在')
    if (message.role !== role) {
      throw new ChatFailure('BAD_REQUEST', role === 'user' ? '只能编辑用户消息' : '只能重新生成角色的回复')
    }
    return message
  }

  /** Everything a start checks and needs that is read, not written: refusals come from here first. */
  private planStart(input: StartRequest): StartPlan {
    const { db } = this
    const conversation = getOwnConversation(db, input.conversationId, input.userId)
    if (!conversation) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const branch = getBranch(db, conversation.conversationId, input.branchId)
    if (!branch) throw new ChatFailure('NOT_FOUND', NOT_FOUND)

    // Work out where the new messages go before anything is written.
    let userText = ''
    let userParentId = ''
    let forkFrom: string | null = null
    let answered: Message | undefined
    // What the reply is given comes before the new messages: the path before the edited message,
    // or before the one a regeneration answers again (the path the new branch keeps of its parent).
    let historyBefore: Message | undefined
    if (input.action === 'send') {
      userText = this.userText(input.text)
      if (input.parentMessageId && !getPathMessage(db, branch, input.parentMessageId))
        throw new ChatFailure('NOT_FOUND', '上一条消息不存在')
    } else if (input.action === 'edit') {
      const target = this.pathMessage(branch, input.targetMessageId, 'user')
      userText = this.userText(input.text)
      userParentId = target.parentMessageId
      forkFrom = target.parentMessageId
      historyBefore = target
    } else {
      const target = this.pathMessage(branch, input.targetMessageId, 'assistant')
      forkFrom = target.parentMessageId
      answered = target.parentMessageId ? getMessage(db, target.parentMessageId) : undefined
      if (answered?.role !== 'user') answered = undefined
      historyBefore = answered ?? target
    }

    const revision = getRevision(db, conversation.characterRevisionId)
    const character: ReplyCharacter = {
      characterId: conversation.characterId,
      name: revision?.name ?? '',
      introduction: revision?.introduction ?? '',
      tags: revision?.tags ?? [],
      greeting: revision?.greeting ?? '',
      promptMode: revision?.promptMode ?? 'guided',
      customPrompt: revision?.customPrompt ?? '',
      guidedPrompt: revision?.guidedPrompt ?? {},
      ...(revision?.card?.characterBook ? { characterBook: revision.card.characterBook } : {}),
    }
    return {
      conversation,
      branch,
      userText,
      userParentId,
      forkFrom,
      answered,
      modelUsable: !this.options.isUsableModel || this.options.isUsableModel(branch.displayModelId),
      character,
      // A child branch keeps its parent's background.
      backgroundText: branch.chatBackgroundId ? (getBackground(db, branch.chatBackgroundId)?.content ?? '') : '',
      userName: addressOf(findUserByIdNow(db, input.userId)),
      fast: input.fast,
      generationId: newGenerationId(),
      historyBefore,
    }
  }

  /** The checks a concurrent start could change; answers the parent of the message to write. Reads only. */
  private checkStart(input: StartRequest, plan: StartPlan): string {
    const { db } = this
    const { conversation, branch } = plan
    let userParentId = plan.userParentId
    if (input.action === 'send') {
      const tip = pathTip(db, pathSegments(db, branch))
      if (input.parentMessageId && tip && tip.messageId !== input.parentMessageId) {
        throw new ChatFailure('BRANCH_TIP_MOVED', '对话已有新消息，请同步后再发送')
      }
      userParentId = tip?.messageId ?? ''
    }

    const running = runningCounts(db, input.userId, conversation.conversationId)
    if (running.inConversation > 0) {
      throw new ChatFailure('CONFLICT', '此对话已有生成任务，请等待完成')
    }
    if (running.total >= this.maxRunningPerUser) {
      throw new ChatFailure(
        'GENERATION_LIMIT',
        this.maxRunningPerUser === 3 ? '最多同时生成三个对话' : `最多同时生成 ${this.maxRunningPerUser} 个对话`,
      )
    }
    if (!plan.modelUsable) {
      throw new ChatFailure('BAD_REQUEST', '当前模型已不可用，请在对话设置中重新选择')
    }
    return userParentId
  }

  /** Inside the start's transaction: the checks again, the hold, and the writes. */
  private acceptStart(input: StartRequest, plan: StartPlan): Generation {
    const { db } = this
    const { conversation, branch, forkFrom, generationId } = plan
    const userParentId = this.checkStart(input, plan)
    const now = this.now()
    // Written first and rolled back with the transaction when anything below fails.
    if (!this.billing.hold({ userId: input.userId, generationId, displayModelId: branch.displayModelId, now })) {
      throw new ChatFailure('INSUFFICIENT_SO', 'SO 额度不足')
    }
    const target = forkFrom === null ? branch : createChildBranch(db, branch, forkFrom, now)
    const userMessage =
      input.action === 'regenerate'
        ? undefined
        : appendMessage(db, {
            conversationId: conversation.conversationId,
            branchId: target.branchId,
            parentMessageId: userParentId,
            role: 'user',
            text: plan.userText,
            status: 'completed',
            generationId: '',
            now,
          })
    const answered = userMessage ?? plan.answered
    const assistant = appendMessage(db, {
      conversationId: conversation.conversationId,
      branchId: target.branchId,
      parentMessageId: userMessage?.messageId ?? forkFrom ?? '',
      role: 'assistant',
      text: '',
      // Stored as streaming at once: the reply starts in the next microtask, and a second
      // transaction only to say so would cost every start another commit.
      status: 'streaming',
      generationId,
      now,
    })
    const generation = insertGeneration(db, generationId, {
      userId: input.userId,
      conversationId: conversation.conversationId,
      branchId: target.branchId,
      action: input.action,
      userMessageId: answered?.messageId ?? '',
      assistantMessageId: assistant.messageId,
      requestId: input.requestId,
      clientRequestId: input.requestId,
      displayModelId: target.displayModelId,
      now,
      status: 'streaming',
    })
    touchConversation(db, conversation.conversationId, now, target.branchId)
    return generation
  }

  /**
   * What the reply source is asked, read before the start's writes: the messages the reply follows
   * are the path as it stands, up to the message being edited or answered again.
   */
  private requestOf(input: StartRequest, plan: StartPlan): ReplyRequest {
    const { db } = this
    const history: ReplyTurn[] = pathMessagesBefore(
      db,
      pathSegments(db, plan.branch),
      plan.historyBefore,
      this.historyLimit,
    )
      .filter((m) => m.text !== '' && m.text !== OPENING_PLACEHOLDER)
      .map((m) => ({ role: m.role, text: m.text }))
    const request: ReplyRequest = {
      generationId: plan.generationId,
      action: input.action,
      character: plan.character,
      history,
      userText: input.action === 'regenerate' ? (plan.answered?.text ?? '') : plan.userText,
      // A new message has no replies yet.
      variant: plan.answered ? countEarlierReplies(db, plan.answered.messageId, plan.generationId) : 0,
      // A new branch keeps its parent's model.
      displayModelId: plan.branch.displayModelId,
      fast: plan.fast,
      backgroundText: plan.backgroundText,
      userName: plan.userName,
    }
    if (plan.character.characterBook) {
      const recent = [...history.map((turn) => turn.text), request.userText]
      const { before, after } = selectLore(
        plan.character.characterBook,
        recent,
        getModel(db, plan.branch.displayModelId)?.contextWindow ?? 4096,
      )
      request.lore = { before, after }
    }
    return request
  }

  /** The task of a stored start. */
  private taskOf(generation: Generation, request: ReplyRequest, early?: EarlyStart): Task {
    return {
      generation,
      request,
      controller: early?.controller ?? new AbortController(),
      opened: early?.opened,
      status: 'pending',
      pieces: [],
      reasoning: [],
      textLength: 0,
      reasoningLength: 0,
      // A source asked before its start was stored has been at work since.
      startedAt: early?.openedAt ?? 0,
      textAt: 0,
      finishReason: '',
      sequence: 0,
      listeners: new Set(),
      finished: false,
    }
  }

  private emit(task: Task, event: GenerationEvent): void {
    for (const listener of [...task.listeners]) {
      try {
        listener(event)
      } catch (error) {
        // One broken listener must not take the reply, or the other listeners, with it.
        task.listeners.delete(listener)
        this.onError(error, 'generation listener failed')
      }
    }
  }

  private async run(task: Task): Promise<void> {
    const { signal } = task.controller
    const early = task.opened
    task.opened = undefined
    if (signal.aborted || task.finished) {
      if (early && 'iterator' in early) closeStream(early.iterator)
      return
    }
    let iterator: AsyncIterator<ReplyPiece, unknown> | undefined
    let done = false
    try {
      task.status = 'streaming'
      task.startedAt ||= performance.now()
      this.emit(task, { ...base(task.generation), type: 'started', sequence: task.sequence })
      const limits = this.replyLimits()
      const opened = early ?? this.openStream(task.request, signal)
      if ('error' in opened) throw opened.error
      iterator = opened.iterator
      for (let next = opened.first; ; next = iterator.next()) {
        const step = await next
        if (step.done) {
          done = true
          const end: unknown = step.value
          if (
            typeof end === 'object' &&
            end !== null &&
            (end as { finishReason?: unknown }).finishReason === FINISH_LENGTH
          )
            task.finishReason = FINISH_LENGTH
          break
        }
        if (signal.aborted || task.finished) return
        const piece = step.value
        const cut =
          typeof piece === 'string'
            ? this.take(task, piece, 'text', limits.maxReplyCharacters)
            : typeof piece === 'object' && piece !== null && typeof piece.reasoning === 'string'
              ? this.take(task, piece.reasoning, 'reasoning', limits.maxReasoningCharacters)
              : false
        if (cut) {
          // Nothing more is read: finishing aborts the source, closing the upstream request.
          task.finishReason = FINISH_LENGTH
          break
        }
      }
      if (signal.aborted || task.finished) return
      if (task.textLength === 0) this.finish(task, 'error', 'UPSTREAM_ERROR')
      else this.finish(task, 'completed', '')
    } catch (error) {
      done = true
      if (task.finished) return
      this.onError(error, 'reply failed')
      if (error instanceof ReplyFailure && !signal.aborted) this.finish(task, 'error', error.code, error.message)
      else this.finish(task, 'error', signal.aborted ? 'INTERNAL' : 'UPSTREAM_ERROR')
    } finally {
      // A source left behind (limit, stop) is closed; its own clean-up is not waited for.
      if (!done && iterator) closeStream(iterator)
    }
  }

  /**
   * Stores what a piece adds within `max` characters of its kind, in slices of bounded size.
   * True when the piece did not fit: the reply has reached its limit.
   */
  private take(task: Task, piece: string, kind: 'text' | 'reasoning', max: number): boolean {
    if (piece === '') return false
    const used = kind === 'text' ? task.textLength : task.reasoningLength
    let kept = piece
    let length = countCodePoints(piece)
    const cut = used + length > max
    if (cut) {
      kept = clipCodePoints(piece, max - used)
      length = countCodePoints(kept)
    }
    if (kind === 'text') {
      if (task.textLength === 0 && length > 0) task.textAt = performance.now()
      task.textLength += length
    } else task.reasoningLength += length
    if (kept !== '')
      for (const slice of splitPiece(kept)) this.store(task, kind === 'text' ? slice : '', kind === 'text' ? '' : slice)
    return cut
  }

  private store(task: Task, text: string, reasoning: string): void {
    const id = task.generation.generationId
    const sequence = task.sequence + 1
    task.sequence = sequence
    task.pieces.push(text)
    task.reasoning.push(reasoning)
    this.deltas.add({
      generationId: id,
      sequence,
      text,
      reasoning,
      stored: () => {
        if (!task.finished)
          this.emit(task, {
            ...base(task.generation),
            type: 'delta',
            sequence,
            textDelta: text,
            reasoningDelta: reasoning,
          })
      },
      failed: (error) => {
        if (task.finished) return
        this.onError(error, 'storing a reply piece failed')
        // What was not stored was never sent: the reply ends with the pieces before it.
        task.pieces.length = sequence - 1
        task.reasoning.length = sequence - 1
        task.sequence = sequence - 1
        if (isStorageFailure(error)) this.finish(task, 'error', STORAGE_UNAVAILABLE_CODE, STORAGE_UNAVAILABLE_MESSAGE)
        else this.finish(task, 'error', 'INTERNAL')
      },
    })
  }

  private finish(task: Task, asked: TerminalStatus, askedCode: string, askedMessage?: string): void {
    let status = asked
    let errorCode = askedCode
    let errorMessage = askedMessage
    if (task.finished) return
    // Pieces still waiting to be stored go out before the end.
    this.deltas.flush()
    if (task.finished) return
    task.finished = true
    task.controller.abort()
    this.tasks.delete(task.generation.generationId)
    if (this.tasks.size === 0) for (const wake of [...this.idleWaiters]) wake()
    const g = task.generation
    const text = task.pieces.join('')
    const reasoning = task.reasoning.join('')
    // The model thought from the start of the reply until its first text (or its end).
    const reasoningMs = reasoning === '' ? 0 : Math.round((task.textAt || performance.now()) - task.startedAt)
    const { finishReason } = task
    const now = this.now()
    // A stopped reply pays for what it delivered; a failed one pays nothing.
    let chargedSo = status === 'error' ? '0' : this.price({ text, displayModelId: g.displayModelId })

    const write = (charge: boolean) =>
      this.db.transaction(() => {
        const entry = {
          userId: g.userId,
          generationId: g.generationId,
          conversationId: g.conversationId,
          displayModelId: g.displayModelId,
          now,
        }
        if (status === 'error') {
          // The hold comes back; a failed reply is charged nothing. Its pieces go first, freeing their space.
          if (reasoning !== '' || finishReason !== '')
            updateMessage(this.db, g.assistantMessageId, { reasoning, reasoningMs, finishReason })
          settleFailedReply(this.db, g, text, errorCode, now)
          if (charge) this.billing.settle({ ...entry, status, amount: '0' })
          touchConversation(this.db, g.conversationId, now)
          return
        }
        if (charge) {
          const booked = this.billing.settle({ ...entry, status, amount: chargedSo })
          if (typeof booked === 'string') chargedSo = booked
        }
        updateMessage(this.db, g.assistantMessageId, {
          text,
          status,
          ...(reasoning !== '' || finishReason !== '' ? { reasoning, reasoningMs, finishReason } : {}),
        })
        finishGeneration(this.db, g.generationId, { status, chargedSo, errorCode, now })
        touchConversation(this.db, g.conversationId, now)
      })()
    try {
      write(true)
    } catch (error) {
      this.onError(error, 'finishing a reply failed')
      if (isStorageFailure(error)) {
        // Nothing of its end could be stored: it ends failed, and its hold comes back as soon as a write goes through.
        status = 'error'
        errorCode = STORAGE_UNAVAILABLE_CODE
        errorMessage = STORAGE_UNAVAILABLE_MESSAGE
        chargedSo = '0'
        if (this.db.open) this.settleLater({ generation: g, text, sequence: task.sequence, errorCode, errorMessage })
      } else {
        // The reply is kept even when its charge cannot be booked; an empty charge says "ask the ledger".
        chargedSo = ''
        try {
          if (this.db.open) write(false)
        } catch (again) {
          this.onError(again, 'storing a finished reply failed')
        }
      }
    }
    this.emit(task, {
      ...base(g),
      type: 'finished',
      status,
      sequence: task.sequence,
      text,
      reasoning,
      reasoningMs,
      finishReason,
      chargedSo,
      errorCode,
      ...(errorMessage ? { errorMessage } : {}),
    })
    task.listeners.clear()
    try {
      this.options.onFinished?.({
        userId: g.userId,
        conversationId: g.conversationId,
        branchId: g.branchId,
        generationId: g.generationId,
        status,
        text,
      })
    } catch (error) {
      this.onError(error, 'telling of a finished reply failed')
    }
  }

  /**
   * Hands `listener` what it missed of the user's generation and then the live events. For a
   * running one: a snapshot of its status when asked, every stored delta after `afterSequence`,
   * then each new event; for a finished one only its terminal event. Returns the detach function.
   */
  attach(
    userId: string,
    generationId: string,
    afterSequence: number,
    listener: GenerationListener,
    withSnapshot = false,
  ): () => void {
    const running = this.tasks.get(generationId)
    // A reply running here needs no reading to know its owner, nor whether pieces past afterSequence are stored.
    const g =
      running?.generation.userId === userId ? running.generation : getOwnGeneration(this.db, generationId, userId)
    if (!g) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const task = running
    if (!task) {
      listener(this.terminalEvent(g))
      return () => {}
    }
    if (withSnapshot) listener({ ...base(g), type: 'snapshot', status: task.status })
    if (afterSequence < task.sequence) {
      for (const piece of piecesAfter(this.db, generationId, afterSequence)) {
        listener({
          ...base(g),
          type: 'delta',
          sequence: piece.sequence,
          textDelta: piece.text,
          reasoningDelta: piece.reasoning,
        })
      }
    }
    task.listeners.add(listener)
    return () => task.listeners.delete(listener)
  }

  private terminalEvent(g: Generation): GenerationEvent {
    const waiting = this.unsettled.get(g.generationId)
    if (waiting) {
      const { text, sequence, errorCode, errorMessage } = waiting
      // Its end could not be stored yet: it failed with the text it had, and no reasoning is kept for it.
      return {
        ...base(g),
        type: 'finished',
        status: 'error',
        sequence,
        text,
        reasoning: '',
        reasoningMs: 0,
        finishReason: '',
        chargedSo: '0',
        errorCode,
        errorMessage,
      }
    }
    const message = getMessage(this.db, g.assistantMessageId)
    // A generation with no task is finished: failInterrupted settled the ones a restart cut off.
    const status: TerminalStatus = isTerminal(g.status) ? (g.status as TerminalStatus) : 'error'
    return {
      ...base(g),
      type: 'finished',
      status,
      sequence: g.lastSequence,
      text: message?.text ?? '',
      reasoning: message?.reasoning ?? '',
      reasoningMs: message?.reasoningMs ?? 0,
      finishReason: message?.finishReason ?? '',
      chargedSo: g.chargedSo,
      errorCode: g.errorCode,
    }
  }

  /** Stops the user's generation; a finished one stays as it is. Returns its terminal event. */
  stop(userId: string, generationId: string): GenerationEvent {
    const g = getOwnGeneration(this.db, generationId, userId)
    if (!g) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const task = this.tasks.get(generationId)
    if (task) this.finish(task, 'stopped', '')
    return this.terminalEvent(getGeneration(this.db, generationId) ?? g)
  }

  /** Stops every generation of a conversation, for callers about to remove it. */
  stopConversation(conversationId: string): void {
    for (const task of [...this.tasks.values()]) {
      if (task.generation.conversationId === conversationId) this.finish(task, 'stopped', '')
    }
  }

  /** Refuses new starts from now on; running replies go on. */
  drain(): void {
    this.draining = true
  }

  /** Resolves once no reply runs, or after `timeoutMs`, whichever comes first. */
  whenIdle(timeoutMs: number): Promise<void> {
    if (this.tasks.size === 0 || timeoutMs <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.idleWaiters.delete(done)
        resolve()
      }
      const timer = setTimeout(done, timeoutMs)
      this.idleWaiters.add(done)
    })
  }

  /** Ends every running reply as failed (their listeners hear it); the service is going away. */
  close(errorCode = 'INTERNAL'): void {
    this.closed = true
    for (const task of [...this.tasks.values()]) this.finish(task, 'error', errorCode)
    // A last try; what still cannot be stored is settled at the next start.
    this.settleWaiting()
    clearInterval(this.retryTimer)
    this.retryTimer = undefined
  }

  /** Replies that ended failed but could not be stored yet. */
  get waitingToSettle(): number {
    return this.unsettled.size
  }

  private settleLater(entry: Unsettled): void {
    this.unsettled.set(entry.generation.generationId, entry)
    if (this.retryTimer) return
    this.retryTimer = setInterval(() => this.settleWaiting(), this.options.retrySettleMs ?? 1000)
    this.retryTimer.unref()
  }

  /** Stores the failed end of each waiting reply, releasing its hold; stops at the first write the database still refuses. */
  private settleWaiting(): void {
    if (this.unsettled.size === 0 || !this.db.open) return
    for (const [generationId, { generation: g, text, errorCode }] of [...this.unsettled]) {
      const now = this.now()
      try {
        this.db.transaction(() => {
          settleFailedReply(this.db, g, text, errorCode, now)
          const { userId, conversationId, displayModelId } = g
          this.billing.settle({
            userId,
            generationId,
            conversationId,
            displayModelId,
            status: 'error',
            amount: '0',
            now,
          })
          touchConversation(this.db, conversationId, now)
        })()
      } catch (error) {
        if (isStorageFailure(error)) return
        // Not a matter of space: trying again would fail the same way; the next start settles it.
        this.onError(error, 'settling a failed reply failed')
      }
      this.unsettled.delete(generationId)
    }
    clearInterval(this.retryTimer)
    this.retryTimer = undefined
  }
}
