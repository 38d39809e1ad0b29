// Records of the chat store. Messages and generations are plain objects held in
// plain arrays: screens redraw on the store's revision counter, so nothing here
// is ever made deeply reactive.
import type { ChatAction } from '../../../common/chat-frames'
import type { BranchPath } from '../../api/records'

export type { BranchPath, ChatAction }
export { isTerminalStatus } from '../../../common/chat-frames'

/**
 * "pending" and "streaming" are running; "completed", "stopped" and "error" are
 * terminal. Typed as text because the service may send values this build does
 * not know; those count as running.
 */
export type ChatStatus = string

export type ChatConnection = 'disconnected' | 'connecting' | 'reconnecting' | 'authenticated'

export interface ChatMessage {
  messageId: string
  conversationId: string
  /**
   * The branch that wrote it. A branch's history carries its ancestors' messages too, each
   * under its own writer, so every message has one copy however its branches were read.
   */
  branchId: string
  /** Empty for the first message of a branch. */
  parentMessageId: string
  /** "user" or "assistant" */
  role: string
  /** Grows while an assistant message streams. */
  text: string
  /** The model's reasoning, shown apart from the text; grows like it. Absent when there is none. */
  reasoning?: string
  /** Whole seconds the model thought before its text, as the service measured it; absent until the reply ends. */
  reasoningSeconds?: number
  /** "length" when the reply was cut at a length limit (the service's or the model's); absent otherwise. */
  finishReason?: string
  status: ChatStatus
  /** The generation writing an assistant message; empty for user messages. */
  generationId: string
  /** ISO-8601 as the service gave it, or the client's time for records it made; may be empty. */
  createdAt: string
  /** For a conversation's opening greeting with others to choose from: which one it shows, of how many. */
  opening?: { index: number; count: number }
}

export interface ChatGeneration {
  generationId: string
  conversationId: string
  branchId: string
  assistantMessageId: string
  /** Empty when the generation was learned from history. */
  clientRequestId: string
  /** Highest delta sequence applied; 0 before the first. */
  lastSequence: number
  status: ChatStatus
  /** Asked to stop and no terminal status has arrived yet. */
  stopRequested: boolean
  /** Decimal SO text, set only with a terminal status. */
  chargedSo: string
}

/** A "chat.start" the service has not accepted yet. */
export interface PendingAction {
  /** Also the frame's requestId, so that a resend is recognisable. */
  clientRequestId: string
  conversationId: string
  branchId: string
  action: ChatAction
  /** Empty for "regenerate". */
  text: string
  parentMessageId: string
  /** The edited user message, or the replaced assistant message; empty for "send". */
  targetMessageId: string
  fast?: boolean
  /**
   * Written while the socket or the device was down: it waits under its branch and goes out in
   * turn, its parent being the branch's tip at that moment. Such a send is shown in the list.
   */
  queued?: boolean
  /**
   * "waiting": not given to the service yet; "refused": the service refused it (shown as
   * "未发送", with its reason); absent: sent, awaiting acceptance.
   */
  hold?: 'waiting' | 'refused'
  /** Why the service refused it. */
  refusal?: string
  /** Times it went back to waiting because the branch had moved on. */
  tipRetries?: number
}

/** A pending action given to the service and not yet accepted. */
export const isSent = (action: PendingAction): boolean => action.hold === undefined

export interface ChatStoreFields {
  connection: ChatConnection
  /** The one user-facing problem text of the chat; empty when none. */
  error: string
  messages: ChatMessage[]
  generations: ChatGeneration[]
  /** In order of sending. */
  pending: PendingAction[]
  paths: BranchPath[]
  /** clientRequestId of the most recently accepted action. */
  acceptedClientId: string
  /** The device has a network; false while it has none (the socket is then closed). */
  online: boolean
  /** Raised after every change screens redraw for. */
  revision: number
}

/** A reply that came to its end here: completed, or failed ("error"). A stopped one is none. */
export interface EndedReply {
  conversationId: string
  branchId: string
  generationId: string
  status: 'completed' | 'failed'
  /** The reply's text as it ended. */
  text: string
}

export interface ChatStore extends Readonly<ChatStoreFields> {
  /** Raised by every session reset; long-running work compares it across its awaits. */
  readonly resetCount: number
  connectChat(): void
  disconnectChat(): void
  /** The clientRequestId, or empty text when refused. */
  startChatAction(
    conversationId: string,
    branchId: string,
    action: ChatAction,
    text: string,
    parentMessageId: string,
    targetMessageId: string,
    fast: boolean,
  ): string
  stopGeneration(conversationId: string): void
  /** A refused queued send goes back to waiting, with its own clientRequestId. */
  resendQueued(clientRequestId: string): void
  /** Drops a queued send that was not given to the service, or was refused; its text, or null. */
  cancelQueued(clientRequestId: string): string | null
  isConversationBusy(conversationId: string): boolean
  /** Empty text on success, else the message to show. */
  syncBranchHistory(conversationId: string, branchId: string): Promise<string>
  isTerminalStatus(status: string): boolean
  upsertMessage(message: ChatMessage): void
  setBranchPath(conversationId: string, branchId: string, leafId: string): void
  persistRecovery(): void
  /** Writes now a recovery record that streamed pieces left waiting (at most a second). */
  flushRecovery(): void
  restoreRecovery(): void
  /** The older page of a path longer than the store reads by itself; empty text or the problem. */
  loadOlderMessages(conversationId: string, branchId: string): Promise<string>
  /** How far the branch has been read from the service. */
  historyOf(conversationId: string, branchId: string): HistoryProgress
  /** Each reply that completes or fails while the socket follows it. */
  onReplyEnded(listener: (reply: EndedReply) => void): () => void
}

/** What a screen shows of a branch's reading: the start reached, or an older page to ask for. */
export interface HistoryProgress {
  reachedStart: boolean
  /** An older page exists and is not being read: the reader may ask for it. */
  canLoadOlder: boolean
  loadingOlder: boolean
}

/** What the branch history sync needs beyond the public operations. */
export interface ChatStoreInternals extends ChatStore {
  messageById(messageId: string): ChatMessage | undefined
  /**
   * Raised whenever the message list gains, loses or replaces a message. Texts and statuses
   * change in place without raising it, and only on messages that have a generation.
   */
  messageLayout(): number
  generationById(generationId: string): ChatGeneration | undefined
  generationByAssistantMessage(messageId: string): ChatGeneration | undefined
  addGeneration(generation: ChatGeneration): void
  /** Writes a status and keeps the store's running set in step. */
  setGenerationStatus(generation: ChatGeneration, status: string): void
  /** Puts `ordered` in place of the branch's messages, after every other message. */
  replaceBranchMessages(conversationId: string, branchId: string, ordered: ChatMessage[]): void
  setError(text: string): void
  touch(): void
  removeMessages(messageIds: ReadonlySet<string>): void
  /** Writes the branch's path to the device (coalesced). */
  savePath(conversationId: string, branchId: string): void
  /** Draws the device's copy of the path; the ids it put in. */
  loadStoredPath(conversationId: string, branchId: string, stillWanted: () => boolean): Promise<string[]>
  /** Settles when the branch's background pages have ended (tests, benchmarks). */
  historyIdle(conversationId: string, branchId: string): Promise<void>
}
