// Gathering a branch's path through the branches that wrote it.
import { describe, expect, it } from 'vitest'
import { gatherBranchPath } from './branch-path'

describe('gatherBranchPath', () => {
  const m = (messageId: string, parentMessageId: string, branchId = 'b1') => ({
    messageId,
    parentMessageId,
    conversationId: 'c1',
    branchId,
    role: 'user',
    text: '',
    status: 'completed',
    generationId: '',
    createdAt: '',
  })

  it('gathers a branch’s path from its leaf through the branches that wrote it', () => {
    const all = [
      m('x', '', 'c-other'),
      m('a', '', 'root'),
      m('b', 'a', 'root'),
      m('z', 'b', 'root'),
      m('c', 'b'),
      m('d', 'c'),
    ]
    all[0]!.conversationId = 'c2'
    expect(gatherBranchPath(all, 'c1', 'b1', 'd').messages.map((message) => message.messageId)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ])
    expect(gatherBranchPath(all, 'c1', 'root', 'z').messages.map((message) => message.messageId)).toEqual([
      'a',
      'b',
      'z',
    ])
    // A leaf the store no longer holds falls back to the branch's own last leaf.
    expect(gatherBranchPath(all, 'c1', 'b1', 'gone').messages.map((message) => message.messageId)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ])
  })
})
