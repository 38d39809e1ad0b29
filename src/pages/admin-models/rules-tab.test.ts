/*
 * Exercises the platform rules tab through the whole screen: loading, saving within the length
 * limit, restoring the default and previewing. A successful save or restore is followed by a fresh
 * read, so those tests script both the PUT and the GET that comes after it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { TestPlatform } from '../../platform/testing'
import { ADMIN_MODELS_TEXTS as T, type AdminModelsScreen } from './admin-models'
import { setupAdminScreen, type AdminScreenFixture } from './testing/support'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let sent: AdminScreenFixture['sent']

beforeEach(() => {
  ;({ test, screen, on, sent } = setupAdminScreen())
})

describe('platform rules', () => {
  it('loads the rules when the tab is first chosen', async () => {
    on('GET', '/admin/prompt/platform-rules', { status: 200, body: { rules: '默认规则', isDefault: true } })
    await screen.chooseTab('rules')
    expect(screen.state.rulesText).toBe('默认规则')
    expect(screen.state.rulesIsDefault).toBe(true)
    // Choosing the tab a second time must not read again, so the count stays at one.
    await screen.chooseTab('rules')
    expect(sent('GET', '/admin/prompt/platform-rules')).toHaveLength(1)
  })

  // Covers both sides of the limit: 4001 characters are refused, exactly 4000 are sent. Three
  // spaces count as empty.
  it.each([
    { rulesText: '   ', message: T.rulesEmpty, sends: 0 },
    { rulesText: 'a'.repeat(4001), message: T.rulesTooLong, sends: 0 },
    { rulesText: 'a'.repeat(4000), message: '', sends: 1 },
  ])('checks rules of length $rulesText.length', async ({ rulesText, message, sends }) => {
    on('PUT', '/admin/prompt/platform-rules', { status: 200, body: {} })
    // Answers the reload after the save. Without it the fixture would reply 404, and the read
    // error would replace the empty message the last row expects.
    on('GET', '/admin/prompt/platform-rules', { status: 200, body: { rules: rulesText, isDefault: false } })
    screen.state.rulesText = rulesText
    await screen.saveRules()
    expect(screen.state.formMessage).toBe(message)
    expect(sent('PUT', '/admin/prompt/platform-rules')).toHaveLength(sends)
  })

  it('restores the default by sending the empty text after confirmation', async () => {
    on('PUT', '/admin/prompt/platform-rules', { status: 200, body: {} })
    on('GET', '/admin/prompt/platform-rules', { status: 200, body: { rules: '内置', isDefault: true } })
    screen.state.rulesText = '自定义'
    screen.state.rulesIsDefault = false
    // A preview made under the old rules, which the restore has to discard.
    screen.state.previewOutput = '旧的'
    // Not awaited yet: the call waits for the dialog, which is answered two lines further on, so
    // awaiting it here would never finish.
    const restoring = screen.restoreDefaultRules()
    await Promise.resolve()
    expect(test.answerModal(true).title).toBe(T.restoreTitle)
    await restoring
    // The empty text is the request for the default, and it passes here although the save button's
    // check refuses empty rules.
    expect(sent('PUT', '/admin/prompt/platform-rules')[0]!.json).toEqual({ rules: '' })
    expect(screen.state.rulesIsDefault).toBe(true)
    expect(screen.state.previewOutput).toBe('')
  })

  it('previews with the sample name when the name is empty', async () => {
    on('POST', '/admin/prompt/preview', { status: 200, body: { systemPrompt: '系统提示' } })
    // Spaces only, so the name counts as empty after trimming. Personality and background keep the
    // values the tab starts with.
    screen.state.previewName = '  '
    await screen.previewPrompt()
    expect(sent('POST', '/admin/prompt/preview')[0]!.json).toEqual({
      name: '示例角色',
      guidedPrompt: { personality: '温柔、耐心' },
      background: '雨天的咖啡馆',
    })
    expect(screen.state.previewOutput).toBe('系统提示')
  })
})
