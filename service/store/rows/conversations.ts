/*
 * Row shapes for conversations, their branches and messages. A conversation names its active
 * branch. A branch names its parent, or null, and the message it forks at. A message names its
 * branch, its position there and its parent message.
 */
import type { MessageRole, MessageStatus } from '../conversations'

export interface ConversationRow {
  id: string
  user_id: string
  character_id: string
  character_revision_id: string
  title: string
  archived: number
  active_branch_id: string
  created_at: string
  last_active_at: string
}

export interface BranchRow {
  id: string
  conversation_id: string
  parent_branch_id: string | null
  fork_message_id: string
  display_model_id: string
  chat_background_id: string
  last_read_message_id: string
  created_at: string
}

export interface MessageRow {
  id: string
  conversation_id: string
  branch_id: string
  position: number
  parent_message_id: string
  role: MessageRole
  content_text: string
  content_reasoning: string
  reasoning_ms: number
  finish_reason: string
  status: MessageStatus
  generation_id: string
  created_at: string
}
