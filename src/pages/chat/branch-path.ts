// The messages a branch shows. The store keeps one copy of each message, filed
// under the branch that wrote it, so a branch's path is gathered by walking up
// the parents from its leaf through every branch of the conversation: the
// answered message of a regeneration, or the messages before an edit, come
// from the parent branch without reading its history again.
import type { ChatMessage } from '../../stores/chat/types'

export interface GatheredPath {
  /** Oldest first; every message after the first follows its parent. */
  messages: ChatMessage[]
  /** The walk met a parent the store does not hold, or a cycle, or the branch has messages off its path. */
  broken: boolean
}

/** The last message no message of the list names as its parent, in list order. */
export function lastLeafId(messages: readonly ChatMessage[]): string {
  const parents = new Set<string>()
  for (const message of messages) if (message.parentMessageId) parents.add(message.parentMessageId)
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!
    if (!parents.has(message.messageId)) return message.messageId
  }
  return ''
}

/**
 * The path of `branchId` ending at `leafId` (else at the branch's own last leaf). Messages the
 * branch wrote that the walk does not reach are kept after it, so nothing known is hidden.
 */
export function gatherBranchPath(
  all: readonly ChatMessage[],
  conversationId: string,
  branchId: string,
  leafId: string,
): GatheredPath {
  const byId = new Map<string, ChatMessage>()
  const own: ChatMessage[] = []
  for (const message of all) {
    if (message.conversationId !== conversationId) continue
    if (!byId.has(message.messageId)) byId.set(message.messageId, message)
    if (message.branchId === branchId) own.push(message)
  }
  let node = byId.get(leafId) ?? byId.get(lastLeafId(own))
  const walked: ChatMessage[] = []
  const onPath = new Set<string>()
  let broken = false
  while (node) {
    if (onPath.has(node.messageId)) {
      broken = true
      break
    }
    onPath.add(node.messageId)
    walked.push(node)
    const parentId = node.parentMessageId
    if (!parentId) break
    node = byId.get(parentId)
    if (!node) broken = true
  }
  walked.reverse()
  for (const message of own) {
    if (onPath.has(message.messageId)) continue
    broken = true
    walked.push(message)
  }
  return { messages: walked, broken }
}
