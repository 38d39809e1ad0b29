// @vitest-environment happy-dom
// The tab and editor components over a real screen: what they show comes from the screen's state,
// and what is typed or tapped goes back through the screen's operations.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { useFormFocus, type FormFocus } from '../../components/qn-keyboard-layout/keyboard'
import type { TestPlatform } from '../../platform/testing'
import type { AdminModelsScreen } from './admin-models'
import { CHANNELS, list, setupAdminScreen, type AdminScreenFixture } from './testing/support'
import ChannelsTab from './channels-tab.vue'
import ModelEditor from './model-editor.vue'
import ModelsTab from './models-tab.vue'
import RulesTab from './rules-tab.vue'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let sent: AdminScreenFixture['sent']
let scope: EffectScope
let form: FormFocus

beforeEach(() => {
  ;({ test, screen, on, sent } = setupAdminScreen())
  // The first run has no scope yet. Later runs stop the one before, so effects of an earlier
  // test's form focus do not live on beside the new one.
  scope?.stop()
  scope = effectScope()
  // The form focus is made here rather than in a component, so the scope stands in as the owner of
  // its effects. `run` is typed as possibly undefined, which it returns only on a stopped scope.
  form = scope.run(() => useFormFocus())!
})

describe('the models tab', () => {
  it('writes typed values into the screen, reports focus, and opens a tapped model in the editor', async () => {
    await screen.loadCatalogue()
    const view = mount(ModelsTab, { props: { screen, form } })
    await view.get('#mdl-new-name').setValue('新模型')
    await view.get('#mdl-new-price').setValue('2.5')
    // The context field was not typed into: 8192 is the value the screen starts with, so typing in
    // two fields must leave the third alone.
    expect([screen.state.newName, screen.state.newPrice, screen.state.newContext]).toEqual(['新模型', '2.5', '8192'])
    await view.get('#mdl-new-ctx').trigger('focus')
    expect(form.focusId.value).toBe('mdl-new-ctx')
    expect(view.get('.am-model').text()).toContain('未绑定渠道')
    // The model's id is for its editor; the list names the model.
    expect(view.get('.am-model').text()).not.toContain('m1')
    await view.get('.am-model').trigger('click')
    // The tap starts the request for the model's bindings without handing back a promise, so
    // pending work has to settle before the state and the request are checked.
    await flushPromises()
    expect(screen.state.editedModelId).toBe('m1')
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(1)
  })
})

describe('models users are not offered', () => {
  it('marks a model no enabled binding serves as 未绑定 and shows prices with their unit', async () => {
    // This answer has to be in place before loadCatalogue asks for the list. The first model has
    // one active binding and is still flagged unbound, so the mark must follow the flag and not
    // the count.
    on(
      'GET',
      '/admin/llm/models',
      list([
        {
          id: 'm1',
          displayName: '无渠道',
          enabled: true,
          priceSo: '10',
          contextWindow: 8192,
          activeBindings: 1,
          unbound: true,
        },
        {
          id: 'm2',
          displayName: '可用',
          enabled: true,
          priceSo: '0.5',
          contextWindow: 4096,
          activeBindings: 2,
          unbound: false,
        },
      ]),
    )
    await screen.loadCatalogue()
    expect(screen.state.models.map((model) => model.unbound)).toEqual([true, false])
    const view = mount(ModelsTab, { props: { screen, form } })
    const rows = view.findAll('.am-model')
    expect(rows.map((row) => row.find('.am-unbound').exists())).toEqual([true, false])
    expect(rows[0]!.get('.am-unbound').text()).toBe('未绑定')
    // Prices arrive as strings and are shown with two decimals: "10" becomes 10.00 and "0.5"
    // becomes 0.50.
    expect(rows.map((row) => row.get('.am-model-line').text())).toEqual([
      '每千字 10.00 SO · 上下文 8192 · 1 个可用绑定',
      '每千字 0.50 SO · 上下文 4096 · 2 个可用绑定',
    ])
  })
})

describe('the model editor', () => {
  // Runs after the outer beforeEach, so it works on the fresh screen. The bindings answer comes
  // first because opening the editor requests it, and the catalogue must be loaded before
  // models[0] exists.
  beforeEach(async () => {
    on(
      'GET',
      '/admin/llm/models/m1/bindings',
      list([
        { id: 'b1', channelId: 'c1', providerModelName: 'low', enabled: false, priority: 10 },
        { id: 'b2', channelId: 'gone', providerModelName: 'high', enabled: true, priority: 90 },
      ]),
    )
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
  })

  it('lists the bindings ranked, dims the first up and last down control, and flips the listing without sending', async () => {
    const view = mount(ModelEditor, { props: { screen, form } })
    const rows = view.findAll('.am-binding')
    // The answer lists priority 10 before 90; the editor shows the higher number first, so the
    // order here is the reverse of the one received.
    expect(rows.map((row) => row.get('.am-name').text())).toEqual(['high', 'low'])
    // The channel id "gone" matches no loaded channel, so the row shows a placeholder for the name
    // and keeps its priority.
    expect(rows[0]!.text()).toContain('已删除的渠道 · 优先级 90')
    expect(rows[0]!.get('[aria-label="上移"]').classes()).toContain('am-dim')
    expect(rows[1]!.get('[aria-label="下移"]').classes()).toContain('am-dim')
    expect(rows[0]!.get('[aria-label="下移"]').classes()).not.toContain('am-dim')
    // Taken after the editor's own loading, so an equal count at the end shows that the switch
    // changed only the screen's state.
    const requests = test.http.requests.length
    await view.get('.am-switch').trigger('click')
    expect([screen.state.editEnabled, view.get('.am-switch').text()]).toEqual([false, '已下架'])
    expect(test.http.requests).toHaveLength(requests)
  })

  it('marks channel models as bound, picked or open and counts the picked ones on the bind button', async () => {
    on('GET', '/admin/llm/channels/c1/upstream-models', list([{ id: 'low' }, { id: 'new-1' }, { id: 'new-2' }]))
    const view = mount(ModelEditor, { props: { screen, form } })
    await view.get('.am-secondary').trigger('click')
    await flushPromises()
    // Index 2 is new-2. Binding b1 already ties "low" to channel c1, and new-1 stays untouched,
    // which gives the marks bound, open and picked in that order.
    await view.findAll('.am-upstream-item')[2]!.trigger('click')
    expect(view.findAll('.am-upstream-item .am-mark').map((mark) => mark.text())).toEqual(['✓', '○', '●'])
    // The bind button is found by position, as the second primary button of the editor; another
    // one placed before it would shift this index.
    const bind = view.findAll('.am-primary')[1]!
    expect([bind.text(), bind.classes('am-disabled')]).toEqual(['绑定所选 1 个（排在现有之后）', false])
  })
})

describe('the rules tab', () => {
  it('shows the length with the default mark and sends the typed rules on save', async () => {
    on('GET', '/admin/prompt/platform-rules', { status: 200, body: { rules: '默认', isDefault: true } })
    on('PUT', '/admin/prompt/platform-rules', { status: 200, body: {} })
    // Choosing the tab fetches the rules, so both answers are registered first. The text is
    // checked right after mounting, with no flush between.
    await screen.chooseTab('rules')
    const view = mount(RulesTab, { props: { screen, form } })
    // The count is the length of the rules text: "默认" has two characters. The suffix comes from
    // isDefault.
    expect(view.get('.am-rules-count').text()).toBe('2 · 当前为默认')
    await view.get('#rules-text').setValue('只用短句')
    await view.get('.am-primary').trigger('click')
    await flushPromises()
    expect(sent('PUT', '/admin/prompt/platform-rules')[0]!.json).toEqual({ rules: '只用短句' })
  })
})

describe('the channels tab', () => {
  it('tags a cooling channel with its countdown and notes a pasted endpoint under the address', async () => {
    // Only the first channel gets a cooldown, given as 42 seconds left with an empty end time, so
    // the countdown text must come from the seconds.
    on('GET', '/admin/llm/channels', list([{ ...CHANNELS[0], coolDownSeconds: 42, coolDownUntil: '' }, CHANNELS[1]]))
    await screen.loadCatalogue()
    const view = mount(ChannelsTab, { props: { screen, form } })
    const rows = view.findAll('.am-channel')
    expect(rows.map((row) => row.find('.am-cool').exists())).toEqual([true, false])
    expect(rows[0]!.get('.am-cool').text()).toBe('限流中，42 秒后恢复')
    expect(view.find('.am-url-note').exists()).toBe(false)
    // The note depends on the typed address alone: it appears for one ending in /chat/completions
    // and goes once that ending is removed.
    await view.get('#ch-new-url').setValue('https://api.example.com/v1/chat/completions')
    expect(view.get('.am-url-note').text()).toBe('末尾的 /chat/completions 或 /models 会自动去掉')
    await view.get('#ch-new-url').setValue('https://api.example.com/v1')
    expect(view.find('.am-url-note').exists()).toBe(false)
    screen.unload()
  })

  it('edits a channel in a form under its row, the new key typed into a masked input', async () => {
    on('PATCH', '/admin/llm/channels/c2', { status: 200, body: {} })
    await screen.loadCatalogue()
    const view = mount(ChannelsTab, { props: { screen, form } })
    // Index 1 is channel c2, the one the PATCH answer is registered for.
    await view.findAll('.am-channel-edit')[1]!.trigger('click')
    expect((view.get('#ch-edit-name').element as HTMLInputElement).value).toBe('备用')
    expect((view.get('#ch-edit-url').element as HTMLInputElement).value).toBe('https://b/v1')
    expect(view.get('#ch-edit-key').attributes('type')).toBe('password')
    // The row being edited gives up its own edit control while the form is open, so of the two
    // rows only the other still has one.
    expect(view.findAll('.am-channel-edit')).toHaveLength(1)
    await view.get('#ch-edit-priority').setValue('3')
    await view.get('#ch-edit-key').setValue('sk-typed')
    await view.get('.am-channel-form').trigger('submit')
    await flushPromises()
    // Name and address go out although they were not touched, and the priority typed as "3" is
    // sent as a number.
    expect(sent('PATCH', '/admin/llm/channels/c2')[0]!.json).toEqual({
      name: '备用',
      baseUrl: 'https://b/v1',
      priority: 3,
      apiKey: 'sk-typed',
    })
    // A successful save closes the form.
    expect(view.find('.am-channel-form').exists()).toBe(false)
    screen.unload()
  })
})
