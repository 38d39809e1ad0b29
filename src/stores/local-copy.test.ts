/*
 * Checks the on-device copy over an in-memory store: what it trims, merges and evicts, and whose
 * records it will touch. Each test builds its own rig, whose clock steps forward at every reading
 * and whose postponed work starts at once. That work is still asynchronous, so a test that depends
 * on it waits for settled().
 */
import { describe, expect, it } from 'vitest'
import { MemoryLocalStore } from '../platform/testing'
import type { ChatMessage } from './chat/types'
import { createLocalCopy, MAX_CONVERSATIONS, MAX_PATH_MESSAGES } from './local-copy'

/**
 * Builds one link of a chain: message(3) is m3, an assistant message whose parent is m2, while
 * message(0) is a user message with no parent.
 */
function message(index: number): ChatMessage {
  return {
    messageId: `m${index}`,
    conversationId: 'c1',
    branchId: 'b1',
    parentMessageId: index ? `m${index - 1}` : '',
    role: index % 2 ? 'assistant' : 'user',
    text: `t${index}`,
    status: 'completed',
    generationId: '',
    createdAt: '',
  }
}

function rig(user = 'u1') {
  const local = new MemoryLocalStore()
  let now = 1000
  let userId = user
  void local.claim(user)
  // Because `now` rises by one per reading, no two records share a touch time, and eviction
  // follows the order of the calls rather than the tie-break on keys.
  const copy = createLocalCopy({ local: () => local, userId: () => userId, now: () => now++, later: (task) => task() })
  return {
    local,
    copy,
    setUser: (id: string) => void (userId = id),
    tick: (ms: number) => void (now += ms),
  }
}

describe('the on-device copy', () => {
  it('keeps the newest 300 messages of a path, oldest first', async () => {
    const { copy } = rig()
    const messages = Array.from({ length: 420 }, (_, i) => message(i))
    await copy.saveBranchPath('c1', 'b1', messages)
    const stored = (await copy.loadBranchPath('c1', 'b1')) as ChatMessage[]
    expect(stored).toHaveLength(MAX_PATH_MESSAGES)
    // Of m0 to m419 the first 420 - 300 = 120 are cut, so m120 leads.
    expect(stored[0]!.messageId).toBe('m120')
    expect(stored.at(-1)!.messageId).toBe('m419')
  })

  it('drops the least recently opened conversations beyond 200, with their paths', async () => {
    const { copy, local } = rig()
    for (let i = 0; i < MAX_CONVERSATIONS; i++) await copy.saveBranchPath(`c${i}`, 'b', [message(0)])
    // Opening the oldest makes it the newest: the second oldest goes instead.
    await copy.loadBranchPath('c0', 'b')
    // The load does not wait for the touch it starts. Without this, c0 might still carry its old
    // time when the next save evicts.
    await copy.settled()
    await copy.saveConversation('c-new', { branches: [] })
    await copy.saveBranchPath('c-new', 'b', [message(0)])
    await copy.settled()
    const kept = local.keys('conversations')
    expect(kept).toHaveLength(MAX_CONVERSATIONS)
    expect(kept).toContain('c0')
    expect(kept).toContain('c-new')
    expect(kept).not.toContain('c1')
    expect(local.keys('paths')).not.toContain('c1\nb')
    expect(await copy.loadBranchPath('c1', 'b')).toBeNull()
    // Only one record was over the bound, so c2, the next oldest, must survive.
    expect(await copy.loadBranchPath('c2', 'b')).not.toBeNull()
  })

  it('keeps a conversation record whole when its branches and settings come apart', async () => {
    const { copy } = rig()
    await copy.saveConversation('c1', { branches: [{ branchId: 'b1' }] })
    await copy.saveConversation('c1', { settings: { modelId: 'm' } })
    expect(await copy.loadConversation('c1')).toEqual({
      conversationId: 'c1',
      branches: [{ branchId: 'b1' }],
      settings: { modelId: 'm' },
    })
  })

  it('counts an unreadable record as not stored', async () => {
    const { copy, local } = rig()
    await copy.saveBranchPath('c1', 'b1', [message(0)])
    local.spoil('paths', 'c1\nb1')
    expect(await copy.loadBranchPath('c1', 'b1')).toBeNull()
  })

  it('writes and reads nothing for anyone but the owner, and nothing signed out', async () => {
    const { copy, local, setUser } = rig()
    await copy.savePending([])
    await copy.saveDiscoverPage([{ characterId: 'x' }])
    setUser('u2')
    expect(await copy.loadDiscoverPage()).toBeNull()
    expect(await copy.saveDiscoverPage([])).toBe(false)
    setUser('')
    expect(await copy.saveConversationList('active', [])).toBe(false)
    // Claiming for u2 deletes what u1 stored, and the empty store also shows that the refused
    // writes left nothing behind.
    await local.claim('u2')
    setUser('u2')
    expect(local.records.size).toBe(0)
  })
})
