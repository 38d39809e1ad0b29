/*
 * Checks the form that adds a model through the whole screen and a scripted service. Bad input
 * must stop before any request, while a good form is sent, announced and followed by opening the
 * new model in the editor.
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

describe('adding a model', () => {
  // Each row has one bad field: a blank name, a price with five decimals where four are allowed, a
  // negative price, a context of zero, and one without leading digits.
  it.each([
    { newName: ' ', newPrice: '1', newContext: '8192', message: T.nameRequired },
    { newName: 'x', newPrice: '1.00001', newContext: '8192', message: T.badPrice },
    { newName: 'x', newPrice: '-1', newContext: '8192', message: T.badPrice },
    { newName: 'x', newPrice: '1', newContext: '0', message: T.badContext },
    { newName: 'x', newPrice: '1', newContext: 'abc', message: T.badContext },
  ])('refuses $newName / $newPrice / $newContext with "$message" and sends nothing', async ({ message, ...form }) => {
    // The rest pattern has taken message out, so only the three form fields reach the state.
    Object.assign(screen.state, form)
    await screen.addModel()
    expect(screen.state.formMessage).toBe(message)
    expect(sent('POST', '/admin/llm/models')).toHaveLength(0)
  })

  it('sends the trimmed name, the price and the leading digits of the context, then opens the new model with the first channel chosen', async () => {
    // The id matches the model in the fixture's catalogue, which is how the screen finds it after
    // reloading.
    on('POST', '/admin/llm/models', { status: 201, body: { id: 'm1' } })
    Object.assign(screen.state, { newName: ' 模型一 ', newPrice: ' 0.0000 ', newContext: '4096tokens' })
    await screen.addModel()
    expect(sent('POST', '/admin/llm/models')[0]!.json).toEqual({
      displayName: '模型一',
      priceSo: '0.0000',
      contextWindow: 4096,
    })
    expect(test.toasts.at(-1)).toMatchObject({ title: T.modelAdded, icon: 'none' })
    expect(screen.state.newName).toBe('')
    // Only the name is cleared. The price keeps its spaces because trimming applies to the sent
    // value, not to the field.
    expect(screen.state.newPrice).toBe(' 0.0000 ')
    expect(screen.state.editedModelId).toBe('m1')
    expect(screen.state.bindingChannelId).toBe('c1')
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(1)
  })
})
