// What the chat rig reads from the service's SQLite database that no store function shows: the
// generations behind a conversation and what each reply was charged. Synchronous on purpose: the
// rig's waits poll these between event-loop turns.
import type { Db } from '../../../../service/store/sqlite/open'

export interface StoredReply {
  text: string
  status: string
  chargedSo: string
}

export function generationIdsIn(db: Db, conversationId: string): string[] {
  return (
    db.prepare('SELECT id FROM generations WHERE conversation_id = ? ORDER BY created_at, id').all(conversationId) as {
      id: string
    }[]
  ).map((row) => row.id)
}

/** The user texts stored for a conversation, oldest first. */
export function userTextsIn(db: Db, conversationId: string): string[] {
  return (
    db
      .prepare(
        "SELECT content_text AS text FROM messages WHERE conversation_id = ? AND role = 'user' ORDER BY position",
      )
      .all(conversationId) as { text: string }[]
  ).map((row) => row.text)
}

export function storedReply(db: Db, assistantMessageId: string): StoredReply | undefined {
  return db
    .prepare(
      `SELECT m.content_text AS text, m.status AS status, g.charged_so AS chargedSo
         FROM messages m JOIN generations g ON g.assistant_message_id = m.id WHERE m.id = ?`,
    )
    .get(assistantMessageId) as StoredReply | undefined
}

export function generationRow(db: Db, generationId: string): { status: string; lastSequence: number } | undefined {
  return db.prepare('SELECT status, last_sequence AS lastSequence FROM generations WHERE id = ?').get(generationId) as
    { status: string; lastSequence: number } | undefined
}
