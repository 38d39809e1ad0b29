import { beforeEach, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_LEDGER_KEY } from '../../api/request'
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

describe('channels', () => {
  beforeEach(() => screen.loadCatalogue())

  it.each([
    { channelName: ' ', channelUrl: 'https://a', channelKey: 'k', message: T.channelNameRequired },
    { channelName: 'n', channelUrl: 'https://a b', channelKey: 'k', message: T.badChannelUrl },
    { channelName: 'n', channelUrl: 'ftp://a', channelKey: 'k', message: T.badChannelUrl },
    { channelName: 'n', channelUrl: 'https://a', channelKey: '  ', message: T.keyRequired },
  ])('refuses $channelName / $channelUrl with "$message"', async ({ message, ...form }) => {
    Object.assign(screen.state, form)
    await screen.addChannel()
    expect(screen.state.formMessage).toBe(message)
    expect(sent('POST', '/admin/llm/channels')).toHaveLength(0)
  })

  it.each([
    { channelPriority: '', priority: 0 },
    { channelPriority: 'abc', priority: 0 },
    { channelPriority: ' 7x', priority: 7 },
  ])('sends the endpoint without trailing slashes and priority $priority for "$channelPriority", keeping the key out of stored signatures', async ({ channelPriority, priority }) => {
    let storedDuringCall = ''
    on('POST', '/admin/llm/channels', () => {
      storedDuringCall = test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? ''
      return { status: 201, body: { id: 'c3' } }
    })
    Object.assign(screen.state, { channelName: ' 新 ', channelUrl: ' https://api.example.com/v1// ', channelKey: ' sk-secret-1 ', channelPriority })
    await screen.addChannel()
    expect(sent('POST', '/admin/llm/channels')[0]!.json).toEqual({ name: '新', type: 'openai-compatible', baseUrl: 'https://api.example.com/v1', apiKey: 'sk-secret-1', priority })
    expect(storedDuringCall).toContain('/admin/llm/channels')
    expect(storedDuringCall).not.toContain('sk-secret-1')
    expect(screen.state.channelKey).toBe('')
    expect(screen.state.channelPriority).toBe('0')
    expect(test.toasts.at(-1)!.title).toBe(T.channelAdded)
  })

  it('replaces a key through an input dialog, sending nothing for an empty text', async () => {
    on('PATCH', '/admin/llm/channels/c1', { status: 200, body: {} })
    const first = screen.changeChannelKey(screen.state.channels[0]!)
    await Promise.resolve()
    expect(test.answerModal(true, '  ')).toMatchObject({ title: '更换「主线路」的密钥', placeholder: T.keyPlaceholder, editable: true })
    await first
    expect(sent('PATCH', '/admin/llm/channels/c1')).toHaveLength(0)
    const second = screen.changeChannelKey(screen.state.channels[0]!)
    await Promise.resolve()
    test.answerModal(true, ' sk-new ')
    await second
    expect(sent('PATCH', '/admin/llm/channels/c1')[0]!.json).toEqual({ apiKey: 'sk-new' })
    expect(test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? '').not.toContain('sk-new')
    expect(test.toasts.at(-1)!.title).toBe(T.keyChanged)
  })

  it('shows a refused deletion in the page error panel', async () => {
    on('DELETE', '/admin/llm/channels/c1', { status: 409, body: { error: { code: 'CHANNEL_IN_USE', message: '该渠道仍有启用的绑定，请先停用或删除相关绑定' } } })
    const deleting = screen.deleteChannel(screen.state.channels[0]!)
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: '删除渠道「主线路」', content: T.deleteChannelText })
    await deleting
    expect(screen.state.pageError).toBe('该渠道仍有启用的绑定，请先停用或删除相关绑定')
    expect(screen.state.formMessage).toBe('')
  })
})
