// What the e2e specs read from the service's SQLite file that no store function shows: counts and
// columns a test checks after the browser acted. Everything else goes through `app.store`; keeping
// these in one place shows what is left to the embedded database alone.
import type { Db } from '../service/store/sqlite/open'

const count = (db: Db, source: string, ...params: unknown[]): number =>
  (db.prepare(source).get(...params) as { n: number }).n

/** Invite codes spent by a registration. */
export function usedInviteCodes(db: Db): number {
  return count(db, 'SELECT COUNT(*) AS n FROM invite_codes WHERE used_at IS NOT NULL')
}

/** Replies that finished, over all of a user's conversations. */
export function completedGenerationsOfUser(db: Db, userId: string): number {
  return count(
    db,
    `SELECT COUNT(*) AS n FROM generations g JOIN conversations c ON c.id = g.conversation_id
      WHERE c.user_id = ? AND g.status = 'completed'`,
    userId,
  )
}

/** Generations started in a conversation, whatever became of them. */
export function generationsIn(db: Db, conversationId: string): number {
  return count(db, 'SELECT COUNT(*) AS n FROM generations WHERE conversation_id = ?', conversationId)
}

/** The statuses of a conversation's generations, in the order they were started. */
export function generationStatusesIn(db: Db, conversationId: string): string[] {
  return (
    db.prepare('SELECT status FROM generations WHERE conversation_id = ? ORDER BY rowid').all(conversationId) as {
      status: string
    }[]
  ).map((row) => row.status)
}

/** What the service recorded as charged for the reply with this assistant message, as SO text. */
export function chargedSoOfReply(db: Db, assistantMessageId: string): string | undefined {
  return (
    db.prepare('SELECT charged_so AS so FROM generations WHERE assistant_message_id = ?').get(assistantMessageId) as
      { so: string } | undefined
  )?.so
}

/** Completed character messages of a conversation. */
export function completedRepliesIn(db: Db, conversationId: string): number {
  return count(
    db,
    `SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role = 'assistant' AND status = 'completed'`,
    conversationId,
  )
}

/** User messages of a conversation with exactly this text. */
export function userMessagesWithText(db: Db, conversationId: string, text: string): number {
  return count(
    db,
    "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role = 'user' AND content_text = ?",
    conversationId,
    text,
  )
}

/** Revisions of a live character that carry this name. */
export function revisionsNamed(db: Db, name: string): number {
  return count(
    db,
    'SELECT COUNT(*) AS n FROM character_revisions r JOIN characters c ON c.id = r.character_id WHERE r.name = ?',
    name,
  )
}

/** The character of a revision with this name. */
export function characterNamed(db: Db, name: string): string | undefined {
  return (
    db.prepare('SELECT character_id AS id FROM character_revisions WHERE name = ?').get(name) as
      { id: string } | undefined
  )?.id
}

/** The card fields a character's revision stored, as the column holds them (JSON text). */
export function storedCardFields(db: Db, characterId: string): string | undefined {
  return (
    db.prepare('SELECT card_fields AS fields FROM character_revisions WHERE character_id = ?').get(characterId) as
      { fields: string } | undefined
  )?.fields
}
