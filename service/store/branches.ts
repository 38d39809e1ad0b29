// A conversation's branches as a tree: listing, switching, the per-branch context and removal of
// whole subtrees. Reading a single branch and its path stays with ./conversations.
import { getBranch, pathSegments, pathTip, type Branch } from './conversations'
import type { BranchFirstMessageRow } from './rows/branches'
import type { Sql } from './sql/types'

/** `?, ?, ?` for a list of `count` parameters. */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ')
}

/** The conversation's branches, oldest first; those made in the same millisecond in the order they were made. */
export async function listBranches(sql: Sql, conversationId: string): Promise<Branch[]> {
  const ids = await sql.values<string>(
    'SELECT id FROM branches WHERE conversation_id = ? ORDER BY created_at, seq, id',
    [conversationId],
  )
  const branches: Branch[] = []
  for (const id of ids) {
    const branch = await getBranch(sql, conversationId, id)
    if (branch) branches.push(branch)
  }
  return branches
}

/** The last message the branch shows; empty when it shows none. */
export async function branchTipId(sql: Sql, branch: Branch): Promise<string> {
  return (await pathTip(sql, await pathSegments(sql, branch)))?.messageId ?? ''
}

export interface BranchOverview {
  messageCount: number
  /** Text of the first message the branch wrote itself: where it departs from its parent. */
  departureText: string
  /** Who wrote that message, "user" or "assistant"; empty while the branch wrote none. */
  departureRole: string
}

/** How many messages the branch shows, and the first one it wrote itself (where it departs). */
export async function branchOverview(sql: Sql, branch: Branch): Promise<BranchOverview> {
  let messageCount = 0
  for (const segment of await pathSegments(sql, branch)) {
    messageCount +=
      (await sql.value<number>('SELECT COUNT(*) FROM messages WHERE branch_id = ? AND position <= ?', [
        segment.branchId,
        segment.upTo ?? Number.MAX_SAFE_INTEGER,
      ])) ?? 0
  }
  const first = await sql.get<BranchFirstMessageRow>(
    'SELECT content_text AS text, role FROM messages WHERE branch_id = ? ORDER BY position LIMIT 1',
    [branch.branchId],
  )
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

export async function setActiveBranch(sql: Sql, conversationId: string, branchId: string): Promise<void> {
  await sql.run('UPDATE conversations SET active_branch_id = ? WHERE id = ?', [branchId, conversationId])
}

export interface BranchContext {
  displayModelId?: string
  /** Empty clears the background. */
  chatBackgroundId?: string
}

/** Changes what later replies of the branch use; messages already written keep theirs. */
export async function setBranchContext(sql: Sql, branchId: string, context: BranchContext): Promise<void> {
  if (context.displayModelId !== undefined) {
    await sql.run('UPDATE branches SET display_model_id = ? WHERE id = ?', [context.displayModelId, branchId])
  }
  if (context.chatBackgroundId !== undefined) {
    await sql.run('UPDATE branches SET chat_background_id = ? WHERE id = ?', [context.chatBackgroundId, branchId])
  }
}

/** Replies still running in any of these branches. */
export async function countRunningIn(sql: Sql, branchIds: readonly string[]): Promise<number> {
  if (branchIds.length === 0) return 0
  return (
    (await sql.value<number>(
      `SELECT COUNT(*) AS n FROM generations WHERE status IN ('pending', 'streaming') AND branch_id IN (${placeholders(branchIds.length)})`,
      [...branchIds],
    )) ?? 0
  )
}

/**
 * Removes the branches with their messages and reply tasks. The caller passes whole subtrees:
 * one statement takes them all, so no surviving branch is left pointing at a removed parent.
 */
export async function deleteBranches(sql: Sql, conversationId: string, branchIds: readonly string[]): Promise<number> {
  if (branchIds.length === 0) return 0
  const { changes } = await sql.run(
    `DELETE FROM branches WHERE conversation_id = ? AND id IN (${placeholders(branchIds.length)})`,
    [conversationId, ...branchIds],
  )
  return changes
}
