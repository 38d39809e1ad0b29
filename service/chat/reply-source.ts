import type { CharacterBook } from '../authoring/card-fields'
import type { GuidedPrompt, PromptMode } from '../store/characters'
import type { MessageRole } from '../store/conversations'
import type { ChatAction } from '../store/generations'

/** The character as the revision the conversation was started with describes it. */
export interface ReplyCharacter {
  characterId: string
  name: string
  introduction: string
  tags: string[]
  greeting: string
  promptMode: PromptMode
  customPrompt: string
  guidedPrompt: GuidedPrompt
  characterBook?: CharacterBook
}

export interface ReplyTurn {
  role: MessageRole
  text: string
}

export interface ReplyRequest {
  generationId: string
  action: ChatAction
  character: ReplyCharacter
  /** Earlier messages of the branch, oldest first, without the one answered. */
  history: ReplyTurn[]
  /** The user text the reply answers; empty when it answers none. */
  userText: string
  /** How many replies to the same user message came before (a regeneration asks for another one). */
  variant: number
  displayModelId: string
  fast: boolean
  /** The scene text of the branch's chat background; empty or unset for none. */
  backgroundText?: string
  /** The name by which the character addresses the user (preferred name, else nickname). */
  userName?: string
  /** The lorebook entries this reply is given. */
  lore?: { before: string[]; after: string[] }
}

/**
 * A reply that cannot be written, with a code and a message of ours for the failure frame (the
 * log's reading, not the user's: the client shows its own failure text). Never carries anything
 * an upstream said.
 */
export class ReplyFailure extends Error {
  override name = 'ReplyFailure'

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** A piece of a reply: text, or the model's reasoning, which is shown apart and never charged. */
export type ReplyPiece = string | { reasoning: string }

/**
 * What a source may return when it is done (the iterator's return value): "length" when the
 * model said it stopped at its own length limit.
 */
export interface ReplyEnd {
  finishReason?: string
}

/**
 * Something that writes replies: the offline generator, or an upstream language model. It yields
 * the reply in pieces as they become available and ends when the reply is complete, optionally
 * returning a ReplyEnd; it stops promptly, without yielding more, once `signal` aborts. A thrown
 * error ends the reply as failed.
 */
export interface ReplySource<Piece extends ReplyPiece = ReplyPiece> {
  stream(request: ReplyRequest, signal: AbortSignal): AsyncIterable<Piece>
}

/** The text the chat screen sends to let the character open the conversation; never shown. */
export const OPENING_PLACEHOLDER = '[请发送第一条消息]'
