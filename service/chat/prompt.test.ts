/*
 * Checks how the system prompt and the message list for an upstream model are put together, as
 * pure functions with no store or network. One shared character goes into the prompt tests by
 * spreading, and a small builder wraps a history and a user text into a full reply request. The
 * token estimate is pinned to exact values because the trimming tests rely on its arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { composeMessages, composeSystemPrompt, estimateTokens, replyReserve } from './prompt'
import { OPENING_PLACEHOLDER, type ReplyRequest } from './reply-source'

const character = {
  name: '沈墨',
  promptMode: 'guided' as const,
  customPrompt: '',
  guidedPrompt: { personality: '冷静', userAddress: '学妹', gender: '男' },
  greeting: '又见面了。',
}

/**
 * composeMessages reads just the history and userText; the other fields are there to satisfy the
 * type.
 */
const request = (history: ReplyRequest['history'], userText: string): ReplyRequest => ({
  generationId: 'g',
  action: 'send',
  character: { characterId: 'c', introduction: '', tags: [], ...character },
  history,
  userText,
  variant: 0,
  displayModelId: 'm',
  fast: false,
})

describe('composeSystemPrompt', () => {
  it('puts the rules, the guided fields in their order, the scene and the user name in, and leaves the greeting to the history', () => {
    const prompt = composeSystemPrompt({ rules: '规则一', character, backgroundText: '图书馆', userName: '小林' })
    expect(prompt).toContain('【平台规则】\n规则一')
    // The fixture lists personality first, yet gender leads here: the order comes from
    // GUIDED_FIELDS, not from the object's keys.
    expect(prompt).toContain('性别：男\n性格：冷静\n对用户的称呼：学妹')
    expect(prompt).not.toContain('又见面了')
    expect(prompt).toContain('【聊天背景】\n图书馆')
    expect(prompt).toContain('用户的名字是「小林」')
  })

  it('uses the custom prompt in custom mode and leaves out empty sections', () => {
    const prompt = composeSystemPrompt({
      rules: 'r',
      character: { ...character, promptMode: 'custom', customPrompt: '自由设定', greeting: '' },
    })
    expect(prompt).toContain('自由设定')
    // The guided fields are still filled in, so this proves that custom mode ignores them.
    expect(prompt).not.toContain('性格')
    expect(prompt).not.toContain('【开场白】')
    expect(prompt).not.toContain('【聊天背景】')
    expect(prompt).not.toContain('【用户】')
  })

  it("places lorebook entries around the character block and replaces the speakers' macros", () => {
    const prompt = composeSystemPrompt({
      rules: 'r',
      character: { ...character, promptMode: 'custom', customPrompt: '{{char}}叫{{user}}学妹' },
      userName: '小林',
      lore: { before: ['<BOT>的学校'], after: ['{{User}}怕黑'] },
    })
    const before = prompt.indexOf('【设定资料】\n沈墨的学校')
    const block = prompt.indexOf('沈墨叫小林学妹')
    const after = prompt.indexOf('【补充设定资料】\n小林怕黑')
    // indexOf gives -1 for a missing section, so this also fails when the entry is absent; 0 is
    // ruled out because the platform rules come first.
    expect(before).toBeGreaterThan(0)
    expect(block).toBeGreaterThan(before)
    expect(after).toBeGreaterThan(block)
  })
})

describe('estimateTokens', () => {
  // Wide characters count one each, the rest a quarter rounded up, plus 4 for framing: 你好abcd is 2
  // + 1 + 4 = 7.
  it.each([
    { text: '', tokens: 4 },
    { text: '你好', tokens: 6 },
    { text: 'abcdefgh', tokens: 6 },
    { text: '你好abcd', tokens: 7 },
  ])('estimates $text as $tokens', ({ text, tokens }) => {
    expect(estimateTokens(text)).toBe(tokens)
  })
})

describe('composeMessages', () => {
  it('keeps the whole path when it fits, system first and the answered text last', () => {
    const messages = composeMessages(
      '系统',
      request(
        [
          { role: 'assistant', text: '早' },
          { role: 'user', text: '早安' },
        ],
        '今天呢',
      ),
      8192,
    )
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['system', '系统'],
      ['assistant', '早'],
      ['user', '早安'],
      ['user', '今天呢'],
    ])
  })

  it('drops the oldest turns first to fit the context window, always keeping the answered one', () => {
    const old = '很久以前'.repeat(50)
    const history = [
      { role: 'user' as const, text: old },
      { role: 'assistant' as const, text: '近一点' },
    ]
    // The reserve is 50 and the system prompt costs 6, leaving 144. The two newest turns take 6
    // and 7, so 131 remain and the old turn's 204 does not fit.
    const window = 200
    const messages = composeMessages('系统', request(history, '现在'), window)
    expect(messages.map((m) => m.content)).toEqual(['系统', '近一点', '现在'])
    const used = messages.reduce((sum, m) => sum + estimateTokens(m.content), 0)
    expect(used).toBeLessThanOrEqual(window - replyReserve(window))
    // Here the budget is only 10 - 2 - 6 = 2, but the newest turn is kept whatever it costs.
    expect(composeMessages('系统', request(history, old), 10).map((m) => m.content)).toEqual(['系统', old])
  })

  it('asks the character to open the conversation when nothing has been said yet', () => {
    const messages = composeMessages('系统', request([], OPENING_PLACEHOLDER), 8192)
    expect(messages).toHaveLength(2)
    expect(messages[1]!.role).toBe('user')
    expect(messages[1]!.content).not.toContain(OPENING_PLACEHOLDER)
  })
})
