import { isStorageFailure, STORAGE_UNAVAILABLE_CODE, STORAGE_UNAVAILABLE_MESSAGE } from '../error-handler'
import { codePointLength } from '../http/text-rules'
import type { Store } from '../store'
import { isTerminal, type Branch, type Conversation, type Message, type MessageStatus } from '../store/conversations'
import { newGenerationId, type ChatAction, type Finish, type Generation } from '../store/generations'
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
 * Where SO balances live. Both calls run inside the engine's transactions, on the store bound to
 * it: `hold` in the one that starts the reply, `settle` in the one that ends it, so a reply ends
 * exactly when it is settled. Neither may change anything outside the database.
 */
export interface ChatBilling {
  /** Reserves what the reply may cost; false, reserving nothing, when the balance cannot cover it. */
  hold(store: Store, entry: HoldEntry): boolean | Promise<boolean>
  /** Gives back the hold and books the charge; returns the amount booked when that is not the amount asked. */
  settle(store: Store, entry: ChargeEntry): string | void | Promise<string | void>
  /** Puts right what replies that ended uncleanly left behind; the engine calls it when it opens. */
  recover?(store: Store): Promise<void>
}

/** Until balances exist, replies are free to start and their charges go nowhere. */
export const openBilling: ChatBilling = {
  hold: () => true,
  settle: () => {},
}

/** The SO a reply costs for the text it delivered; `store` is the ending transaction's. */
export type ReplyPrice = (reply: { text: string; displayModelId: string }, store: Store) => string | Promise<string>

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
  /** Whether a branch may reply with this model; unset, any model may. `store` is the one to read with. */
  isUsableModel?: (displayModelId: string, store: Store) => boolean | Promise<boolean>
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
  replyLimits?: () => ReplyLimits | Promise<ReplyLimits>
  now?: () => string
  onError?: (error: unknown, context: string) => void
  /** How often a reply whose end could not be stored is tried again. Default 1000 ms. */
  retrySettleMs?: number
  /** Told of every reply that ended, after it is stored and its listeners have heard. */
  onFinished?: (ended: FinishedReply) => void
  /** The process on the shared database that leases the replies started here; unset, none is leased. */
  instance?: EngineInstance
  /** How often a follower of a reply running on another instance reads it without being told. Default 1500 ms. */
  remotePollMs?: number
  /** How long a stop of a reply running elsewhere waits for its end to be stored. Default 5000 ms. */
  remoteStopMs?: number
}

/** What the engine needs of its instance: who it is and how long a lease taken now lasts. */
export interface EngineInstance {
  readonly instanceId: string
  leaseUntil(): string
}

/** Channels instances tell each other of replies on (PostgreSQL only; one SQLite process has no others). */
export const REPLY_PIECES = 'reply_pieces'
export const REPLY_ENDED = 'reply_ended'
export const REPLY_STOP = 'reply_stop'

/** A listener of a reply that runs on another instance: it reads what is stored, when told and now and then. */
interface RemoteFollower {
  generation: Generation
  /** The last sequence handed on. */
  last: number
  listener: GenerationListener
  closed: boolean
  /** The read under way; `again` asks for one more after it. */
  pulling: Promise<void> | undefined
  again: boolean
}

export interface FinishedReply {
  userId: string
  conversationId: string
  branchId: string
  generationId: string
  status: TerminalStatus
  text: string
  /** The name of the character the reply spoke as, from the revision it started with; empty when unknown. */
  characterName: string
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
  /** Set when the reply starts to end: nothing more is read or stored for it. */
  finished: boolean
  /** The end being stored; every later ask to finish waits for it. */
  finishing: Promise<void> | undefined
  /** Why storing one of its pieces failed; such a reply ends failed whatever else was asked. */
  storeFailed: unknown
  /** Its pieces are all flushed and its end is being written: no later piece is sent. */
  endTold: boolean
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

/** A start its slice's transaction wrote, by its place among the slice's starts. */
interface StoredStart {
  index: number
  generation: Generation
  request: ReplyRequest
  early: EarlyStart | undefined
}

/** Writing time one transaction of starts may take before the event loop gets a turn. */
const STORE_SLICE_MS = 10
/** Slices stored at once on PostgreSQL, each on its own pooled connection. */
const START_LANES = 6

/** The answer to a start the engine could not get to: it is closing. */
const restarting = (): StartOutcome => ({ error: new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING) })

/** A user's lane among `lanes`: the same one every time, so a user's starts never race each other. */
function laneOf(userId: string, lanes: number): number {
  if (lanes === 1) return 0
  let hash = 0
  for (let i = 0; i < userId.length; i++) hash = (hash * 31 + userId.charCodeAt(i)) | 0
  return Math.abs(hash) % lanes
}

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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Runs reply tasks. A task belongs to no socket: it streams into the database whether or not
 * anyone listens, and any socket of its user can attach to it, replaying the stored deltas it
 * missed before it follows live. Every delta is stored before it is handed to a listener.
 *
 * Everything that must hold against a concurrent start (the branch's tip, the running replies,
 * the balance) is checked inside the transaction that writes the start; frames and listeners
 * hear of a change only after the transaction that stored it has committed.
 */
export class ChatEngine {
  private readonly tasks = new Map<string, Task>()
  private readonly billing: ChatBilling
  private readonly price: ReplyPrice
  private readonly maxRunningPerUser: number
  private readonly maxTextLength: number
  private readonly historyLimit: number
  private readonly replyLimits: () => ReplyLimits | Promise<ReplyLimits>
  private readonly now: () => string
  private readonly onError: (error: unknown, context: string) => void
  private closed = false
  private draining = false
  private readonly startQueue: QueuedStart[] = []
  /** Planned starts waiting to be stored, in the order they arrived. */
  private readonly pending: PendingStart[] = []
  /** The loop planning and storing queued starts, while it runs; `pumpActive` from its scheduling to its last check. */
  private pumping: Promise<void> | undefined
  private pumpActive = false
  private readonly idleWaiters = new Set<() => void>()
  private readonly deltas: DeltaWriter
  private readonly unsettled = new Map<string, Unsettled>()
  private settling: Promise<void> | undefined
  private retryTimer: NodeJS.Timeout | undefined
  private recovered: Promise<void> | undefined
  /** Ends being stored, which closing waits for. */
  private readonly ending = new Set<Promise<void>>()
  /** Listeners of replies running on other instances, by generation id. */
  private readonly remote = new Map<string, Set<RemoteFollower>>()
  private remoteTimer: NodeJS.Timeout | undefined
  /** Stops of replies running elsewhere waiting for their ends, by generation id. */
  private readonly endWaiters = new Map<string, Set<() => void>>()

  /** Touches nothing yet: `recover()` settles what the last run left before replies start. */
  constructor(
    private readonly store: Store,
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
    this.deltas = new DeltaWriter(store, () => this.settleWaitingSoon(), this.shared ? REPLY_PIECES : undefined)
  }

  /** Whether other instances may share the database: then replies are told of across them. */
  private get shared(): boolean {
    return this.store.dialect !== 'sqlite'
  }

  /**
   * Replies that were running when the service last stopped cannot go on: they end as failed
   * with what they had, and holds left behind are released. Runs once; later calls wait for it.
   */
  recover(): Promise<void> {
    this.recovered ??= this.failInterrupted()
    return this.recovered
  }

  private async failInterrupted(): Promise<void> {
    // One SQLite file has one process (a file lock guards it): whatever runs was cut off. On a
    // shared database only the replies no live instance holds are.
    const running = this.shared
      ? await this.store.generations.listAbandoned(this.now())
      : await this.store.generations.listRunning()
    for (const g of running) {
      // One started here since is not interrupted.
      if (this.tasks.has(g.generationId)) continue
      const now = this.now()
      await this.store.tx((s) => this.settleInterrupted(s, g, now))
    }
    await this.billing.recover?.(this.store)
  }

  /** In `s`'s transaction: a reply whose process is gone ends failed with what it streamed, its hold released. */
  private async settleInterrupted(s: Store, g: Generation, now: string): Promise<void> {
    const { userId, generationId, conversationId, displayModelId } = g
    await this.billing.settle(s, {
      userId,
      generationId,
      conversationId,
      displayModelId,
      status: 'error',
      amount: '0',
      now,
    })
    const { text, reasoning } = await s.generations.streamedSoFar(g.generationId)
    if (reasoning !== '') await s.conversations.updateMessage(g.assistantMessageId, { reasoning })
    await settleFailedReply(s, g, text, 'INTERNAL', now)
    await this.toldEnded(s, generationId)
  }

  /** In the ending transaction: the other instances hear of the end once it commits. */
  private async toldEnded(s: Store, generationId: string): Promise<void> {
    if (this.shared) await s.notify(REPLY_ENDED, generationId)
  }

  /**
   * Settles a reply whose instance stopped renewing its lease (it died): failed, with the text
   * it streamed, its hold released. Nothing happens when it ended meanwhile or its lease was renewed.
   */
  async settleAbandoned(generationId: string): Promise<void> {
    if (this.tasks.has(generationId)) return
    const now = this.now()
    await this.store.tx(async (s) => {
      const lease = await s.generations.leaseOf(generationId)
      if (!lease || isTerminal(lease.status) || (lease.until !== '' && lease.until >= now)) return
      const g = await s.generations.getGeneration(generationId)
      if (g) await this.settleInterrupted(s, g, now)
    })
  }

  /** Generations running in this process. */
  get runningCount(): number {
    return this.tasks.size
  }

  /**
   * Accepts an action, or recognises one already accepted under the same request id and answers
   * it the same way without starting anything. Rejects with a ChatFailure when it is refused.
   */
  async start(input: StartRequest): Promise<{ accepted: Accepted; repeated: boolean }> {
    if (this.closed || this.draining) throw new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING)
    try {
      return await this.startNow(input)
    } catch (error) {
      throw refusalOf(error)
    }
  }

  private async startNow(input: StartRequest): Promise<{ accepted: Accepted; repeated: boolean }> {
    const known = await this.store.generations.findByClientRequest(input.userId, input.requestId)
    if (known) return { accepted: this.acceptedOf(known), repeated: true }

    // Read outside the write lock; what another start could change is checked again inside it.
    const plan = await this.planStart(this.store, input)
    const request = await this.requestOf(this.store, input, plan)
    const stored = await this.store.tx(
      async (s) => {
        await s.users.lockUser(input.userId)
        const again = await s.generations.findByClientRequest(input.userId, input.requestId)
        if (again) return { generation: again, repeated: true }
        if (!(await this.stillPlanned(s, input))) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
        return { generation: await this.acceptStart(s, input, plan), repeated: false }
      },
      { isolation: 'read committed' },
    )
    if (stored.repeated) return { accepted: this.acceptedOf(stored.generation), repeated: true }
    this.launch(this.taskOf(stored.generation, request))
    return { accepted: this.acceptedOf(stored.generation), repeated: false }
  }

  /** Runs the task of a start just stored; one stored while the engine closed ends at once, failed. */
  private launch(task: Task): void {
    this.tasks.set(task.generation.generationId, task)
    if (this.closed) {
      void this.finish(task, 'error', 'SERVICE_UNAVAILABLE', SERVICE_RESTARTING)
      return
    }
    // Later than the caller's answer: the accepted frame always comes before the first event.
    queueMicrotask(() => void this.run(task))
  }

  /**
   * start(), answered through `done` once the start is stored. The starts that arrive together
   * (many users starting at once) share a transaction, each in a savepoint of its own, so a
   * refused one takes back only its own writes while many pay for a single commit. `done` is
   * called after the commit, never before: an accepted start is a stored one.
   */
  startSoon(input: StartRequest, done: (outcome: StartOutcome) => void): void {
    this.startQueue.push({ input, done })
    if (this.pumpActive) return
    this.pumpActive = true
    setImmediate(() => {
      this.pumping = this.pump()
    })
  }

  /**
   * Starts are planned as they arrive, and the reply source of each that passes its checks is
   * opened at once: its wait for a first piece (an upstream request on its way) runs while the
   * starts are stored, from the next turn on, rather than after. A source is read only once its
   * start is stored; nothing of it is stored or sent before. A start refused then, or a
   * transaction that cannot be stored, aborts its source.
   */
  private async pump(): Promise<void> {
    try {
      // The sources just asked get their requests out before the writing starts.
      if (await this.openQueued()) await nextTurn()
      for (;;) {
        await this.storePending()
        if (this.pending.length === 0 && this.startQueue.length === 0) break
        await nextTurn()
      }
    } catch (error) {
      this.onError(error, 'storing starts failed')
      // Nothing of them was stored: each is answered, none is left to hang.
      const failed = [...this.pending.splice(0).map((entry) => entry.queued), ...this.startQueue.splice(0)]
      for (const queued of failed) {
        try {
          queued.done({ error: refusalOf(error) })
        } catch (again) {
          this.onError(again, 'answering a start failed')
        }
      }
    }
    // Checked and cleared in one turn: a start queued from now on schedules the next round.
    if (this.pending.length > 0 || this.startQueue.length > 0) {
      setImmediate(() => {
        this.pumping = this.pump()
      })
      return
    }
    this.pumpActive = false
    this.pumping = undefined
  }

  /** Moves the queued starts to the pending ones, opening the source of each that passes its checks; true when one was. */
  private async openQueued(): Promise<boolean> {
    const users = new Set(this.pending.map(({ queued }) => queued.input.userId))
    const toOpen: PendingStart[] = []
    for (const queued of this.startQueue.splice(0)) {
      const entry: PendingStart = { queued, early: undefined }
      this.pending.push(entry)
      const { input } = queued
      // A user's later starts hang on the earlier one's writes (running replies, the balance).
      if (this.closed || this.draining || users.has(input.userId)) continue
      users.add(input.userId)
      toOpen.push(entry)
    }
    let opened = false
    // Plans are reads: on PostgreSQL, where each is a round trip, several go at once.
    const workers = this.store.dialect === 'postgres' ? START_LANES : 1
    let next = 0
    const work = async () => {
      while (next < toOpen.length) {
        const entry = toOpen[next++]!
        try {
          entry.early = await this.openEarly(entry.queued.input)
          opened ||= entry.early !== undefined
        } catch {
          // Refused: storing it plans it again and answers the refusal.
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(workers, toOpen.length) }, work))
    return opened
  }

  /** A start planned, checked and its source opened, from what is stored now; undefined for a repeat. */
  private async openEarly(input: StartRequest): Promise<EarlyStart | undefined> {
    if (await this.store.generations.findByClientRequest(input.userId, input.requestId)) return undefined
    const plan = await this.planStart(this.store, input)
    await this.checkStart(this.store, input, plan)
    const request = await this.requestOf(this.store, input, plan)
    // Closed or draining while the plan was read: nothing is asked any more.
    if (this.closed || this.draining) return undefined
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
   * Stores pending starts in one transaction for at most STORE_SLICE_MS of writing; the rest wait
   * for the next round, ahead of later arrivals, so starts arriving meanwhile are planned and
   * opened between the slices, not behind the whole crowd.
   */
  private async storePending(): Promise<void> {
    // Pieces of replies already running go out first: their users have waited their source's pace.
    await this.deltas.flush()
    await this.openQueued()
    if (this.pending.length === 0) return
    const taken = this.pending.splice(0, this.pending.length)
    const outcomes: StartOutcome[] = taken.map(restarting)
    const stored: StoredStart[] = []
    const left: number[] = []
    if (!this.closed) {
      // One slice at a time on SQLite (one writer); on PostgreSQL several at once, each on a
      // connection of its own, a user's starts always in the same one.
      const lanes = this.store.dialect === 'postgres' ? START_LANES : 1
      const byLane = Array.from({ length: lanes }, () => [] as number[])
      for (const [index, { queued }] of taken.entries()) byLane[laneOf(queued.input.userId, lanes)]!.push(index)
      const used = byLane.filter((lane) => lane.length > 0)
      const slices = await Promise.all(used.map((lane) => this.storeSlice(lane.map((i) => taken[i]!))))
      for (const [l, slice] of slices.entries()) {
        const lane = used[l]!
        slice.outcomes.forEach((outcome, k) => (outcomes[lane[k]!] = outcome))
        for (const entry of slice.stored) stored.push({ ...entry, index: lane[entry.index]! })
        left.push(...lane.slice(slice.count))
      }
      this.settleWaitingSoon()
      // What the slices had no time for waits for the next round, ahead of later arrivals.
      this.pending.unshift(...left.sort((x, y) => x - y).map((i) => taken[i]!))
    }
    const waiting = new Set(left)
    const used = new Set(stored.map((entry) => entry.early))
    taken.forEach(({ early }, index) => {
      if (early && !used.has(early) && !waiting.has(index)) this.abandon(early)
    })
    for (const { index, generation, request, early } of stored) {
      this.launch(this.taskOf(generation, request, early))
      outcomes[index] = { accepted: this.acceptedOf(generation), repeated: false }
    }
    taken.forEach(({ queued }, index) => {
      if (waiting.has(index)) return
      try {
        queued.done(outcomes[index]!)
      } catch (error) {
        this.onError(error, 'answering a start failed')
      }
    })
  }

  /**
   * Stores pending starts in one transaction for at most STORE_SLICE_MS of writing; `count` of
   * them were reached, the rest wait for the next round. Nothing of a slice that fails is stored.
   */
  private async storeSlice(
    taken: PendingStart[],
  ): Promise<{ outcomes: StartOutcome[]; stored: StoredStart[]; count: number }> {
    let outcomes: StartOutcome[] = taken.map(restarting)
    let stored: StoredStart[] = []
    let count = taken.length
    try {
      await this.store.tx(
        async (s) => {
          // Run again from the top when the database asks for a retry: nothing here outlives a try.
          const deadline = performance.now() + STORE_SLICE_MS
          outcomes = taken.map(restarting)
          stored = []
          for (count = 0; count < taken.length && (count === 0 || performance.now() < deadline); count++) {
            const index = count
            try {
              await s.tx(async (s) => {
                const entry = await this.storeStart(s, taken[index]!)
                if ('repeated' in entry) outcomes[index] = entry
                else stored.push({ ...entry, index })
              })
            } catch (error) {
              outcomes[index] = { error: refusalOf(error) }
            }
          }
          // Each start locks its user's row before its checks, so starts of other users, here and
          // on other instances, never make this slice start over.
        },
        { isolation: 'read committed' },
      )
    } catch (error) {
      for (const { index } of stored) outcomes[index] = { error: refusalOf(error) }
      stored = []
    }
    return { outcomes, stored, count }
  }

  /** Inside a slice's transaction: one start's checks and writes, or the answer of a repeat. */
  private async storeStart(
    s: Store,
    { queued, early }: PendingStart,
  ): Promise<{ accepted: Accepted; repeated: true } | Omit<StoredStart, 'index'>> {
    const { input } = queued
    if (this.draining) throw new ChatFailure('SERVICE_UNAVAILABLE', SERVICE_RESTARTING)
    await s.users.lockUser(input.userId)
    const known = await s.generations.findByClientRequest(input.userId, input.requestId)
    if (known) return { accepted: this.acceptedOf(known), repeated: true }
    // An early plan holds while the conversation and its branch are still there: a start on a
    // conversation with a running reply was refused when planned, and the checks that a
    // concurrent start could change run again below.
    const kept = early && (await this.stillPlanned(s, input)) ? early : undefined
    const plan = kept?.plan ?? (await this.planStart(s, input))
    const request = kept?.request ?? (await this.requestOf(s, input, plan))
    const generation = await this.acceptStart(s, input, plan)
    return { generation, request, early: kept }
  }

  /** Whether what a plan of the start read is still there to write to. */
  private async stillPlanned(s: Store, input: StartRequest): Promise<boolean> {
    const conversation = await s.conversations.getOwnConversation(input.conversationId, input.userId)
    return (
      conversation !== undefined &&
      (await s.conversations.getBranch(conversation.conversationId, input.branchId)) !== undefined
    )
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

  private async pathMessage(s: Store, branch: Branch, messageId: string, role: Message['role']): Promise<Message> {
    if (!messageId) throw new ChatFailure('BAD_REQUEST', '编辑和重新生成必须指定目标消息')
    const message = await s.conversations.getPathMessage(branch, messageId)
    if (!message) throw new ChatFailure('NOT_FOUND', '目标消息不存在')
    if (message.role !== role) {
      throw new ChatFailure('BAD_REQUEST', role === 'user' ? '只能编辑用户消息' : '只能重新生成角色的回复')
    }
    return message
  }

  /** Everything a start checks and needs that is read, not written: refusals come from here first. */
  private async planStart(s: Store, input: StartRequest): Promise<StartPlan> {
    const conversation = await s.conversations.getOwnConversation(input.conversationId, input.userId)
    if (!conversation) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const branch = await s.conversations.getBranch(conversation.conversationId, input.branchId)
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
      if (input.parentMessageId && !(await s.conversations.getPathMessage(branch, input.parentMessageId)))
        throw new ChatFailure('NOT_FOUND', '上一条消息不存在')
    } else if (input.action === 'edit') {
      const target = await this.pathMessage(s, branch, input.targetMessageId, 'user')
      userText = this.userText(input.text)
      userParentId = target.parentMessageId
      forkFrom = target.parentMessageId
      historyBefore = target
    } else {
      const target = await this.pathMessage(s, branch, input.targetMessageId, 'assistant')
      forkFrom = target.parentMessageId
      answered = target.parentMessageId ? await s.conversations.getMessage(target.parentMessageId) : undefined
      if (answered?.role !== 'user') answered = undefined
      historyBefore = answered ?? target
    }

    const revision = await s.characters.getRevision(conversation.characterRevisionId)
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
    const { isUsableModel } = this.options
    return {
      conversation,
      branch,
      userText,
      userParentId,
      forkFrom,
      answered,
      modelUsable: !isUsableModel || (await isUsableModel(branch.displayModelId, s)),
      character,
      // A child branch keeps its parent's background.
      backgroundText: branch.chatBackgroundId
        ? ((await s.backgrounds.getBackground(branch.chatBackgroundId))?.content ?? '')
        : '',
      userName: addressOf(await s.users.findUserById(input.userId)),
      fast: input.fast,
      generationId: newGenerationId(),
      historyBefore,
    }
  }

  /** The checks a concurrent start could change; answers the parent of the message to write. Reads only. */
  private async checkStart(s: Store, input: StartRequest, plan: StartPlan): Promise<string> {
    const { conversation, branch } = plan
    let userParentId = plan.userParentId
    if (input.action === 'send') {
      const tip = await s.conversations.pathTip(await s.conversations.pathSegments(branch))
      if (input.parentMessageId && tip && tip.messageId !== input.parentMessageId) {
        throw new ChatFailure('BRANCH_TIP_MOVED', '对话已有新消息，请同步后再发送')
      }
      userParentId = tip?.messageId ?? ''
    }

    const running = await s.generations.runningCounts(input.userId, conversation.conversationId)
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
  private async acceptStart(s: Store, input: StartRequest, plan: StartPlan): Promise<Generation> {
    const { conversation, branch, forkFrom, generationId } = plan
    const userParentId = await this.checkStart(s, input, plan)
    const now = this.now()
    // Written first and rolled back with the transaction when anything below fails.
    const held = await this.billing.hold(s, {
      userId: input.userId,
      generationId,
      displayModelId: branch.displayModelId,
      now,
    })
    if (!held) throw new ChatFailure('INSUFFICIENT_SO', 'SO 额度不足')
    const target = forkFrom === null ? branch : await s.conversations.createChildBranch(branch, forkFrom, now)
    const userMessage =
      input.action === 'regenerate'
        ? undefined
        : await s.conversations.appendMessage({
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
    const assistant = await s.conversations.appendMessage({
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
    const { instance } = this.options
    const generation = await s.generations.insertGeneration(generationId, {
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
      ...(instance ? { lease: { instanceId: instance.instanceId, until: instance.leaseUntil() } } : {}),
    })
    await s.conversations.touchConversation(conversation.conversationId, now, target.branchId)
    return generation
  }

  /**
   * What the reply source is asked, read before the start's writes: the messages the reply follows
   * are the path as it stands, up to the message being edited or answered again.
   */
  private async requestOf(s: Store, input: StartRequest, plan: StartPlan): Promise<ReplyRequest> {
    const segments = await s.conversations.pathSegments(plan.branch)
    const history: ReplyTurn[] = (
      await s.conversations.pathMessagesBefore(segments, plan.historyBefore, this.historyLimit)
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
      variant: plan.answered ? await s.generations.countEarlierReplies(plan.answered.messageId, plan.generationId) : 0,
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
        (await s.models.getModel(plan.branch.displayModelId))?.contextWindow ?? 4096,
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
      finishing: undefined,
      storeFailed: undefined,
      endTold: false,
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
      const limits = await this.replyLimits()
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
      if (task.textLength === 0) await this.finish(task, 'error', 'UPSTREAM_ERROR')
      else await this.finish(task, 'completed', '')
    } catch (error) {
      done = true
      if (task.finished) return
      this.onError(error, 'reply failed')
      if (error instanceof ReplyFailure && !signal.aborted) await this.finish(task, 'error', error.code, error.message)
      else await this.finish(task, 'error', signal.aborted ? 'INTERNAL' : 'UPSTREAM_ERROR')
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
      for (const slice of splitPiece(kept)) this.keep(task, kind === 'text' ? slice : '', kind === 'text' ? '' : slice)
    return cut
  }

  private keep(task: Task, text: string, reasoning: string): void {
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
        if (!task.endTold)
          this.emit(task, {
            ...base(task.generation),
            type: 'delta',
            sequence,
            textDelta: text,
            reasoningDelta: reasoning,
          })
      },
      failed: (error) => {
        // The first piece that failed decides; the ones after it in its batch were not stored either.
        if (task.storeFailed !== undefined || task.endTold) return
        task.storeFailed = error
        this.onError(error, 'storing a reply piece failed')
        // What was not stored was never sent: the reply ends with the pieces before it.
        task.pieces.length = sequence - 1
        task.reasoning.length = sequence - 1
        task.sequence = sequence - 1
        // An end already on its way reads storeFailed once its pieces are flushed.
        if (!task.finishing) void this.finish(task, 'error', 'INTERNAL')
      },
    })
  }

  /** Ends the reply: the first ask decides, unless one of its pieces could not be stored. Resolves once its end is stored and told. */
  private finish(task: Task, asked: TerminalStatus, askedCode: string, askedMessage?: string): Promise<void> {
    if (task.finishing) return task.finishing
    task.finished = true
    task.controller.abort()
    const ending = this.finishNow(task, asked, askedCode, askedMessage).catch((error: unknown) =>
      this.onError(error, 'finishing a reply failed'),
    )
    task.finishing = ending
    this.ending.add(ending)
    void ending.then(() => this.ending.delete(ending))
    return ending
  }

  private async finishNow(task: Task, asked: TerminalStatus, askedCode: string, askedMessage?: string): Promise<void> {
    // Pieces still waiting to be stored go out before the end.
    await this.deltas.flush()
    task.endTold = true
    let status = asked
    let errorCode = askedCode
    let errorMessage = askedMessage
    if (task.storeFailed !== undefined) {
      status = 'error'
      if (isStorageFailure(task.storeFailed)) {
        errorCode = STORAGE_UNAVAILABLE_CODE
        errorMessage = STORAGE_UNAVAILABLE_MESSAGE
      } else {
        errorCode = 'INTERNAL'
        errorMessage = undefined
      }
    }
    const g = task.generation
    const text = task.pieces.join('')
    const reasoning = task.reasoning.join('')
    // The model thought from the start of the reply until its first text (or its end).
    const reasoningMs = reasoning === '' ? 0 : Math.round((task.textAt || performance.now()) - task.startedAt)
    const { finishReason } = task
    const now = this.now()
    // A stopped reply pays for what it delivered; a failed one pays nothing.
    let chargedSo = '0'

    const write = (charge: boolean) =>
      this.store.tx(async (s): Promise<string> => {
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
            await s.conversations.updateMessage(g.assistantMessageId, { reasoning, reasoningMs, finishReason })
          await settleFailedReply(s, g, text, errorCode, now)
          if (charge) await this.billing.settle(s, { ...entry, status, amount: '0' })
          await s.conversations.touchConversation(g.conversationId, now)
          await this.toldEnded(s, g.generationId)
          return '0'
        }
        let charged = ''
        if (charge) {
          const price = await this.price({ text, displayModelId: g.displayModelId }, s)
          const booked = await this.billing.settle(s, { ...entry, status, amount: price })
          charged = typeof booked === 'string' ? booked : price
        }
        await s.conversations.updateMessage(g.assistantMessageId, {
          text,
          status,
          ...(reasoning !== '' || finishReason !== '' ? { reasoning, reasoningMs, finishReason } : {}),
        })
        await s.generations.finishGeneration(g.generationId, { status, chargedSo: charged, errorCode, now })
        await s.conversations.touchConversation(g.conversationId, now)
        await this.toldEnded(s, g.generationId)
        return charged
      })
    try {
      chargedSo = await write(true)
    } catch (error) {
      this.onError(error, 'finishing a reply failed')
      if (isStorageFailure(error)) {
        // Nothing of its end could be stored: it ends failed, and its hold comes back as soon as a write goes through.
        status = 'error'
        errorCode = STORAGE_UNAVAILABLE_CODE
        errorMessage = STORAGE_UNAVAILABLE_MESSAGE
        chargedSo = '0'
        this.settleLater({ generation: g, text, sequence: task.sequence, errorCode, errorMessage })
      } else {
        // The reply is kept even when its charge cannot be booked; an empty charge says "ask the ledger".
        chargedSo = ''
        try {
          await write(false)
        } catch (again) {
          this.onError(again, 'storing a finished reply failed')
        }
      }
    }
    this.tasks.delete(g.generationId)
    if (this.tasks.size === 0) for (const wake of [...this.idleWaiters]) wake()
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
        characterName: task.request.character.name,
      })
    } catch (error) {
      this.onError(error, 'telling of a finished reply failed')
    }
  }

  /**
   * Hands `listener` what it missed of the user's generation and then the live events. For a
   * running one: a snapshot of its status when asked, every stored delta after `afterSequence`,
   * then each new event; for a finished one only its terminal event. Resolves with the detach
   * function.
   *
   * The listener follows before the stored deltas are read: a delta stored meanwhile comes both
   * ways, and only its first arrival is handed on, so nothing is lost or repeated.
   */
  async attach(
    userId: string,
    generationId: string,
    afterSequence: number,
    listener: GenerationListener,
    withSnapshot = false,
  ): Promise<() => void> {
    const running = this.tasks.get(generationId)
    // A reply running here needs no reading to know its owner.
    const g =
      running?.generation.userId === userId
        ? running.generation
        : await this.store.generations.getOwnGeneration(generationId, userId)
    if (!g) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const task = this.tasks.get(generationId)
    if (!task) {
      if (this.shared && !isTerminal(g.status) && !this.unsettled.has(generationId))
        return this.followRemote(g, afterSequence, listener, withSnapshot)
      listener(await this.terminalEvent(g))
      return () => {}
    }
    let last = afterSequence
    let replaying = true
    const held: GenerationEvent[] = []
    const hand = (event: GenerationEvent) => {
      if (event.type === 'delta') {
        if (event.sequence <= last) return
        last = event.sequence
      }
      listener(event)
    }
    const follow: GenerationListener = (event) => {
      if (replaying) held.push(event)
      else hand(event)
    }
    task.listeners.add(follow)
    const detach = () => void task.listeners.delete(follow)
    try {
      if (withSnapshot) listener({ ...base(g), type: 'snapshot', status: task.status })
      // Only what is stored now can be missing; a piece sent later reaches `follow`.
      if (afterSequence < task.sequence) {
        for (const piece of await this.store.generations.piecesAfter(generationId, afterSequence)) {
          hand({
            ...base(g),
            type: 'delta',
            sequence: piece.sequence,
            textDelta: piece.text,
            reasoningDelta: piece.reasoning,
          })
        }
      }
      replaying = false
      for (const event of held.splice(0)) hand(event)
    } catch (error) {
      detach()
      throw error
    }
    return detach
  }

  /**
   * Follows a reply another instance runs. The follower is registered before the first read, so
   * a piece stored meanwhile is read then or on the notice of it; pieces are handed on once each,
   * by sequence, and the end is built from the database once it is stored.
   */
  private async followRemote(
    g: Generation,
    afterSequence: number,
    listener: GenerationListener,
    withSnapshot: boolean,
  ): Promise<() => void> {
    const follower: RemoteFollower = {
      generation: g,
      last: afterSequence,
      listener,
      closed: false,
      pulling: undefined,
      again: false,
    }
    const followers = this.remote.get(g.generationId) ?? new Set<RemoteFollower>()
    followers.add(follower)
    this.remote.set(g.generationId, followers)
    this.pollRemoteSoon()
    const detach = () => this.unfollow(follower)
    try {
      if (withSnapshot) listener({ ...base(g), type: 'snapshot', status: g.status })
      await this.pull(follower)
    } catch (error) {
      detach()
      throw error
    }
    return detach
  }

  private unfollow(follower: RemoteFollower): void {
    follower.closed = true
    const id = follower.generation.generationId
    const followers = this.remote.get(id)
    followers?.delete(follower)
    if (followers?.size === 0) this.remote.delete(id)
    if (this.remote.size === 0) {
      clearInterval(this.remoteTimer)
      this.remoteTimer = undefined
    }
  }

  /** Notices can be lost (a listener reconnecting): each remote follower also reads now and then. */
  private pollRemoteSoon(): void {
    if (this.remoteTimer) return
    this.remoteTimer = setInterval(() => {
      for (const followers of [...this.remote.values()]) for (const f of [...followers]) this.pullQuietly(f)
    }, this.options.remotePollMs ?? 1500)
    this.remoteTimer.unref()
  }

  /** Reads what is new for `follower`; a read asked while one runs is done after it. */
  private pull(follower: RemoteFollower): Promise<void> {
    if (follower.pulling) {
      follower.again = true
      return follower.pulling
    }
    const reading = async () => {
      try {
        do {
          follower.again = false
          await this.readRemote(follower)
        } while (follower.again && !follower.closed)
      } finally {
        follower.pulling = undefined
      }
    }
    follower.pulling = reading()
    return follower.pulling
  }

  private pullQuietly(follower: RemoteFollower): void {
    this.pull(follower).catch((error: unknown) => this.onError(error, 'following a reply on another instance failed'))
  }

  private async readRemote(follower: RemoteFollower): Promise<void> {
    if (follower.closed) return
    const id = follower.generation.generationId
    // The status before the pieces: a reply read as ended had stored all its pieces by then.
    const g = (await this.store.generations.getGeneration(id)) ?? follower.generation
    const pieces = await this.store.generations.piecesAfter(id, follower.last)
    const hand = (event: GenerationEvent) => {
      try {
        follower.listener(event)
      } catch (error) {
        this.unfollow(follower)
        this.onError(error, 'generation listener failed')
      }
    }
    for (const piece of pieces) {
      if (follower.closed) return
      if (piece.sequence <= follower.last) continue
      follower.last = piece.sequence
      hand({
        ...base(g),
        type: 'delta',
        sequence: piece.sequence,
        textDelta: piece.text,
        reasoningDelta: piece.reasoning,
      })
    }
    if (!isTerminal(g.status) || follower.closed) return
    const end = await this.terminalEvent(g)
    if (follower.closed) return
    this.unfollow(follower)
    hand(end)
  }

  /** Another instance stored pieces of these replies (ids joined by commas). */
  heardPieces(payload: string): void {
    for (const id of payload.split(',')) {
      if (this.tasks.has(id)) continue
      for (const follower of [...(this.remote.get(id) ?? [])]) this.pullQuietly(follower)
    }
  }

  /** A reply ended, here or on another instance. */
  heardEnded(generationId: string): void {
    for (const wake of [...(this.endWaiters.get(generationId) ?? [])]) wake()
    if (this.tasks.has(generationId)) return
    for (const follower of [...(this.remote.get(generationId) ?? [])]) this.pullQuietly(follower)
  }

  /** Someone asked, on some instance, to stop a reply; the instance running it does. */
  heardStop(generationId: string): void {
    const task = this.tasks.get(generationId)
    if (task) void this.finish(task, 'stopped', '')
  }

  /** Asks the instances running these replies to stop them; resolves once each end is stored, or the wait runs out. */
  private async stopElsewhere(generationIds: string[]): Promise<void> {
    if (generationIds.length === 0) return
    const deadline = Date.now() + (this.options.remoteStopMs ?? 5000)
    const waits = generationIds.map(async (id) => {
      await this.store.notify(REPLY_STOP, id)
      for (;;) {
        const status = await this.store.generations.generationStatus(id)
        if (status === undefined || isTerminal(status)) return
        const left = deadline - Date.now()
        if (left <= 0) return
        await this.endedOrAfter(id, Math.min(left, 250))
      }
    })
    await Promise.all(waits)
  }

  /** Resolves when the end of `generationId` is told, or after `ms`. */
  private endedOrAfter(generationId: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.endWaiters.get(generationId) ?? new Set<() => void>()
      const done = () => {
        clearTimeout(timer)
        waiters.delete(done)
        if (waiters.size === 0) this.endWaiters.delete(generationId)
        resolve()
      }
      const timer = setTimeout(done, ms)
      waiters.add(done)
      this.endWaiters.set(generationId, waiters)
    })
  }

  private async terminalEvent(g: Generation): Promise<GenerationEvent> {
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
    const message = await this.store.conversations.getMessage(g.assistantMessageId)
    // A generation with no task is finished: recover() settled the ones a restart cut off.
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

  /** Stops the user's generation; a finished one stays as it is. Resolves with its terminal event. */
  async stop(userId: string, generationId: string): Promise<GenerationEvent> {
    const g = await this.store.generations.getOwnGeneration(generationId, userId)
    if (!g) throw new ChatFailure('NOT_FOUND', NOT_FOUND)
    const task = this.tasks.get(generationId)
    if (task) await this.finish(task, 'stopped', '')
    else if (this.shared && !isTerminal(g.status) && !this.unsettled.has(generationId))
      await this.stopElsewhere([generationId])
    return this.terminalEvent((await this.store.generations.getGeneration(generationId)) ?? g)
  }

  /** Stops every generation of a conversation, for callers about to remove it; resolves once they are stored. */
  async stopConversation(conversationId: string): Promise<void> {
    const stopping: Promise<void>[] = []
    const here = new Set<string>()
    for (const task of [...this.tasks.values()]) {
      if (task.generation.conversationId !== conversationId) continue
      here.add(task.generation.generationId)
      stopping.push(this.finish(task, 'stopped', ''))
    }
    if (this.shared) {
      const elsewhere = (await this.store.generations.runningInConversation(conversationId)).filter(
        (id) => !here.has(id) && !this.tasks.has(id) && !this.unsettled.has(id),
      )
      stopping.push(this.stopElsewhere(elsewhere))
    }
    await Promise.all(stopping)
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

  /**
   * Ends every running reply as failed (their listeners hear it); the service is going away.
   * Resolves once their ends are stored, while the database still takes writes.
   */
  async close(errorCode = 'INTERNAL'): Promise<void> {
    this.closed = true
    // Starts being stored now end failed as soon as they are (see launch).
    await this.pumping
    const ending = [...this.tasks.values()].map((task) => this.finish(task, 'error', errorCode))
    await Promise.all([...ending, ...this.ending])
    // A last try; what still cannot be stored is settled at the next start.
    await this.settleWaiting()
    clearInterval(this.retryTimer)
    this.retryTimer = undefined
    for (const followers of [...this.remote.values()]) for (const f of [...followers]) this.unfollow(f)
  }

  /** Replies that ended failed but could not be stored yet. */
  get waitingToSettle(): number {
    return this.unsettled.size
  }

  private settleLater(entry: Unsettled): void {
    this.unsettled.set(entry.generation.generationId, entry)
    if (this.retryTimer || this.closed) return
    this.retryTimer = setInterval(() => this.settleWaitingSoon(), this.options.retrySettleMs ?? 1000)
    this.retryTimer.unref()
  }

  private settleWaitingSoon(): void {
    if (this.unsettled.size === 0) return
    void this.settleWaiting()
  }

  /** Stores the failed end of each waiting reply, releasing its hold; stops at the first write the database still refuses. */
  private settleWaiting(): Promise<void> {
    if (this.unsettled.size === 0) return Promise.resolve()
    this.settling ??= this.settleEach().finally(() => (this.settling = undefined))
    return this.settling
  }

  private async settleEach(): Promise<void> {
    for (const [generationId, { generation: g, text, errorCode }] of [...this.unsettled]) {
      const now = this.now()
      try {
        await this.store.tx(async (s) => {
          await settleFailedReply(s, g, text, errorCode, now)
          const { userId, conversationId, displayModelId } = g
          await this.billing.settle(s, {
            userId,
            generationId,
            conversationId,
            displayModelId,
            status: 'error',
            amount: '0',
            now,
          })
          await s.conversations.touchConversation(conversationId, now)
          await this.toldEnded(s, generationId)
        })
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
