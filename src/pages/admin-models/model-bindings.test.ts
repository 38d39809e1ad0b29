/*
 * Checks how the bindings of one model are ordered, added, moved, switched and deleted in the open
 * model editor, through the assembled screen and a recording test platform. The tests first
 * register the bindings the service answers with and open the editor, then act and compare the
 * requests sent with the state left behind. Priorities are the main subject, since they give the
 * order of the rows and are what a move or a batch sends. Repeated reads of the bindings are
 * counted to show that the list was loaded again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { TestPlatform } from '../../platform/testing'
import { ADMIN_MODELS_TEXTS as T, type AdminModelsScreen } from './admin-models'
import { list, setupAdminScreen, type AdminScreenFixture } from './testing/support'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let sent: AdminScreenFixture['sent']

beforeEach(() => {
  ;({ test, screen, on, sent } = setupAdminScreen())
})

describe('bindings', () => {
  // The answer is registered before the editor opens, because opening reads the bindings. That
  // read is the first of the two counted in the move tests.
  async function editorWith(bindings: unknown[]) {
    on('GET', '/admin/llm/models/m1/bindings', list(bindings))
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
  }

  it('orders bindings by priority, highest first, keeping equal ones in the order received, and names a deleted channel', async () => {
    // b1 and b3 share priority 10, so the expected b2, b1, b3 shows both the descending order and
    // the kept order of equals. A disabled binding keeps its place. No loaded channel has the id
    // 'gone'.
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 10 },
      { id: 'b2', channelId: 'gone', providerModelName: 'y', enabled: true, priority: 50 },
      { id: 'b3', channelId: 'c2', providerModelName: 'z', enabled: false, priority: 10 },
    ])
    expect(screen.orderedBindings().map((b) => b.id)).toEqual(['b2', 'b1', 'b3'])
    expect(screen.channelLabel('gone')).toBe(T.deletedChannel)
    expect(screen.channelLabel('c2')).toBe('备用')
  })

  it('binds three picked names after bindings of 100 and 50 with 40, 30 and 20', async () => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 100 },
      { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 50 },
    ])
    on('POST', '/admin/llm/models/m1/bindings/batch', { status: 200, body: {} })
    // The picks are set directly, without reading the channel's models. No channel is chosen
    // either, so the c1 in the request is the one selected when the editor opened.
    screen.state.picked = ['p', 'q', 'r']
    await screen.bindPickedModels()
    // The lowest existing priority is 50, so the batch gets 50 - 10, 50 - 20 and 50 - 30, in the
    // order picked and below both existing bindings.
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

  // Swapping 10 with 10 would change nothing, so the moved binding steps past its neighbour: b2
  // moving up gets 11, b1 moving down gets 9, and the other one is sent with its old 10.
  it.each([
    { position: 1, direction: -1 as const, expected: { b2: 11, b1: 10 } },
    { position: 0, direction: 1 as const, expected: { b1: 9, b2: 10 } },
  ])(
    'moves equal priorities: position $position direction $direction sends $expected',
    async ({ position, direction, expected }) => {
      await editorWith([
        { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 10 },
        { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 10 },
      ])
      on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
      on('PATCH', '/admin/llm/bindings/b2', { status: 200, body: {} })
      await screen.moveBinding(position, direction)
      // Collected by binding id, so the check does not depend on which of the two changes is sent
      // first.
      const patches = Object.fromEntries(
        test.http.requests
          .filter((r) => r.method === 'PATCH')
          .map((r) => [r.path.split('/').at(-1), (r.json as { priority: number }).priority]),
      )
      expect(patches).toEqual(expected)
      expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(2)
    },
  )

  it('sends nothing for up on the first row or down on the last, and reloads after a failed move', async () => {
    await editorWith([
      { id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 20 },
      { id: 'b2', channelId: 'c1', providerModelName: 'y', enabled: true, priority: 10 },
    ])
    // There is no neighbour above the first row or below the last, so both calls end without a
    // request.
    await screen.moveBinding(0, -1)
    await screen.moveBinding(1, 1)
    expect(test.http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0)
    // One change succeeds and the other is refused, so the priorities on the service may no longer
    // match the rows. Reading the bindings again after a failure brings the rows back in line.
    on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
    on('PATCH', '/admin/llm/bindings/b2', {
      status: 404,
      body: { error: { code: 'NOT_FOUND', message: '绑定不存在' } },
    })
    await screen.moveBinding(1, -1)
    expect(screen.state.formMessage).toBe('绑定不存在')
    expect(sent('GET', '/admin/llm/models/m1/bindings')).toHaveLength(2)
  })

  it('reads the channel models with their bound marks, picks and unpicks, and refuses a manual name already bound', async () => {
    await editorWith([{ id: 'b1', channelId: 'c1', providerModelName: 'gpt-4o', enabled: true, priority: 90 }])
    on(
      'GET',
      '/admin/llm/channels/c1/upstream-models',
      list([{ id: 'gpt-4o' }, { id: '' }, { id: 'GPT-4o-mini' }, { id: 'claude' }]),
    )
    await screen.readUpstreamModels()
    // The entry with an empty id is dropped, and the bound mark comes from comparing the names
    // with the model's bindings.
    expect(screen.state.upstream).toEqual([
      { id: 'gpt-4o', bound: true },
      { id: 'GPT-4o-mini', bound: false },
      { id: 'claude', bound: false },
    ])
    // The filter ignores outer spaces and letter case, so it finds both names in their original
    // spelling.
    screen.state.upstreamFilter = ' gpt-4O '
    expect(screen.filteredUpstream().map((u) => u.id)).toEqual(['gpt-4o', 'GPT-4o-mini'])
    // The first name is already bound, so tapping it picks nothing. The second is tapped twice,
    // which picks and then unpicks it, and only 'claude' remains.
    screen.tapUpstream(screen.state.upstream[0]!)
    screen.tapUpstream(screen.state.upstream[1]!)
    screen.tapUpstream(screen.state.upstream[2]!)
    screen.tapUpstream(screen.state.upstream[1]!)
    expect(screen.state.picked).toEqual(['claude'])
    // Trimmed before it is compared, so spaces around a bound name do not get it past the check.
    screen.state.manualName = ' gpt-4o '
    screen.addManualModelName()
    expect(screen.state.formMessage).toBe(T.alreadyBound)
    screen.state.manualName = ' '
    screen.addManualModelName()
    expect(screen.state.formMessage).toBe(T.manualRequired)
    screen.state.manualName = 'own-name'
    screen.addManualModelName()
    expect(screen.state.picked).toEqual(['claude', 'own-name'])
    expect(screen.state.manualName).toBe('')
    // The list read and the names picked belong to the channel they came from, so changing the
    // channel empties both.
    screen.chooseChannel('c2')
    expect(screen.state.upstream).toEqual([])
    expect(screen.state.picked).toEqual([])
  })

  it('says so when a channel offers no models', async () => {
    await editorWith([])
    // An empty list is a successful answer, so the screen needs a message of its own to tell it
    // from a list not yet read.
    on('GET', '/admin/llm/channels/c1/upstream-models', list([]))
    await screen.readUpstreamModels()
    expect(screen.state.upstreamMessage).toBe(T.noUpstream)
  })

  it('switches and deletes a binding after confirmation', async () => {
    await editorWith([{ id: 'b1', channelId: 'c1', providerModelName: 'x', enabled: true, priority: 90 }])
    on('PATCH', '/admin/llm/bindings/b1', { status: 200, body: {} })
    on('DELETE', '/admin/llm/bindings/b1', { status: 200, body: {} })
    // The change sends the opposite of the row's current state, and the toast names the new state.
    await screen.toggleBinding(screen.state.bindings[0]!)
    expect(sent('PATCH', '/admin/llm/bindings/b1')[0]!.json).toEqual({ enabled: false })
    expect(test.toasts.at(-1)!.title).toBe(T.disabled)
    // Held as a promise, since the deletion is sent only after the dialog is answered below.
    const removing = screen.removeBinding(screen.state.bindings[0]!)
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: T.deleteBindingTitle, content: T.deleteBindingText })
    await removing
    expect(sent('DELETE', '/admin/llm/bindings/b1')).toHaveLength(1)
  })
})
