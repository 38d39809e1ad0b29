/*
 * Row shapes for a generation and the numbered pieces of its text. A generation ties a user
 * message to an assistant message on one branch; `charged_so` is text, not a number.
 */
import type { ChatAction } from '../../../common/chat-frames'
import type { MessageStatus } from '../conversations'

export interface GenerationRow {
  id: string
  user_id: string
  conversation_id: string
  branch_id: string
  action: ChatAction
  user_message_id: string
  assistant_message_id: string
  status: MessageStatus
  request_id: string
  client_request_id: string
  display_model_id: string
  last_sequence: number
  charged_so: string
  error_code: string
  created_at: string
  finished_at: string | null
}

export interface PieceRow {
  sequence: number
  text: string
  reasoning: string
}
