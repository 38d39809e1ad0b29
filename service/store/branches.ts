// A conversation's branches as a tree: listing, switching, the per-branch context and removal of
// whole subtrees. Reading a single branch and its path stays with ./conversations.
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { getBranch, pathSegments, pathTip, type Branch } from './conversations'

/** The conversation's branches, oldest first. */
export function listBranches(db: Db, conversationId: string): Branch[] {
  const ids = prepare(db, 'SELECT id FROM branches WHERE conversation_id = ? ORDER BY created_at, rowid', 'pluck').all(
    conversationId,
  ) as string[]
  return ids.map((id) => getBranch(db, conversationId, id)).filter((b): b is Branch => b !== undefined)
}

/** The last message the branch shows; empty when it shows none. */
export function branchTipId(db: Db, branch: Branch): string {
  return pathTip(db, pathSegments(db, branch))?.messageId ?? ''
}

export interface BranchOverview {
  messageCount: number
  /** Text of the first message the branch wrote itself: where it departs from its parent. */
  departureText: string
  /** Who wrote that message, "user" or "assistant"; empty while the branch wrote none. */
  departureRole: string
}

/** How many messages the branch shows, and the first one it wrote itself (where it departs). */
export function branchOverview(db: Db, branch: Branch): BranchOverview {
  const count = prepare(db, 'SELECT COUNT(*) FROM messages WHERE branch_id = ? AND position <= ?', 'pluck')
  let messageCount = 0
  for (const segment of pathSegments(db, branch)) {
    messageCount += count.get(segment.branchId, segment.upTo ?? Number.MAX_SAFE_INTEGER) as number
  }
  const first = prepare(
    db,
    'SELECT content_text AS text, role FROM messages WHERE branch_id = ? ORDER BY position LIMIT 1',
  ).get(branch.branchId) as { text: string; role: string } | undefined
  return { messageCount, departureText: first?.text ?? '', departureRole: first?.role ?? '' }
}

/** `branchId` and every branch below it, parents before children; a cycle (a hand edit) is cut. */
export function subtreeIds(branches: readonly Branch[], branchId: string): string[] {
  const children = new Map<string, string[]>()
  for (const b of branches) {
    if (!b.parentBranchId) continue
    const list = children.get(b.parentBranchId) ?? []
    list.push(b.branchId)
    children.set(b.parentBranchId, list)
  }
  const out: string[] = []
  const seen = new Set<string>()
  const queue = [branchId]
  while (queue.length > 0) {
    const id = queue.shift()!
    if (seen.has(id)) continue
    seen.add(id)
    out.push(id)
    queue.push(...(children.get(id) ?? []))
  }
  return out
}

export function setActiveBranch(db: Db, conversationId: string, branchId: string): void {
  prepare(db, 'UPDATE conversations SET active_branch_id = ? WHERE id = ?').run(branchId, conversationId)
}

export interface BranchContext {
  displayModelId?: string
  /** Empty clears the background. */
  chatBackgroundId?: string
}

/** Changes what later replies of the branch use; messages already written keep theirs. */
export function setBranchContext(db: Db, branchId: string, context: BranchContext): void {
  if (context.displayModelId !== undefined) {
    prepare(db, 'UPDATE branches SET display_model_id = ? WHERE id = ?').run(context.displayModelId, branchId)
  }
  if (context.chatBackgroundId !== undefined) {
    prepare(db, 'UPDATE branches SET chat_background_id = ? WHERE id = ?').run(context.chatBackgroundId, branchId)
  }
}

/** Replies still running in any of these branches. */
export function countRunningIn(db: Db, branchIds: readonly string[]): number {
  const row = prepare(
    db,
    "SELECT COUNT(*) AS n FROM generations WHERE status IN ('pending', 'streaming') AND branch_id IN (SELECT value FROM json_each(?))",
  ).get(JSON.stringify(branchIds)) as { n: number }
  return row.n
}

/**
 * Removes the branches with their messages and reply tasks. The caller passes whole subtrees:
 * one statement takes them all, so no surviving branch is left pointing at a removed parent.
 */
export function deleteBranches(db: Db, conversationId: string, branchIds: readonly string[]): number {
  return prepare(db, 'DELETE FROM branches WHERE conversation_id = ? AND id IN (SELECT value FROM json_each(?))').run(
    conversationId,
    JSON.stringify(branchIds),
  ).changes
}
