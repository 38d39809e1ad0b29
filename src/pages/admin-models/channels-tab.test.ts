/*
 * Drives the channel forms, the base URL trimming and the cool-down countdown through the
 * assembled screen, with a test platform recording requests, toasts, modals and storage. Answers
 * are registered with on before the action that asks for them, and sent then gives back the
 * requests for one method and path. Refusals are checked twice over, by the message shown and by
 * the number of requests. The pure URL and deadline functions are also called directly, where a
 * table of inputs says more than a whole form. The countdown tests run on fake timers and leave
 * the screen before real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDEMPOTENCY_LEDGER_KEY } from '../../api/request'
import type { TestPlatform } from '../../platform/testing'
import { ADMIN_MODELS_TEXTS as T, type AdminModelsScreen } from './admin-models'
import { CHANNELS, list, setupAdminScreen, type AdminScreenFixture } from './testing/support'
import { channelBaseUrl, channelUrlNote, coolDownDeadline } from './channels-tab'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let sent: AdminScreenFixture['sent']

// A new fixture for each test, so request counts and toasts start over. The parentheses are needed
// to destructure into existing variables, and the leading semicolon keeps them from being read as
// a call.
beforeEach(() => {
  ;({ test, screen, on, sent } = setupAdminScreen())
})

describe('channels', () => {
  // The edit, toggle and delete functions take rows from state.channels, so the list must be
  // loaded first. It also accounts for one GET of the channels in the counts below.
  beforeEach(() => screen.loadCatalogue())

  // Each row breaks one rule and satisfies those checked before it: name, then address, then key.
  // The address with a space fails because the pattern allows no white space up to the end.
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

  // A priority text with no leading integer counts as 0, so '' and 'abc' both send 0, while ' 7x'
  // skips the space, reads 7 and ignores the rest.
  it.each([
    { channelPriority: '', priority: 0 },
    { channelPriority: 'abc', priority: 0 },
    { channelPriority: ' 7x', priority: 7 },
  ])(
    'sends the endpoint without trailing slashes and priority $priority for "$channelPriority", keeping the key out of stored signatures',
    async ({ channelPriority, priority }) => {
      // Read inside the answer handler, so the check sees what the ledger holds while the request
      // is under way and not what remains afterwards.
      let storedDuringCall = ''
      on('POST', '/admin/llm/channels', () => {
        storedDuringCall = test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? ''
        return { status: 201, body: { id: 'c3' } }
      })
      Object.assign(screen.state, {
        channelName: ' 新 ',
        channelUrl: ' https://api.example.com/v1// ',
        channelKey: ' sk-secret-1 ',
        channelPriority,
      })
      await screen.addChannel()
      // An exact comparison: the tab passes no type, so that field is added by the API function it
      // calls. The two slashes after v1 and the spaces around the name, address and key are gone.
      expect(sent('POST', '/admin/llm/channels')[0]!.json).toEqual({
        name: '新',
        type: 'openai-compatible',
        baseUrl: 'https://api.example.com/v1',
        apiKey: 'sk-secret-1',
        priority,
      })
      // Shows that an entry for this call was stored at all; without it the next check would also
      // pass on an empty ledger.
      expect(storedDuringCall).toContain('/admin/llm/channels')
      expect(storedDuringCall).not.toContain('sk-secret-1')
      // Only a success empties the form, and the priority goes back to the text '0', not to an
      // empty one.
      expect(screen.state.channelKey).toBe('')
      expect(screen.state.channelPriority).toBe('0')
      expect(test.toasts.at(-1)!.title).toBe(T.channelAdded)
    },
  )

  it('opens an edit form with the channel as it is, the key left unseen, and saves name, endpoint and priority in one change', async () => {
    on('PATCH', '/admin/llm/channels/c1', { status: 200, body: {} })
    screen.openChannelEditor(screen.state.channels[0]!)
    expect(screen.state).toMatchObject({
      editChannelId: 'c1',
      editChannelName: '主线路',
      editChannelUrl: 'https://a/v1',
      editChannelPriority: '0',
      editChannelKey: '',
    })
    Object.assign(screen.state, {
      editChannelName: ' 主线路二 ',
      editChannelUrl: ' https://b.example/v1/chat/completions ',
      editChannelPriority: '5',
    })
    await screen.saveChannel()
    // The exact match also proves that no apiKey is sent: with the key input empty the field is
    // left out of the body, which keeps the configured key.
    expect(sent('PATCH', '/admin/llm/channels/c1').map((request) => request.json)).toEqual([
      { name: '主线路二', baseUrl: 'https://b.example/v1', priority: 5 },
    ])
    expect(test.toasts.at(-1)!.title).toBe(T.channelSaved)
    expect(screen.state.editChannelId).toBe('')
    // One read from the setup and one after the save, which reloads the catalogue.
    expect(sent('GET', '/admin/llm/channels')).toHaveLength(2)
  })

  it('replaces the key typed into the masked input in the same change, keeping it out of stored signatures', async () => {
    let storedDuringCall = ''
    on('PATCH', '/admin/llm/channels/c1', () => {
      storedDuringCall = test.storage.get(IDEMPOTENCY_LEDGER_KEY) ?? ''
      return { status: 200, body: {} }
    })
    screen.changeChannelKey(screen.state.channels[0]!)
    expect(screen.state.editChannelId).toBe('c1')
    // The key is typed into the edit form, so no dialog opens.
    expect(test.modals).toHaveLength(0)
    screen.setText('editChannelKey', ' sk-new ')
    await screen.saveChannel()
    // The name, address and priority go along unchanged, because the form sends its fields as one
    // change even when just the key was typed.
    expect(sent('PATCH', '/admin/llm/channels/c1')[0]!.json).toEqual({
      name: '主线路',
      baseUrl: 'https://a/v1',
      priority: 0,
      apiKey: 'sk-new',
    })
    expect(storedDuringCall).toContain('/admin/llm/channels/c1')
    expect(storedDuringCall).not.toContain('sk-new')
    expect(screen.state.editChannelKey).toBe('')
  })

  it.each([
    { editChannelName: ' ', editChannelUrl: 'https://a', message: T.channelNameRequired },
    { editChannelName: 'n', editChannelUrl: 'http://a b', message: T.badChannelUrl },
    { editChannelName: 'n', editChannelUrl: 'a.example/v1', message: T.badChannelUrl },
  ])('refuses an edit of $editChannelName / $editChannelUrl with "$message"', async ({ message, ...form }) => {
    screen.openChannelEditor(screen.state.channels[1]!)
    Object.assign(screen.state, form)
    await screen.saveChannel()
    expect(screen.state.formMessage).toBe(message)
    expect(sent('PATCH', '/admin/llm/channels/c2')).toHaveLength(0)
    // A refused edit leaves the form open with its text, so the input can be corrected.
    expect(screen.state.editChannelId).toBe('c2')
  })

  it('keeps the edit form open with the refusal, and closes it without sending on cancel', async () => {
    on('PATCH', '/admin/llm/channels/c2', {
      status: 409,
      body: { error: { code: 'CONFLICT_NAME', message: '渠道名称已存在' } },
    })
    screen.openChannelEditor(screen.state.channels[1]!)
    // Takes the name the first channel already has; the form cannot tell, so the conflict comes
    // back from the service.
    screen.setText('editChannelName', '主线路')
    await screen.saveChannel()
    expect(screen.state).toMatchObject({ editChannelId: 'c2', formMessage: '渠道名称已存在' })
    screen.closeChannelEditor()
    expect(screen.state).toMatchObject({ editChannelId: '', formMessage: '' })
    // With the form closed editChannelId is empty and saveChannel returns at once, so the count
    // stays at the one refused request.
    await screen.saveChannel()
    expect(sent('PATCH', '/admin/llm/channels/c2')).toHaveLength(1)
  })

  it('shows a refused deletion in the page error panel', async () => {
    on('DELETE', '/admin/llm/channels/c1', {
      status: 409,
      body: { error: { code: 'CHANNEL_IN_USE', message: '该渠道仍有启用的绑定，请先停用或删除相关绑定' } },
    })
    // Not awaited yet: the function waits for the dialog's answer, and awaiting it here would
    // block the test before that answer is given.
    const deleting = screen.deleteChannel(screen.state.channels[0]!)
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: '删除渠道「主线路」', content: T.deleteChannelText })
    await deleting
    // runAdminAction first puts the refusal in the form message; deleteChannel then moves it to
    // the page error and empties the form message, so it is shown once.
    expect(screen.state.pageError).toBe('该渠道仍有启用的绑定，请先停用或删除相关绑定')
    expect(screen.state.formMessage).toBe('')
  })
})

describe('a pasted endpoint at the end of the base URL', () => {
  // Endings are cut repeatedly and in any letter case: '/v1/chat/completions/models//' loses its
  // slashes, then '/models', then '/chat/completions'. The pattern needs a whole ending, so
  // '/completions' alone and '/models-eu' stay. A trailing slash alone is cut without a note.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1', false],
    ['https://api.example.com/v1/', 'https://api.example.com/v1', false],
    [' https://api.example.com/v1/chat/completions ', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/Chat/Completions', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/models', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/chat/completions/models//', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/completions', 'https://api.example.com/v1/completions', false],
    ['https://api.example.com/v1/models-eu', 'https://api.example.com/v1/models-eu', false],
  ])('sends %j as %j, noting the trim: %s', (typed, sentUrl, noted) => {
    expect(channelBaseUrl(typed)).toBe(sentUrl)
    expect(channelUrlNote(typed)).toBe(noted ? '末尾的 /chat/completions 或 /models 会自动去掉' : '')
  })

  it('sends the trimmed base URL, and refuses an address that is nothing but an endpoint', async () => {
    await screen.loadCatalogue()
    on('POST', '/admin/llm/channels', { status: 201, body: { id: 'c3' } })
    Object.assign(screen.state, {
      channelName: '新',
      channelUrl: 'https://api.example.com/v1/chat/completions',
      channelKey: 'sk-1',
    })
    expect(screen.channelUrlNote()).toBe(T.urlSuffixNote)
    await screen.addChannel()
    expect(sent('POST', '/admin/llm/channels')[0]!.json).toMatchObject({ baseUrl: 'https://api.example.com/v1' })
    Object.assign(screen.state, { channelName: '新', channelUrl: 'https:///models', channelKey: 'sk-1' })
    await screen.addChannel()
    expect(screen.state.formMessage).toBe(T.badChannelUrl)
    expect(sent('POST', '/admin/llm/channels')).toHaveLength(1)
  })
})

describe('a channel cooling down after a rate limit', () => {
  const START = Date.parse('2026-03-01T08:00:00.000Z')
  const at = (ms: number) => new Date(START + ms).toISOString()

  // Runs after the outer setup. Holding the time at START lets the deadlines below be worked out
  // by hand.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(START)
  })
  afterEach(() => {
    // Leaves the screen while the fake timers are still in place, so a running countdown is
    // cleared by the same clock that started it.
    screen.unload()
    vi.useRealTimers()
  })

  // Three seconds counted at START allow an end between START + 2,000 and START + 3,000. An end
  // time inside that second is used as it is, one outside is moved to the nearer bound, and one
  // that cannot be parsed gives the later bound.
  it.each([
    { label: 'clocks that agree', until: at(2_500), deadline: START + 2_500 },
    { label: 'a phone clock behind the service', until: at(60_000), deadline: START + 3_000 },
    { label: 'a phone clock ahead of the service', until: at(-60_000), deadline: START + 2_000 },
    { label: 'an unreadable end time', until: 'later', deadline: START + 3_000 },
  ])('ends within the seconds the service counted, with $label', ({ until, deadline }) => {
    expect(coolDownDeadline({ coolDownSeconds: 3, coolDownUntil: until }, START)).toBe(deadline)
  })

  // The counted seconds decide: with 0 left, an end time five seconds ahead is ignored.
  it('does not cool without seconds left', () => {
    expect(coolDownDeadline({ coolDownSeconds: 0, coolDownUntil: at(5_000) }, START)).toBe(0)
  })

  it('counts the seconds down on its row each second and stops counting once it is over', async () => {
    on(
      'GET',
      '/admin/llm/channels',
      list([{ ...CHANNELS[0], coolDownSeconds: 3, coolDownUntil: at(2_500) }, CHANNELS[1]]),
    )
    await screen.loadCatalogue()
    const [cooling, calm] = screen.state.channels
    // The deadline is 2,500 ms away and seconds are rounded up, so the label starts at 3. The
    // ticks then leave 1,500 ms, shown as 2, and 500 ms, shown as 1.
    expect([screen.coolDownLabel(cooling!), screen.coolDownLabel(calm!)]).toEqual(['限流中，3 秒后恢复', ''])
    vi.advanceTimersByTime(1_000)
    expect(screen.coolDownLabel(cooling!)).toBe('限流中，2 秒后恢复')
    vi.advanceTimersByTime(1_000)
    expect(screen.coolDownLabel(cooling!)).toBe('限流中，1 秒后恢复')
    vi.advanceTimersByTime(1_000)
    expect(screen.coolDownLabel(cooling!)).toBe('')
    // The third tick, at 3,000 ms, finds no deadline ahead and clears the interval itself.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts over from a reloaded list, and leaves no timer behind when the screen is left', async () => {
    on('GET', '/admin/llm/channels', list([{ ...CHANNELS[0], coolDownSeconds: 10, coolDownUntil: at(10_000) }]))
    await screen.loadCatalogue()
    vi.advanceTimersByTime(4_000)
    // The second answer arrives at START + 4,000 with 30 seconds left, hence an end at 34,000. It
    // replaces the first deadline and is not added to it.
    on('GET', '/admin/llm/channels', list([{ ...CHANNELS[0], coolDownSeconds: 30, coolDownUntil: at(34_000) }]))
    await screen.loadCatalogue()
    expect(screen.coolDownLabel(screen.state.channels[0]!)).toBe('限流中，30 秒后恢复')
    // Loading a list clears the running interval before starting another; otherwise each reload
    // would leave one more ticking.
    expect(vi.getTimerCount()).toBe(1)
    screen.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
