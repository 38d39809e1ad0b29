// The chat store's side of the on-device copy: a branch's path is drawn from the device before
// the service answers, and written back after every change the service confirmed (a synced
// page, an accepted action, a finished reply). Never a reply while it streams: a stored copy of
// a running reply is only ever shown as running, and the history sync brings its real state.
import type { LocalCopy } from '../local-copy'
import { readStoredMessage } from './recovery'
import type { ChatMessage, ChatStoreInternals } from './types'

export type DeviceCopy = Pick<LocalCopy, 'loadBranchPath' | 'saveBranchPath' | 'savePending' | 'loadPending'>

/** The path of a branch ending at its recorded leaf, oldest first, walked up through every branch. */
export function branchPathMessages(store: ChatStoreInternals, conversationId: string, branchId: string): ChatMessage[] {
  const leaf = store.paths.find((path) => path.conversationId === conversationId && path.branchId === branchId)?.leafId
  const walked: ChatMessage[] = []
  const seen = new Set<string>()
  let node = leaf ? store.messageById(leaf) : undefined
  while (node && node.conversationId === conversationId && !seen.has(node.messageId)) {
    seen.add(node.messageId)
    walked.push(node)
    node = node.parentMessageId ? store.messageById(node.parentMessageId) : undefined
  }
  return walked.reverse()
}

/** Reads the stored path; messages the store already holds keep their copy. The ids put in, in path order. */
export async function loadStoredPath(
  store: ChatStoreInternals,
  copy: DeviceCopy,
  conversationId: string,
  branchId: string,
  stillWanted: () => boolean,
): Promise<string[]> {
  const stored = await copy.loadBranchPath(conversationId, branchId)
  if (!stored || !stillWanted()) return []
  const added: string[] = []
  let last = ''
  for (const value of stored) {
    const message = readStoredMessage(value)
    if (!message || !message.messageId || message.conversationId !== conversationId) continue
    last = message.messageId
    if (store.messageById(message.messageId)) continue
    store.upsertMessage(message)
    added.push(message.messageId)
  }
  if (!last) return added
  if (!store.paths.some((path) => path.conversationId === conversationId && path.branchId === branchId)) {
    store.setBranchPath(conversationId, branchId, last)
  }
  store.touch()
  return added
}

/**
 * Writes coalesced per branch and made a moment later, out of the way of the drawing: the changes
 * of that while make one write.
 */
export function createPathWriter(store: ChatStoreInternals, copy: () => DeviceCopy, later: (task: () => void) => void) {
  const due = new Set<string>()
  let scheduled = false
  // Raised by a session reset: a write asked for before it is not made.
  let generation = 0
  function flush(asked: number): void {
    if (asked !== generation) return
    scheduled = false
    for (const key of due) {
      const [conversationId = '', branchId = ''] = key.split('\n')
      const messages = branchPathMessages(store, conversationId, branchId)
      if (messages.length > 0) void copy().saveBranchPath(conversationId, branchId, messages)
    }
    due.clear()
  }
  return {
    save(conversationId: string, branchId: string): void {
      if (!conversationId || !branchId) return
      due.add(`${conversationId}\n${branchId}`)
      if (!scheduled) {
        scheduled = true
        const asked = generation
        later(() => flush(asked))
      }
    },
    /** A session reset: nothing more of the last user is written. */
    forget(): void {
      generation += 1
      scheduled = false
      due.clear()
    },
  }
}
