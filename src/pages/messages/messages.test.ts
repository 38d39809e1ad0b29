/*
 * Exercises the conversation list from its pure helpers up to the whole screen. The helper tests
 * feed built conversations straight into grouping, search and preview functions. The screen tests
 * run against a fake platform whose HTTP handler reads `active`, `archived` and `respondTo` when a
 * request arrives, so a test may change them between calls. The usual path is to set those, call
 * `show()`, act on the screen, then check its state, the recorded requests or the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { readConversationSummary, type ConversationSummary } from '../../api/records'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import {
  createMessagesScreen,
  groupConversations,
  groupGlyph,
  groupPreview,
  previewText,
  renameHeading,
  type MessagesScreen,
} from './messages'

/**
 * Runs on through the whole file without a reset, so default ids stay unique across tests.
 */
let seq = 0
/**
 * Starts from what the reader makes of an empty object, so fields not named here have the values
 * the app would give them. Overrides are spread last and win. The default time uses `seq % 10` to
 * keep the seconds at two digits, so it wraps: the ninth conversation gets second 09 and the tenth
 * 00. A test that depends on order must pass its own `lastActiveAt`.
 */
function conversation(overrides: Partial<ConversationSummary> = {}): ConversationSummary {
  seq += 1
  return {
    ...readConversationSummary({}),
    conversationId: `v${seq}`,
    characterId: 'c1',
    characterName: 'Luna',
    title: `标题${seq}`,
    activeBranchId: `b${seq}`,
    displayModelId: 'm1',
    lastActiveAt: `2025-01-01T00:00:0${seq % 10}Z`,
    ...overrides,
  }
}

describe('glyphs and headings', () => {
  // `𠮷` and `😀` each take two UTF-16 units, so cutting the name by string index would leave half a
  // character. An empty name falls back to `角`.
  it.each([
    ['𠮷野家', '𠮷'],
    ['😀 笑', '😀'],
    ['Luna', 'L'],
    ['', '角'],
  ])('the glyph of %j is %j', (name, glyph) => {
    expect(groupGlyph(name)).toBe(glyph)
  })

  it.each([
    ['雨夜', '重命名「雨夜」'],
    ['', '重命名「新的对话」'],
  ])('renaming %j reads %j', (title, heading) => {
    expect(renameHeading(title)).toBe(heading)
  })
})

describe('groupConversations', () => {
  // Without an id the key is `character:` plus the name, so the two Mio rows share a group and
  // their unread counts add up, 2 + 3 = 5. With no name either, the key is the bare prefix and the
  // group shows a placeholder name.
  it('groups by character, keying nameless ids by the name, and sums unread counts', () => {
    const list = [
      conversation({ characterId: '', characterName: 'Mio', unreadCount: 2 }),
      conversation({ characterId: '', characterName: 'Mio', unreadCount: 3 }),
      conversation({ characterId: '', characterName: '' }),
      conversation({ characterId: 'c1' }),
    ]
    const groups = groupConversations(list, false, '')
    const mio = groups.find((g) => g.characterId === 'character:Mio')
    expect(mio?.conversations).toHaveLength(2)
    expect(mio?.unreadCount).toBe(5)
    const nameless = groups.find((g) => g.characterId === 'character:')
    expect(nameless?.characterName).toBe('未知角色')
  })

  // k0 leads with its April time. k2 and k1 tie on March 1, so the larger key goes first. Inside
  // k1, `a` and `b` tie as well and the larger id leads, with the February `c` last.
  it('orders conversations and groups by time, then by id or key, descending', () => {
    const at = '2025-03-01T10:00:00Z'
    const list = [
      conversation({ conversationId: 'a', characterId: 'k1', lastActiveAt: at }),
      conversation({ conversationId: 'b', characterId: 'k1', lastActiveAt: at }),
      conversation({ conversationId: 'c', characterId: 'k1', lastActiveAt: '2025-02-01T00:00:00Z' }),
      conversation({ conversationId: 'd', characterId: 'k2', lastActiveAt: at }),
      conversation({ conversationId: 'e', characterId: 'k0', lastActiveAt: '2025-04-01T00:00:00Z' }),
    ]
    const groups = groupConversations(list, false, '')
    expect(groups.map((g) => g.characterId)).toEqual(['k0', 'k2', 'k1'])
    expect(groups[2]?.conversations.map((c) => c.conversationId)).toEqual(['b', 'a', 'c'])
    expect(groups[2]?.latestAt).toBe(at)
  })

  // `  LUNA ` has to be trimmed and lowercased before it matches. `rain` finds two rows through
  // different fields: the title `Rainy day` and the preview ending in `RAIN`. An empty query
  // filters nothing out.
  it.each([
    { query: '  LUNA ', found: ['name'] },
    { query: 'rain', found: ['title', 'preview'] },
    { query: '下雨', found: ['preview'] },
    { query: '', found: ['name', 'title', 'preview'] },
    { query: 'nothing', found: [] },
  ])('search "$query" matches names, titles and previews, ignoring case and spaces', ({ query, found }) => {
    const list = [
      conversation({
        conversationId: 'name',
        characterId: 'k1',
        characterName: 'Luna',
        title: 'x',
        lastMessagePreview: '',
      }),
      conversation({
        conversationId: 'title',
        characterId: 'k2',
        characterName: 'Mio',
        title: 'Rainy day',
        lastMessagePreview: '',
      }),
      conversation({
        conversationId: 'preview',
        characterId: 'k3',
        characterName: 'Sol',
        title: '',
        lastMessagePreview: '外面下雨了 RAIN',
      }),
    ]
    // Both sides are sorted before comparing, because this test is about which conversations are
    // found and not their order. The expected ids are copied first so that sorting leaves the
    // table row alone.
    const ids = groupConversations(list, false, query).flatMap((g) => g.conversations.map((c) => c.conversationId))
    expect(ids.sort()).toEqual([...found].sort())
  })

  // The flag selects one state and does not widen the list: asking for archived conversations
  // leaves the current ones out.
  it('keeps only conversations of the requested archive state', () => {
    const list = [conversation({ archived: true, conversationId: 'old' }), conversation({ conversationId: 'new' })]
    expect(groupConversations(list, true, '').flatMap((g) => g.conversations.map((c) => c.conversationId))).toEqual([
      'old',
    ])
  })
})

describe('the last message as a row shows it', () => {
  // Markers go and their text stays: a link keeps its label and loses its address. Line breaks and
  // list dashes shrink to single spaces, so the row stays on one line. A lone `~` at the end of a
  // sentence survives, while the paired `~~` is removed as strikethrough.
  it.each([
    { text: '*抬眼看向你* “今天也辛苦了”', shown: '抬眼看向你 “今天也辛苦了”' },
    { text: '**好的**，我们走吧~', shown: '好的，我们走吧~' },
    { text: '# 第一章\n\n- 雨\n- 夜', shown: '第一章 雨 夜' },
    { text: '> 她说：`别走`', shown: '她说：别走' },
    { text: '~~旧的~~ 新的 [链接](https://x.example)', shown: '旧的 新的 链接' },
    { text: '   ', shown: '' },
  ])('$text -> $shown', ({ text, shown }) => {
    expect(previewText(text)).toBe(shown)
  })

  // The older conversation is passed first, so taking the first of the input would show `旧的`. The
  // preview is also stripped of its markers, and an empty one gives way to a fixed text.
  it('gives a group the last message of its newest conversation, not a count', () => {
    const [group] = groupConversations(
      [
        conversation({ lastActiveAt: '2025-01-01T00:00:00Z', lastMessagePreview: '旧的' }),
        conversation({ lastActiveAt: '2025-01-02T00:00:00Z', lastMessagePreview: '*点头* 好' }),
      ],
      false,
      '',
    )
    expect(groupPreview(group!)).toBe('点头 好')
    expect(groupPreview({ ...group!, conversations: [conversation({ lastMessagePreview: '' })] })).toBe('暂无消息')
  })
})

describe('the screen', () => {
  let test: TestPlatform
  let screen: MessagesScreen
  let active: unknown[]
  let archived: unknown[]
  // A test's own answer for a request. Returning undefined hands the request on to the default
  // answers below, so a test only has to describe the request it cares about.
  let respondTo: (request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome> | undefined

  // The platform goes in first, since the steps after it work on its storage. The module resets
  // drop what an earlier test left in memory; only then are the device, the tokens and the stored
  // user of `u1` set up. The screen is created last, so every test starts signed in with nothing
  // loaded.
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    test.storage.set('quenari-auth-user', JSON.stringify({ id: 'u1', nickname: 'N' }))
    active = []
    archived = []
    respondTo = () => undefined
    // The variables are read on each request and not captured here, so assigning `active` or
    // `respondTo` after this setup still takes effect. Writes succeed with an empty body unless a
    // test overrides them.
    test.http.always((request) => {
      const own = respondTo(request)
      if (own) return own
      if (request.method !== 'GET') return respond(200, {})
      // The recorded path is relative and `URL` needs a base to parse it; the host plays no part.
      const url = new URL(request.path, 'https://x')
      const items = url.searchParams.get('archiveState') === 'archived' ? archived : active
      return respond(200, { items, nextCursor: '', hasMore: false })
    })
    screen = createMessagesScreen()
  })

  // Follows the page's life cycle: the query is taken in by `onLoad`, and awaiting `onShow` lets
  // the first answers settle before a test looks at the state.
  async function show(query: Record<string, string> = {}): Promise<void> {
    screen.onLoad(query)
    await screen.onShow()
  }

  // The server's answer is not taken as it comes. Of the four active items one survives: the
  // repeated `a1`, the archived `sneaked` and the one with an empty id are dropped. The archived
  // list loses its unarchived item in the same way.
  it('loads both lists, keeping only items of the right state, each once', async () => {
    const a = conversation({ conversationId: 'a1' })
    active = [
      a,
      { ...a, title: 'again' },
      conversation({ archived: true, conversationId: 'sneaked' }),
      conversation({ conversationId: '' }),
    ]
    archived = [
      conversation({ archived: true, conversationId: 'z1' }),
      conversation({ conversationId: 'not-archived' }),
    ]
    await show()
    expect(authStore.user?.id).toBe('u1')
    expect(screen.state.activeList.map((c) => c.conversationId)).toEqual(['a1'])
    expect(screen.state.archivedList.map((c) => c.conversationId)).toEqual(['z1'])
    // Sorted so that the test does not depend on which of the two lists is asked for first.
    const paths = test.http.requests.map((r) => r.path).sort()
    expect(paths).toEqual([
      '/conversations?includeArchived=false&archiveState=active',
      '/conversations?includeArchived=true&archiveState=archived',
    ])
  })

  // The device store is claimed for `u1` before the online reload, so that reload's answer can be
  // kept under this user. The zero timeout lets work still pending after the reload finish before
  // the network goes away. Once offline, the kept list stands in for an answer, and the notice is
  // `fromDevice` and not an error.
  it('without a network shows the lists as last answered, from the device, and says so', async () => {
    active = [conversation({ conversationId: 'kept', title: '存着的' })]
    await show()
    await test.localStore.claim('u1')
    await screen.reload()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screen.state.fromDevice).toBe(false)
    test.network.set(false)
    test.http.always(() => ({ kind: 'failure', error: 'net::ERR_INTERNET_DISCONNECTED' }))
    await screen.reload()
    expect(screen.state.fromDevice).toBe(true)
    expect(screen.shownError()).toBe('')
    expect(screen.state.activeList.map((c) => c.conversationId)).toEqual(['kept'])
  })

  // Here no list was ever answered, so there is nothing to fall back on and the offline text takes
  // the place of the list.
  it('without a network and nothing kept says why instead', async () => {
    test.network.set(false)
    test.http.always(() => ({ kind: 'failure', error: 'net::ERR_INTERNET_DISCONNECTED' }))
    await show()
    expect(screen.state.fromDevice).toBe(false)
    expect(screen.shownError()).toBe('当前离线，此内容需要连接网络后才能查看或操作')
  })

  // The network flag stays on while the request fails, so the general load error appears and not
  // the offline text. The active list still gets its default answer.
  it('shows a list that got no answer as a failed load', async () => {
    respondTo = (request) =>
      request.path.includes('archiveState=archived') ? { kind: 'failure', error: 'offline' } : undefined
    await show()
    expect(screen.state.archivedError).toBe('加载失败，请重试')
    expect(screen.shownError()).toBe('加载失败，请重试')
  })

  // Being signed out takes three steps, because the setup left traces in three places: the stored
  // user, the token module's memory and secure storage. The empty request log shows that the check
  // comes before any list is asked for.
  it('without a user asks for a sign-in and requests nothing', async () => {
    test.storage.remove('quenari-auth-user')
    resetTokenModuleForTests()
    test.secureStorage.data.clear()
    await show()
    expect(screen.signedOut()).toBe(true)
    expect(test.http.requests).toHaveLength(0)
    screen.openLogin()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
  })

  // The heading counts what is loaded, here two characters, while the search works on what is
  // displayed. Taking the count from the filtered groups would give 0.
  it('counts the groups in the heading whatever the search leaves shown', async () => {
    respondTo = (request) =>
      request.path.includes('archiveState=active')
        ? respond(200, {
            items: [conversation({ characterId: 'k1' }), conversation({ characterId: 'k2', characterName: 'Mio' })],
          })
        : undefined
    await show()
    screen.state.searchText = '没有这个'
    expect(screen.groups()).toEqual([])
    expect(screen.sectionCount()).toBe(2)
  })

  // The heading keeps the title the conversation had when renaming began. Typing changes
  // `renameTitle` alone, so the user can still see which conversation is being renamed.
  it('names the conversation it renames', async () => {
    respondTo = (request) =>
      request.path.includes('archiveState=active')
        ? respond(200, { items: [conversation({ conversationId: 'r1', title: '雨夜' })] })
        : undefined
    await show()
    screen.startRename(screen.state.activeList[0]!)
    screen.state.renameTitle = '改了'
    expect(screen.renamingHeading()).toBe('重命名「雨夜」')
  })

  // The first page hands out cursor `n1`, and the page fetched with `n1` hands out `n1` again
  // while still claiming `hasMore`. Going by that claim would fetch the same page forever, so an
  // unchanged cursor ends the list. The total is three requests: two first pages and one next
  // page. The archived list had already ended, and the last call sends nothing.
  it('pages each list with its own cursor until the cursor stops moving', async () => {
    respondTo = (request) => {
      const url = new URL(request.path, 'https://x')
      if (url.searchParams.get('archiveState') !== 'active') return undefined
      const cursor = url.searchParams.get('cursor') ?? ''
      if (cursor === '')
        return respond(200, { items: [conversation({ conversationId: 'p1' })], nextCursor: 'n1', hasMore: true })
      return respond(200, { items: [conversation({ conversationId: 'p2' })], nextCursor: 'n1', hasMore: true })
    }
    await show()
    expect(screen.state.activeHasMore).toBe(true)
    await screen.loadNextPages()
    expect(screen.state.activeList.map((c) => c.conversationId)).toEqual(['p1', 'p2'])
    expect(screen.state.activeHasMore).toBe(false)
    expect(screen.state.archivedHasMore).toBe(false)
    await screen.loadNextPages()
    expect(test.http.requests).toHaveLength(3)
  })

  // The match on `archived` is case-sensitive, so `includeArchived` in the active list's path does
  // not trigger it and only the archived request fails. Opening a conversation without a branch
  // then sets an action error, which is shown ahead of the list error that is still there.
  it('shows the first error among action, active and archived, keeping what was loaded', async () => {
    active = [conversation()]
    respondTo = (request) =>
      request.path.includes('archived') ? respond(500, { error: { code: 'X', message: '归档列表失败' } }) : undefined
    await show()
    expect(screen.shownError()).toBe('归档列表失败')
    expect(screen.state.activeList).toHaveLength(1)
    screen.open(conversation({ activeBranchId: '' }))
    expect(screen.shownError()).toBe('对话响应缺少 activeBranchId，无法同步消息')
  })

  // Both requests are held open until after `onUnload`, then answered with items that either list
  // would accept. The count of two releases proves that requests were really in flight; without it
  // the empty lists would prove nothing.
  it('drops answers that arrive after unload', async () => {
    const releases: ((outcome: HttpOutcome) => void)[] = []
    respondTo = () => new Promise<HttpOutcome>((resolve) => releases.push(resolve))
    screen.onLoad({})
    const shown = screen.onShow()
    screen.onUnload()
    for (const release of releases)
      release(respond(200, { items: [conversation(), conversation({ archived: true })], hasMore: false }))
    await shown
    expect(releases).toHaveLength(2)
    expect(screen.state.activeList).toEqual([])
    expect(screen.state.archivedList).toEqual([])
  })

  // The values carry `/`, `&`, `?`, a space and `#`, which would break up or cut short a query if
  // written raw. Comparing the parsed query shows that each comes back whole.
  it('opens a conversation on its active branch with every value encoded', async () => {
    test.navigation.reLaunch('/pages/messages/messages')
    screen.open(
      conversation({
        conversationId: 'v/1',
        activeBranchId: 'b&1',
        characterId: 'c?1',
        characterName: '夜 雨',
        displayModelId: 'm#1',
      }),
    )
    expect(test.navigation.pages().at(-1)).toMatchObject({
      route: 'pages/chat/chat',
      query: { conversationId: 'v/1', branchId: 'b&1', id: 'c?1', name: '夜 雨', modelId: 'm#1' },
    })
  })

  // The character has no id, so the group's key built from its name travels as `characterId`.
  // `archive` is present only when coming from the archived view, which keeps the next screen on
  // the same list.
  it.each([
    { archivedView: false, url: { route: 'pages/messages/messages', query: { characterId: 'character:A/B' } } },
    {
      archivedView: true,
      url: { route: 'pages/messages/messages', query: { characterId: 'character:A/B', archive: '1' } },
    },
  ])('a group row opens the one-character view (archived: $archivedView)', async ({ archivedView, url }) => {
    await show(archivedView ? { archive: '1' } : {})
    // The conversation's archive state has to equal the flag given to the grouping, or it would be
    // filtered out and there would be no first group to open.
    screen.openGroup(
      groupConversations(
        [conversation({ characterId: '', characterName: 'A/B', archived: archivedView })],
        archivedView,
        '',
      )[0]!,
    )
    expect(test.navigation.pages().at(-1)).toMatchObject(url)
  })

  // The search also applies inside the one-character view, so a query matching nothing leaves no
  // selected group even though the character's conversations are loaded.
  it('selects the group of the query in the one-character view', async () => {
    active = [
      conversation({ characterId: 'k1', characterName: 'Luna' }),
      conversation({ characterId: 'k2', characterName: 'Mio' }),
    ]
    await show({ characterId: 'k2' })
    expect(screen.selectedGroup()?.characterName).toBe('Mio')
    screen.state.searchText = 'zzz'
    expect(screen.selectedGroup()).toBeUndefined()
  })

  describe('actions', () => {
    // The slash in the id shows whether the path is encoded, giving `v%2F9`, and the spaces around
    // the title show where trimming happens.
    const target = () => conversation({ conversationId: 'v/9', title: '  旧标题 ' })

    it.each([
      { archived: false, items: ['重命名', '归档', '删除对话'] },
      { archived: true, items: ['重命名', '取消归档', '删除对话'] },
    ])('offers rename, archive or restore, and delete (archived: $archived)', ({ archived: isArchived, items }) => {
      expect(screen.actionItems(conversation({ archived: isArchived }))).toEqual(items)
    })

    // `showActions` stays pending until the sheet is answered, so the test waits for the sheet to
    // open, picks index 0, the rename entry, and only then awaits the call. The box opens with the
    // title as stored, spaces included; trimming happens on saving. The three new requests are the
    // PATCH and the reload of both lists.
    it('renames with the trimmed title, then reloads', async () => {
      await show()
      const sheet = screen.showActions(target())
      await expect.poll(() => test.actionSheets.length).toBe(1)
      test.actionSheets.shift()?.resolve(0)
      await sheet
      expect(screen.state).toMatchObject({ renamingId: 'v/9', renameTitle: '  旧标题 ' })
      screen.state.renameTitle = '  新标题  '
      const before = test.http.requests.length
      await screen.saveRename()
      const patch = test.http.requests[before]
      expect(patch).toMatchObject({ method: 'PATCH', path: '/conversations/v%2F9', json: { title: '新标题' } })
      expect(screen.state.renamingId).toBe('')
      expect(test.http.requests.length).toBe(before + 3)
    })

    // The screen shows a text chosen for the conflict and not the server's `x`. The box stays open
    // so that the typed title is not lost, and closes when the user cancels.
    it('a failed rename keeps the box and shows the error', async () => {
      await show()
      screen.startRename(target())
      respondTo = (request) =>
        request.method === 'PATCH' ? respond(409, { error: { code: 'CONFLICT', message: 'x' } }) : undefined
      await screen.saveRename()
      expect(screen.state.renamingId).toBe('v/9')
      expect(screen.shownError()).toContain('资源状态冲突')
      screen.cancelRename()
      expect(screen.state.renamingId).toBe('')
    })

    it.each([
      { archived: false, body: { archived: true } },
      { archived: true, body: { archived: false } },
    ])(
      'archiving sends the opposite state (archived: $archived) and reloads',
      async ({ archived: isArchived, body }) => {
        await show()
        const before = test.http.requests.length
        await screen.toggleArchived(conversation({ conversationId: 'v1', archived: isArchived }))
        expect(test.http.requests[before]).toMatchObject({ method: 'PATCH', path: '/conversations/v1', json: body })
        expect(test.http.requests.length).toBe(before + 3)
      },
    )

    // The count is taken after archiving, so the three further requests belong to the undo alone:
    // its PATCH and two list reloads. `onTap` hands back nothing to await, hence the polling. The
    // toast count stays at 1 because bringing a conversation back offers no undo of its own.
    it('archiving offers "撤销" in its toast, which brings the conversation back', async () => {
      await show()
      await screen.toggleArchived(conversation({ conversationId: 'v1' }))
      const toast = test.toasts.at(-1)!
      expect(toast).toMatchObject({ title: '已归档', action: { text: '撤销' } })
      const before = test.http.requests.length
      toast.action!.onTap()
      await expect.poll(() => test.http.requests.length).toBe(before + 3)
      expect(test.http.requests[before]).toMatchObject({
        method: 'PATCH',
        path: '/conversations/v1',
        json: { archived: false },
      })
      expect(test.toasts).toHaveLength(1)
    })

    it('restoring from the archive offers no undo', async () => {
      await show()
      await screen.toggleArchived(conversation({ conversationId: 'v1', archived: true }))
      expect(test.toasts).toEqual([])
    })

    // `remove` waits on the dialog, so it is awaited only after the dialog has been answered.
    // Declining leaves the request count as it was, which makes `before` the index of the DELETE
    // sent after the second dialog. That request carries an idempotency key.
    it('deletes only after confirmation', async () => {
      await show()
      const before = test.http.requests.length
      const declined = screen.remove(target())
      await expect.poll(() => test.modals.length).toBe(1)
      expect(test.answerModal(false)).toMatchObject({
        title: '删除对话',
        content: '对话将从列表移除，此操作由服务端软删除。',
      })
      await declined
      expect(test.http.requests.length).toBe(before)

      const confirmed = screen.remove(target())
      await expect.poll(() => test.modals.length).toBe(1)
      test.answerModal(true)
      await confirmed
      expect(test.http.requests[before]).toMatchObject({ method: 'DELETE', path: '/conversations/v%2F9' })
      expect(test.http.requests[before]?.headers['Idempotency-Key']).toBeTruthy()
    })

    // The first PATCH is held open, which keeps the screen busy. A second one getting through
    // would overwrite `release` and wait forever, so the test would hang at that await. The rename
    // is refused for the same reason. After the 404 the busy flag must clear, or no later action
    // could run.
    it('ignores a second action while one runs, and shows a failure', async () => {
      await show()
      let release: (outcome: HttpOutcome) => void = () => undefined
      respondTo = (request) =>
        request.method === 'PATCH' ? new Promise<HttpOutcome>((resolve) => (release = resolve)) : undefined
      const first = screen.toggleArchived(conversation({ conversationId: 'v1' }))
      await screen.toggleArchived(conversation({ conversationId: 'v2' }))
      screen.startRename(conversation({ conversationId: 'v3' }))
      await screen.saveRename()
      expect(test.http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1)
      release(respond(404, { error: { code: 'NOT_FOUND', message: '对话不存在' } }))
      await first
      expect(screen.shownError()).toBe('对话不存在')
      expect(screen.state.mutating).toBe(false)
    })
  })

  describe('a character with nothing left to list', () => {
    // Builds the single conversation of `k1`, so archiving it empties that character's view.
    const last = () => conversation({ conversationId: 'only', characterId: 'k1', characterName: '林小雨' })

    // The name is learned while the conversation is still listed and must outlive its group. The
    // lists are switched before `toggleArchived`, because its reload is what moves the
    // conversation: it then finds nothing active and one archived item, which is why the empty
    // view points to the archive.
    it('after its last conversation was archived keeps the name and leads to the archive', async () => {
      const only = last()
      active = [only]
      await show({ characterId: 'k1' })
      expect(screen.selectedName()).toBe('林小雨')
      active = []
      archived = [{ ...only, archived: true }]
      await screen.toggleArchived(only)
      expect(screen.selectedGroup()).toBeUndefined()
      expect(screen.selectedName()).toBe('林小雨')
      expect(screen.emptyCharacterView()).toEqual({
        text: '和这个角色的对话都已归档',
        action: { text: '查看归档', kind: 'archive' },
      })
      screen.openCharacterArchive()
      expect(test.navigation.pages().at(-1)?.query).toEqual({ characterId: 'k1', archive: '1' })
    })

    // The text depends on why the view is empty. A search without a match offers no action, since
    // the conversations are still there behind the search. With nothing loaded for the character
    // in either list, the only way on is back to the character list.
    it.each<{
      name: string
      query: Record<string, string>
      search: string
      text: string
      action: { text: string; kind: string } | null
    }>([
      {
        name: 'a search that found nothing',
        query: { characterId: 'k1' },
        search: '不存在',
        text: '没有匹配的对话',
        action: null,
      },
      {
        name: 'no conversation at all',
        query: { characterId: 'k1' },
        search: '',
        text: '和这个角色还没有对话',
        action: { text: '返回角色列表', kind: 'groups' },
      },
      {
        name: 'the archive emptied',
        query: { characterId: 'k1', archive: '1' },
        search: '',
        text: '这个角色没有归档的对话',
        action: { text: '返回角色列表', kind: 'groups' },
      },
    ])('says what is missing after $name', async ({ query, search, text, action }) => {
      // Only the search case gets a conversation, so its empty view comes from the filter; in the
      // other two the lists themselves are empty.
      active = search ? [last()] : []
      await show(query)
      screen.state.searchText = search
      expect(screen.emptyCharacterView()).toEqual({ text, action })
    })
  })
})
