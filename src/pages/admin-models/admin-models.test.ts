/*
 * Drives the model administration screen without rendering it: the tests set fields on its state,
 * call its methods, then check the requests sent, the toasts and the state left behind. Answers
 * come from a table of routes keyed by method and path, which a test may change between two calls.
 * Before each test the platform, the request and token modules, the table and the screen are set
 * up afresh. Methods that ask for confirmation are started without awaiting, answered through the
 * test platform and only then awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_LEDGER_KEY, resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { ADMIN_MODELS_TEXTS as T, createAdminModelsScreen, type AdminModelsScreen } from './admin-models'

/**
 * A handler runs when its request arrives, so it can also look at the state of the app in the
 * middle of a call.
 */
type Handler = (request: RecordedRequest) => ScriptedResponse | HttpOutcome

let test: TestPlatform
/**
 * The screen reads this through a closure on demand, so a test can change the role after the
 * screen was created.
 */
let admin: boolean
let screen: AdminModelsScreen
let routes: Map<string, Handler>

/**
 * Serves both as the server's item and as the expected state, so the mapping must keep these
 * fields unchanged.
 */
const MODEL = { id: 'm1', displayName: '模型一', enabled: true, priceSo: '1.00', contextWindow: 8192, activeBindings: 0 }
/**
 * The order matters: c1 comes first and is therefore the channel chosen when an editor opens.
 */
const CHANNELS = [
  { id: 'c1', name: '主线路', baseUrl: 'https://a/v1', enabled: true, priority: 0, apiKeyConfigured: true },
  { id: 'c2', name: '备用', baseUrl: 'https://b/v1', enabled: true, priority: 0, apiKeyConfigured: false },
]
const list = (items: unknown[]) => ({ status: 200, body: { items, nextCursor: '' } })

function on(method: string, path: string, handler: Handler | ScriptedResponse): void {
  // Registering the same method and path again replaces the earlier answer, which is how tests
  // make a later call fail.
  routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler)
}

/**
 * The query is cut off before comparing, so a list request counts whatever parameters it carries.
 */
const sent = (method: string, path: string) => test.http.requests.filter((r) => r.method === method && r.path.split('?')[0] === path)

beforeEach(() => {
  test = installTestPlatform()
  // These modules hold state outside the screen, so they are reset before the device and tokens of
  // this test are stored.
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  admin = true
  routes = new Map()
  test.http.always((request) => {
    // The lookup happens per request, so routes registered after this setup count as well. A route
    // nobody registered answers 404 and surfaces as an ordinary failure.
    const handler = routes.get(`${request.method} ${request.path.split('?')[0]}`)
    return handler ? handler(request) : { status: 404, body: { error: { code: 'NOT_FOUND', message: '不存在' } } }
  })
  on('GET', '/admin/llm/models', list([MODEL]))
  on('GET', '/admin/llm/channels', list(CHANNELS))
  on('GET', '/admin/llm/models/m1/bindings', list([]))
  // Creating the screen sends nothing; the tests that count requests rely on that.
  screen = createAdminModelsScreen({ isAdmin: () => admin, signedIn: () => true })
})

describe('the catalogue', () => {
  it('loads both lists at once and maps their items', async () => {
    await screen.loadCatalogue()
    expect(screen.state.models).toEqual([MODEL])
    expect(screen.state.channels.map((c) => c.id)).toEqual(['c1', 'c2'])
    expect(screen.state.catalogueLoading).toBe(false)
  })

  it('keeps the old lists and shows the failure when a list fails', async () => {
    await screen.loadCatalogue()
    // Only the channel list fails now, while the model list still answers 200. The two channels
    // from the first load must survive it.
    on('GET', '/admin/llm/channels', { status: 500, body: { error: { code: 'INTERNAL', message: '服务暂时不可用' } } })
    await screen.loadCatalogue()
    expect(screen.state.pageError).toBe('服务暂时不可用')
    expect(screen.state.channels).toHaveLength(2)
  })

  it('asks for nothing for a user who is not an administrator', async () => {
    // Changed after the screen was created, so the role has to be checked at the time of loading.
    admin = false
    await screen.loadCatalogue()
    expect(test.http.requests).toHaveLength(0)
  })

  it('changes nothing when an answer arrives after the screen was left', async () => {
    let release: () => void = () => {}
    on('GET', '/admin/llm/models', () => respond(200, { items: [MODEL] }))
    // This answer is held back until release() is called, which leaves the load unfinished while
    // the screen is unloaded.
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = () => resolve(respond(200, { items: [MODEL] })))))
    const loading = screen.loadCatalogue()
    // Has to come before release(): the test is about an answer that finds the screen already
    // left.
    screen.unload()
    release()
    await loading
    expect(screen.state.models).toEqual([])
    // The flag stays true because after unloading nothing is written any more, not even the end of
    // loading.
    expect(screen.state.catalogueLoading).toBe(true)
  })
})

describe('adding and saving a model', () => {
  // A blank name counts as missing. The price 1.00001 has five decimals and is refused, while
  // 0.0000 with four passes in the next test. A context of 0 is refused just like text without
  // digits.
  it.each([
    { newName: ' ', newPrice: '1', newContext: '8192', message: T.nameRequired },
    { newName: 'x', newPrice: '1.00001', newContext: '8192', message: T.badPrice },
    { newName: 'x', newPrice: '-1', newContext: '8192', message: T.badPrice },
    { newName: 'x', newPrice: '1', newContext: '0', message: T.badContext },
    { newName: 'x', newPrice: '1', newContext: 'abc', message: T.badContext },
  ])('refuses $newName / $newPrice / $newContext with "$message" and sends nothing', async ({ message, ...form }) => {
    // The message was split off in the parameters, so only the form fields are written into the
    // state.
    Object.assign(screen.state, form)
    await screen.addModel()
    expect(screen.state.formMessage).toBe(message)
    expect(sent('POST', '/admin/llm/models')).toHaveLength(0)
  })

  it('sends the trimmed name, the price and the leading digits of the context, then opens the new model with the first channel chosen', async () => {
    on('POST', '/admin/llm/models', { status: 201, body: { id: 'm1' } })
    // Covers the lenient input: outer spaces are dropped, a price of zero is valid, and
    // "4096tokens" is read as 4096.
    Object.assign(screen.state, { newName: ' 模型一 ', newPrice: ' 0.0000 ', newContext: '4096tokens' })
    await screen.addModel()
    expect(sent('POST', '/admin/llm/models')[0]!.json).toEqual({ displayName: '模型一', priceSo: '0.0000', contextWindow: 4096 })
    expect(test.toasts.at(-1)).toMatchObject({ title: T.modelAdded, icon: 'none' })
    expect(screen.state.newName).toBe('')
    // The name is emptied after adding, but the price stays exactly as typed, spaces included.
    expect(screen.state.newPrice).toBe(' 0.0000 ')
    // The id comes from the answer to the POST, and the model list served here contains that same
    // id.
    expect(screen.state.editedModelId).toBe('m1')
    expect(screen.state.bindingChannelId).toBe('c1')
    // Opening the new model reads its bindings exactly once.
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(1)
  })

  it('saves the editor through runAdminAction and leaves the failure text on failure', async () => {
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
    // Opening the editor filled the other edit fields from the model, so this one change still
    // sends all four fields.
    screen.state.editEnabled = false
    on('PATCH', '/admin/llm/models/m1', { status: 200, body: {} })
    await screen.saveModel()
    expect(sent('PATCH', '/admin/llm/models/m1')[0]!.json).toEqual({ displayName: '模型一', priceSo: '1.00', contextWindow: 8192, enabled: false })
    expect(test.toasts.at(-1)!.title).toBe(T.saved)
    // The same save now fails: the server's message goes to the form, and busy must be released so
    // that the editor can be used again.
    on('PATCH', '/admin/llm/models/m1', { status: 400, body: { error: { code: 'BAD_REQUEST', message: '价格不对' } } })
    await screen.saveModel()
    expect(screen.state.formMessage).toBe('价格不对')
    expect(screen.state.busy).toBe(false)
  })
})

describe('bindings', () => {
  // The bindings route is set first because opening the editor reads it, and the catalogue is
  // loaded before that because it supplies the model to open.
  async function editorWith(bindings: unknown[]) {
    on('GET', '/admin/llm/models/m1/bindings', list(bindings))
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
  }

  it('orders bindings by priority, highest first, keeping equal ones in the order received, and names a deleted channel', async () => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 10 },
      { id: 'b2', channelId: 'gone', providerModelName: 'y', enabled: true, priority: 50 },
      { id: 'b3', channelId: 'c2', providerModelName: 'z', enabled: false, priority: 10 },
    ])
    // b2 leads with 50; b1 and b3 tie at 10 and keep the order in which the server sent them.
    expect(screen.orderedBindings().map((b) => b.id)).toEqual(['b2', 'b1', 'b3'])
    // The binding still points to a channel id that is not in the loaded list, so a fixed label
    // takes the place of a name.
    expect(screen.channelLabel('gone')).toBe(T.deletedChannel)
    expect(screen.channelLabel('c2')).toBe('备用')
  })

  it('binds three picked names after bindings of 100 and 50 with 40, 30 and 20', async () => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 100 },
      { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 50 },
    ])
    on('POST', '/admin/llm/models/m1/bindings/batch', { status: 200, body: {} })
    screen.state.picked = ['p', 'q', 'r']
    await screen.bindPickedModels()
    // New bindings go below the lowest existing priority in steps of ten: 50 gives 40, 30 and 20
    // in the order picked. They travel in one batch request.
    expect(sent('POST', '/admin/llm/models/m1/bindings/batch')[0]!.json).toEqual({
      items: [
        { channelId: 'c1', providerModelName: 'p', priority: 40 },
        { channelId: 'c1', providerModelName: 'q', priority: 30 },
        { channelId: 'c1', providerModelName: 'r', priority: 20 },
      ],
    })
    expect(test.toasts.at(-1)!.title).toBe('已绑定 3 个')
    expect(screen.state.picked).toEqual([])
  })

  // Swapping two equal priorities would change nothing, so the moved binding is placed one beyond
  // its neighbour: up from 10 becomes 11, down from 10 becomes 9, and the neighbour keeps 10.
  it.each([
    { position: 1, direction: -1 as const, expected: { b2: 11, b1: 10 } },
    { position: 0, direction: 1 as const, expected: { b1: 9, b2: 10 } },
  ])('moves equal priorities: position $position direction $direction sends $expected', async ({ position, direction, expected }) => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 10 },
      { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 10 },
    ])
    on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
    on('PATCH', '/admin/llm/bindings/b2', { status: 200, body: {} })
    await screen.moveBinding(position, direction)
    // Keyed by binding id, so the order of the two requests does not matter, but both must be
    // sent, even the one whose priority stays the same.
    const patches = Object.fromEntries(
      test.http.requests.filter((r) => r.method === 'PATCH').map((r) => [r.path.split('/').at(-1), (r.json as { priority: number }).priority]),
    )
    expect(patches).toEqual(expected)
    // One read from opening the editor and one after the move.
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(2)
  })

  it('sends nothing for up on the first row or down on the last, and reloads after a failed move', async () => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 20 },
      { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 10 },
    ])
    // Neither move has a neighbour to change places with, so both must end before any request.
    await screen.moveBinding(0, -1)
    await screen.moveBinding(1, 1)
    expect(test.http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0)
    on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
    // One of the two updates succeeds and the other fails, so the order on the server may be half
    // changed. That is why the list is read again, and the message must outlast that reload.
    on('PATCH', '/admin/llm/bindings/b2', { status: 404, body: { error: { code: 'NOT_FOUND', message: '绑定不存在' } } })
    await screen.moveBinding(1, -1)
    expect(screen.state.formMessage).toBe('绑定不存在')
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(2)
  })

  it('reads the channel models with their bound marks, picks and unpicks, and refuses a manual name already bound', async () => {
    await editorWith([{ id: 'b1', channelId: 'c1', providerModelName: 'gpt-4o', enabled: true, priority: 90 }])
    // The entry with an empty id must not appear in the list below.
    on('GET', '/admin/llm/channels/c1/upstream-models', list([{ id: 'gpt-4o' }, { id: '' }, { id: 'GPT-4o-mini' }, { id: 'claude' }]))
    await screen.readUpstreamModels()
    // A name is marked as bound when this model already has a binding for it; gpt-4o comes from
    // the binding set up above.
    expect(screen.state.upstream).toEqual([
      { id: 'gpt-4o', bound: true },
      { id: 'GPT-4o-mini', bound: false },
      { id: 'claude', bound: false },
    ])
    // The filter ignores outer spaces and letter case, so it finds both spellings and leaves the
    // third name out.
    screen.state.upstreamFilter = ' gpt-4O '
    expect(screen.filteredUpstream().map((u) => u.id)).toEqual(['gpt-4o', 'GPT-4o-mini'])
    // Tapping a bound name does nothing. The second name is picked and then unpicked by its second
    // tap, so only the third remains.
    screen.tapUpstream(screen.state.upstream[0]!)
    screen.tapUpstream(screen.state.upstream[1]!)
    screen.tapUpstream(screen.state.upstream[2]!)
    screen.tapUpstream(screen.state.upstream[1]!)
    expect(screen.state.picked).toEqual(['claude'])
    screen.state.manualName = ' gpt-4o '
    screen.addManualModelName()
    // The typed name is trimmed before it is compared with the bound ones; otherwise the spaces
    // would let a duplicate through.
    expect(screen.state.formMessage).toBe(T.alreadyBound)
    screen.state.manualName = ' '
    screen.addManualModelName()
    expect(screen.state.formMessage).toBe(T.manualRequired)
    screen.state.manualName = 'own-name'
    screen.addManualModelName()
    expect(screen.state.picked).toEqual(['claude', 'own-name'])
    expect(screen.state.manualName).toBe('')
    // Names belong to the channel they were read from, so choosing another channel drops both the
    // list and the picks.
    screen.chooseChannel('c2')
    expect(screen.state.upstream).toEqual([])
    expect(screen.state.picked).toEqual([])
  })

  it('says so when a channel offers no models', async () => {
    await editorWith([])
    on('GET', '/admin/llm/channels/c1/upstream-models', list([]))
    await screen.readUpstreamModels()
    // The request succeeded with an empty list; without a message that would look the same as not
    // having asked.
    expect(screen.state.upstreamMessage).toBe(T.noUpstream)
  })

  it('switches and deletes a binding after confirmation', async () => {
    await editorWith([{ id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 90 }])
    on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
    on('DELETE', '/admin/llm/bindings/b1', { status: 200, body: {} })
    await screen.toggleBinding(screen.state.bindings[0]!)
    // Switching sends only the opposite of the current flag and leaves name and priority out.
    expect(sent('PATCH', '/admin/llm/bindings/b1')[0]!.json).toEqual({ enabled: false })
    expect(test.toasts.at(-1)!.title).toBe(T.disabled)
    // Not awaited yet, because the method waits for the dialog and awaiting it here would never
    // finish.
    const removing = screen.removeBinding(screen.state.bindings[0]!)
    // Gives the method one microtask to open its dialog before the test answers it.
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: T.deleteBindingTitle, content: T.deleteBindingText })
    await removing
    expect(sent('DELETE', '/admin/llm/bindings/b1')).toHaveLength(1)
  })
})

describe('the connection test', () => {
  // Runs after the outer setup, so each connection test starts with m1 open in the editor.
  beforeEach(async () => {
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
  })

  // Success depends on the ok field, not on the HTTP status: a 200 with ok false is a failed test.
  // Its text is the message sent or else a general one, and a refused request shows the server's
  // error message.
  it.each([
    {
      answer: { status: 200, body: { ok: true, latencyMs: 321, channelName: '主线路', providerModelName: 'gpt-4o', reply: '你好' } },
      ok: true,
      text: '连接正常 · 主线路 / gpt-4o · 321ms\n回复：你好',
    },
    { answer: { status: 200, body: { ok: false, message: '测试失败：上游返回错误（HTTP 500）' } }, ok: false, text: '测试失败：上游返回错误（HTTP 500）' },
    { answer: { status: 200, body: { ok: false } }, ok: false, text: '测试失败' },
    { answer: { status: 403, body: { error: { code: 'FORBIDDEN', message: '没有权限' } } }, ok: false, text: '没有权限' },
  ])('shows $text', async ({ answer, ok, text }) => {
    on('POST', '/admin/llm/models/m1/test', answer)
    await screen.testModel()
    expect(screen.state.testOk).toBe(ok)
    expect(screen.state.testText).toBe(text)
    // Has to hold for every row, so the flag is released after failures as well.
    expect(screen.state.testing).toBe(false)
  })
})

describe('channels', () => {
  // Returns the promise of the load, so the tests wait until the channels are there.
  beforeEach(() => screen.loadCatalogue())

  // Addresses with a space inside or a scheme other than http are refused, and a key made only of
  // spaces counts as missing.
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

  // The priority is read like the context window, from its leading digits: " 7x" gives 7, while an
  // empty or non-numeric text falls back to 0.
  it.each([
    { channelPriority: '', priority: 0 },
    { channelPriority: 'abc', priority: 0 },
    { channelPriority: ' 7x', priority: 7 },
  ])('sends the endpoint without trailing slashes and priority $priority for "$channelPriority", keeping the key out of stored signatures', async ({ channelPriority, priority }) => {
    let storedDuringCall = ''
    on('POST', '/admin/llm/channels', () => {
      // Taken while the request is being answered, because the ledger entry of a call need not
      // outlive the call.
      storedDuringCall = test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? ''
      return { status: 201, body: { id: 'c3' } }
    })
    Object.assign(screen.state, { channelName: ' 新 ', channelUrl: ' https://api.example.com/v1// ', channelKey: ' sk-secret-1 ', channelPriority })
    await screen.addChannel()
    expect(sent('POST', '/admin/llm/channels')[0]!.json).toEqual({ name: '新', type: 'openai-compatible', baseUrl: 'https://api.example.com/v1', apiKey: 'sk-secret-1', priority })
    // Proves that an entry was really stored; without it the check for the key below would pass on
    // an empty ledger.
    expect(storedDuringCall).toContain('/admin/llm/channels')
    expect(storedDuringCall).not.toContain('sk-secret-1')
    // After success the key no longer stays in the form, and the priority returns to its default
    // text.
    expect(screen.state.channelKey).toBe('')
    expect(screen.state.channelPriority).toBe('0')
    expect(test.toasts.at(-1)!.title).toBe(T.channelAdded)
  })

  it('replaces a key through an input dialog, sending nothing for an empty text', async () => {
    on('PATCH', '/admin/llm/channels/c1', { status: 200, body: {} })
    const first = screen.changeChannelKey(screen.state.channels[0]!)
    await Promise.resolve()
    // Confirming with nothing but spaces counts as an empty text, so the dialog closes and no
    // request follows.
    expect(test.answerModal(true, '  ')).toMatchObject({ title: '更换「主线路」的密钥', placeholder: T.keyPlaceholder, editable: true })
    await first
    expect(sent('PATCH', '/admin/llm/channels/c1')).toHaveLength(0)
    const second = screen.changeChannelKey(screen.state.channels[0]!)
    await Promise.resolve()
    // The outer spaces are removed before the key is sent.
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
    // Deleting starts from the channel list and not from a form, so the refusal goes to the page
    // panel and the form message stays empty.
    expect(screen.state.pageError).toBe('该渠道仍有启用的绑定，请先停用或删除相关绑定')
    expect(screen.state.formMessage).toBe('')
  })
})

describe('platform rules', () => {
  it('loads the rules when the tab is first chosen', async () => {
    on('GET', '/admin/prompt/platform-rules', { status: 200, body: { rules: '默认规则', isDefault: true } })
    await screen.chooseTab('rules')
    expect(screen.state.rulesText).toBe('默认规则')
    expect(screen.state.rulesIsDefault).toBe(true)
    // Choosing the tab again must not fetch again, which would overwrite rules being edited.
    await screen.chooseTab('rules')
    expect(sent('GET', '/admin/prompt/platform-rules')).toHaveLength(1)
  })

  // The limit is inclusive: 4000 characters are sent and 4001 are not. Rules made only of spaces
  // count as empty.
  it.each([
    { rulesText: '   ', message: T.rulesEmpty, sends: 0 },
    { rulesText: 'a'.repeat(4001), message: T.rulesTooLong, sends: 0 },
    { rulesText: 'a'.repeat(4000), message: '', sends: 1 },
  ])('checks rules of length $rulesText.length', async ({ rulesText, message, sends }) => {
    on('PUT', '/admin/prompt/platform-rules', { status: 200, body: {} })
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
    // The state starts out as custom rules with an old preview, so that each change made by
    // restoring can be seen.
    screen.state.rulesIsDefault = false
    screen.state.previewOutput = '旧的'
    const restoring = screen.restoreDefaultRules()
    await Promise.resolve()
    expect(test.answerModal(true).title).toBe(T.restoreTitle)
    await restoring
    expect(sent('PUT', '/admin/prompt/platform-rules')[0]!.json).toEqual({ rules: '' })
    // The flag must match what the GET route now reports.
    expect(screen.state.rulesIsDefault).toBe(true)
    // The old preview was built from the rules just replaced, so it is dropped.
    expect(screen.state.previewOutput).toBe('')
  })

  it('previews with the sample name when the name is empty', async () => {
    on('POST', '/admin/prompt/preview', { status: 200, body: { systemPrompt: '系统提示' } })
    // A name of spaces counts as empty and is replaced in the request. The personality and
    // background sent are the screen's own starting values, as the test sets neither.
    screen.state.previewName = '  '
    await screen.previewPrompt()
    expect(sent('POST', '/admin/prompt/preview')[0]!.json).toEqual({ name: '示例角色', guidedPrompt: { personality: '温柔、耐心' }, background: '雨天的咖啡馆' })
    expect(screen.state.previewOutput).toBe('系统提示')
  })
})
