/*
 * Drives the authoring screen against a test platform that records requests, dialogs, toasts,
 * storage and page changes. Before each test the shared modules are reset, a table of successful
 * answers is filled in and a new screen is made; a test then replaces single routes to provoke a
 * failure or an odd answer. The usual path is to sign in, await onLoad, call a screen method and
 * read screen.state or the recordings. Signing in has to come before onLoad, which otherwise
 * leaves for the login page. Some work goes on after onLoad returns, so tests either read the
 * state at once, poll, or let pending promises run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import {
  CHARACTERS_TEXTS,
  createCharactersScreen,
  draftKey,
  revisionStatusLabel,
  type CharactersScreen,
} from './characters'

type Responder = (request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>

let test: TestPlatform
let screen: CharactersScreen
/**
 * Keys have the form 'METHOD /path-prefix'. Their insertion order matters, because answer takes
 * the first match.
 */
let routes: Record<string, Responder>
let revisionCount = 0

/**
 * Carries two tags so that the joined tagsText can be checked, and is public so that submitting is
 * not refused.
 */
const summary = (id: string, extra: Record<string, unknown> = {}) => ({
  characterId: id,
  name: `角色${id}`,
  introduction: '介绍',
  tags: ['治愈', '日常'],
  visibility: 'public',
  contentRating: 'sfw',
  ...extra,
})

/**
 * Complete enough for readRevisionConfig to accept. The extra object replaces whole top-level
 * keys, so overriding promptConfig means giving all of it.
 */
function revisionDetail(characterId: string, revisionId: string, extra: Record<string, unknown> = {}) {
  return {
    characterId,
    characterRevisionId: revisionId,
    baseSnapshot: { name: '旧名字', introduction: '旧介绍', visibility: 'public', contentRating: 'sfw' },
    promptConfig: { mode: 'guided', guided: { personality: '沉稳' } },
    chatBackground: { content: '' },
    tags: ['古风'],
    greeting: '旧开场白',
    review: { comment: '', rejectionReason: '' },
    ...extra,
  }
}

/** The first route whose key (method and path prefix) matches answers. */
function answer(request: RecordedRequest): HttpOutcome | Promise<HttpOutcome> {
  // Longer prefixes must stand before shorter ones: 'GET /characters/' would also match
  // '/characters/c1/revisions/r1' and answer it with a list. Assigning to an existing key keeps
  // its place, so tests can replace a route without upsetting the order.
  for (const [key, responder] of Object.entries(routes)) {
    const [method, path] = key.split(' ') as [string, string]
    if (request.method === method && request.path.startsWith(path)) return responder(request)
  }
  return respond(404, { error: { code: 'NOT_FOUND', message: '不存在' } })
}

/**
 * Puts the user straight into the store without a login request, so tests that count requests see
 * only the screen's own. Calling it again with another id switches users while storage stays as it
 * was.
 */
function signIn(id = 'u1'): void {
  bindDevice({ deviceId: 'd1' }, id)
  saveTokens('access-1', 'refresh-1', 1800)
  authStore.restored = true
  authStore.user = { id, role: 'user' } as SessionUser
}

/**
 * The least that passes validation in guided mode: a name and one guided value. Index 2 is
 * 'personality' in GUIDED_FIELDS, so reordering that list breaks the save test.
 */
function fillValid(): void {
  screen.state.form.name = '星野'
  screen.state.form.guided[2]!.value = '温柔'
}

/**
 * Matches by prefix, so '/characters' with POST also counts revisions, conversations and
 * submissions below it.
 */
const requestsTo = (method: string, path: string) =>
  test.http.requests.filter((r) => r.method === method && r.path.startsWith(path))

/** Lets every answer already scripted arrive, however many steps it takes. */
async function settleAll(): Promise<void> {
  // Each turn runs promise callbacks that are already queued. This reaches work the screen starts
  // without returning its promise, such as reading the newest revision after a selection; it does
  // not wait for timers.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Gives a test control over when an answer arrives. The promise constructor runs its callback at
 * once, so release is set before the function returns.
 */
function deferred() {
  let release!: (outcome: HttpOutcome) => void
  const promise = new Promise<HttpOutcome>((resolve) => (release = resolve))
  return { promise, release }
}

beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  resetAuthStoreForTests()
  // Creation already answers r1, so the route raises the counter and adds one: the first later
  // save gets 1 + 1 = r2, the next r3.
  revisionCount = 0
  // The c1 detail route echoes the last path segment as the revision id, so whichever revision is
  // opened gets an answer the screen accepts. For c2 there is no such route; its detail request
  // falls to the list route and is not usable as a configuration.
  routes = {
    'GET /me/characters': () => respond(200, { items: [summary('c1'), summary('c2')], nextCursor: '' }),
    'GET /characters/c1/revisions/': (r) => respond(200, revisionDetail('c1', r.path.split('/').at(-1)!)),
    'GET /characters/': () =>
      respond(200, { items: [{ characterRevisionId: 'r1', reviewStatus: 'draft', createdAt: 't1' }], nextCursor: '' }),
    'POST /characters/c-new/revisions': () => respond(201, { characterRevisionId: `r${++revisionCount + 1}` }),
    'POST /characters/c1/conversations': () =>
      respond(201, { conversationId: 'conv 1', activeBranchId: 'b/1', displayModelId: 'm1' }),
    'POST /characters/c1/revisions/': () => respond(200, {}),
    'POST /characters': () => respond(201, { characterId: 'c-new', characterRevisionId: 'r1' }),
    'DELETE /characters/': () => respond(200, { deleted: true }),
  }
  // The function looks up routes when a request comes in, so a test may replace entries after this
  // point and even between two calls.
  test.http.always(answer)
  screen = createCharactersScreen()
})

describe('opening the screen', () => {
  it('sends a visitor to the login screen', async () => {
    await screen.onLoad({})
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
    // No request at all: onLoad returns before it would load the owned list.
    expect(test.http.requests).toEqual([])
  })

  it('selects the character named by the query when it is on the first page of the owned list', async () => {
    signIn()
    await screen.onLoad({ id: 'c2' })
    expect(screen.state.characterId).toBe('c2')
    // These values come from the list row. For c2 they also stay, since its revision detail does
    // not read as a configuration.
    expect(screen.state.form).toMatchObject({ name: '角色c2', tagsText: '治愈,日常', visibility: 'public' })
    expect(screen.formShown()).toBe(true)
  })

  it('selects nothing for a character beyond the first page', async () => {
    signIn()
    // The list answer holds c1 and c2 only, and onLoad does not page further to look for c9.
    await screen.onLoad({ id: 'c9' })
    expect(screen.state.characterId).toBe('')
    expect(screen.formShown()).toBe(false)
  })

  it.each([
    ['an empty cursor', '', false],
    ['the cursor just used', 'same', true],
  ])('ends owned paging on %s', async (_label, next, second) => {
    signIn()
    // The same row twice in one page checks that repeats are dropped. In the second case the first
    // request has no cursor and gets 'same'; the next one sends 'same' and gets it back, which has
    // to end the paging instead of looping.
    routes['GET /me/characters'] = (r) =>
      respond(200, { items: [summary('c1'), summary('c1')], nextCursor: r.path.includes('cursor') ? 'same' : next })
    await screen.onLoad({})
    if (second) {
      expect(screen.state.ownedHasMore).toBe(true)
      await screen.loadOwnedCharacters()
    }
    expect(screen.state.ownedHasMore).toBe(false)
    expect(screen.state.owned.map((o) => o.characterId)).toEqual(['c1'])
  })
})

describe('saving', () => {
  it('creates without a notice, shows the notice on the first later save only, and turns into list mode', async () => {
    signIn()
    await screen.onLoad({ mode: 'create' })
    expect(screen.title()).toBe('创建角色')
    fillValid()
    // The character id is still empty here, so this save creates the character and shows no
    // notice.
    await screen.saveNewVersion()
    expect(requestsTo('POST', '/characters')[0]!.json).toMatchObject({
      name: '星野',
      guidedPrompt: { personality: '温柔' },
    })
    expect(screen.state).toMatchObject({
      characterId: 'c-new',
      createMode: false,
      lastSavedRevisionId: 'r1',
      message: '',
    })
    expect(screen.title()).toBe('我的角色')
    expect(test.modals).toHaveLength(0)
    // Create mode skips the list on opening, so the one request seen is the reload after the save.
    expect(requestsTo('GET', '/me/characters')).toHaveLength(1)

    // Now there is an id, so this save adds a revision and opens the notice. The call returns
    // without waiting for the dialog, which is why it can be answered afterwards.
    await screen.saveNewVersion()
    expect(test.answerModal(true)).toMatchObject({
      title: '版本已保存',
      content: CHARACTERS_TEXTS.noticeText,
      showCancel: false,
    })
    // Lets the notice code resume after the answer and write its mark to storage. Without this
    // turn the next save could still find no mark and open a second dialog.
    await Promise.resolve()
    await screen.saveNewVersion()
    expect(test.modals).toHaveLength(0)
    expect(requestsTo('POST', '/characters/c-new/revisions')).toHaveLength(2)
    expect(test.storage.get('quenari-revision-notice:c-new')).toBe('true')
  })

  it('sends nothing for an invalid form and shows the first message', async () => {
    signIn()
    await screen.onLoad({ mode: 'create' })
    await screen.saveNewVersion()
    // The guided fields are empty as well, but the name is checked first and only one message is
    // shown.
    expect(screen.state.message).toBe('角色名必须为 1—64 个 Unicode 字符')
    expect(requestsTo('POST', '/characters')).toHaveLength(0)
  })

  it('keeps the form and the draft after a failed save, and removes the draft after a good one', async () => {
    signIn()
    await screen.onLoad({ mode: 'create' })
    fillValid()
    // Stored under a key with an empty character id, as nothing has been created yet.
    screen.saveLocalDraft()
    expect(test.toasts.at(-1)).toMatchObject({ title: '草稿仅保存在本机' })
    routes['POST /characters'] = () =>
      respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用，请稍后再试' } })
    await screen.saveNewVersion()
    expect(screen.state.message).toBe('服务暂时不可用，请稍后再试')
    // A failed save returns before it removes the draft. The second attempt below works because
    // the busy flag was cleared again.
    expect(test.storage.get(draftKey('u1', ''))).not.toBeNull()
    routes['POST /characters'] = () => respond(201, { characterId: 'c-new', characterRevisionId: 'r1' })
    await screen.saveNewVersion()
    expect(test.storage.get(draftKey('u1', ''))).toBeNull()
  })

  it('reports a save answer without a character id', async () => {
    signIn()
    await screen.onLoad({ mode: 'create' })
    fillValid()
    // Success by status but with an empty body. With no earlier id to fall back on, the screen has
    // to stay in create mode.
    routes['POST /characters'] = () => respond(201, {})
    await screen.saveNewVersion()
    expect(screen.state).toMatchObject({ message: '保存响应缺少 characterId', characterId: '', createMode: true })
  })

  it('drops a save answer that arrives after the screen unloaded', async () => {
    signIn()
    await screen.onLoad({ mode: 'create' })
    fillValid()
    const late = deferred()
    routes['POST /characters'] = () => late.promise
    // Not awaited: the save runs up to its request and waits there, so the unload happens while
    // the answer is outstanding.
    const saving = screen.saveNewVersion()
    screen.onUnload()
    late.release(respond(201, { characterId: 'c-new', characterRevisionId: 'r1' }))
    await saving
    // Busy staying true shows that the late answer changed nothing at all: the save returns before
    // the line that clears it.
    expect(screen.state).toMatchObject({ characterId: '', busy: true })
  })
})

describe('drafts', () => {
  it('restores the new-character draft in create mode, per user and per character', async () => {
    signIn('u1')
    await screen.onLoad({ mode: 'create' })
    screen.state.form.name = '草稿名'
    screen.saveLocalDraft()
    // The key ends in a colon because the character id after it is empty.
    expect(JSON.parse(test.storage.get('quenari-author-draft:u1:')!)).toMatchObject({ name: '草稿名' })

    const again = createCharactersScreen()
    await again.onLoad({ mode: 'create' })
    expect(again.state.form.name).toBe('草稿名')

    // Storage is shared between the two users, so an empty name shows that the user id in the key
    // keeps their drafts apart.
    signIn('u2')
    const other = createCharactersScreen()
    await other.onLoad({ mode: 'create' })
    expect(other.state.form.name).toBe('')

    signIn('u1')
    const list = createCharactersScreen()
    await list.onLoad({ id: 'c1' })
    // Read directly after onLoad, while the name is still the one from the list. Once the newest
    // revision has arrived it would be '旧名字', so do not add a wait before this line.
    expect(list.state.form.name).toBe('角色c1')
  })

  it('leaves the form alone for a stored draft that is not a JSON object', async () => {
    signIn()
    // Valid JSON of the wrong kind, refused by the object check. The second text below cannot be
    // parsed and takes the catch branch instead.
    test.storage.set(draftKey('u1', ''), '[1,2]')
    await screen.onLoad({ mode: 'create' })
    expect(screen.state.form.name).toBe('')
    test.storage.set(draftKey('u1', ''), '{broken')
    screen.restoreLocalDraft()
    expect(screen.state.form.name).toBe('')
  })
})

describe('the revision history', () => {
  it('stops at an item without a revision id, keeping the rows before it', async () => {
    signIn()
    routes['GET /characters/'] = () =>
      respond(200, {
        items: [
          { characterRevisionId: 'r2', reviewStatus: 'rejected', rejectionReason: '太短' },
          { reviewStatus: 'draft' },
        ],
        nextCursor: 'n',
      })
    await screen.onLoad({ id: 'c1' })
    // onLoad does not wait for the revision list, so the test polls until the first row is there.
    await expect.poll(() => screen.state.revisions.length).toBe(1)
    expect(screen.state.revisions[0]).toEqual({ id: 'r2', status: 'rejected', createdAt: '', reason: '太短' })
    // The answer also carried a next cursor, 'n'; it must not be followed after a broken item.
    expect(screen.state).toMatchObject({ message: CHARACTERS_TEXTS.missingRevisionId, revisionsHasMore: false })
  })

  it('drops a revision detail that arrives after another character was selected', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    const late = deferred()
    routes['GET /characters/c1/revisions/'] = () => late.promise
    const opening = screen.openRevision('r1')
    expect(screen.viewLabel('r1')).toBe('正在读取配置…')
    // A second detail is refused while one is loading, so no request for r1b goes out.
    await screen.openRevision('r1b')
    expect(requestsTo('GET', '/characters/c1/revisions/r1b')).toHaveLength(0)
    // The selection itself clears the loading flag. The late answer is dropped before it could do
    // so, and without that the screen would refuse to open further revisions.
    screen.selectOwnedCharacter(screen.state.owned[1]!)
    late.release(respond(200, revisionDetail('c1', 'r1')))
    await opening
    expect(screen.state).toMatchObject({ characterId: 'c2', revisionDetail: null, revisionLoading: false })
  })

  it('refuses a detail of another revision', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    // Well formed and of the right character, so only the comparison of revision ids can refuse
    // it.
    routes['GET /characters/c1/revisions/'] = () => respond(200, revisionDetail('c1', 'other'))
    await screen.openRevision('r1')
    expect(screen.state).toMatchObject({ message: CHARACTERS_TEXTS.badRevision, revisionDetail: null })
  })

  it('copies a revision, greeting included, after the confirmation', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    await screen.openRevision('r1')
    // No avatar is set in the snapshot, which gives the placeholder; the prompt line comes from
    // describeGuidedPrompt.
    expect(screen.panelFor('r1')).toMatchObject({
      summary: '旧名字 · public · sfw · 古风',
      prompt: '性格：沉稳',
      greeting: '旧开场白',
      avatar: '未设置',
    })
    const copying = screen.copyRevisionToForm()
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: '复制为新版本' })
    await copying
    expect(screen.state.form).toMatchObject({
      name: '旧名字',
      introduction: '旧介绍',
      tagsText: '古风',
      greeting: '旧开场白',
    })
    expect(screen.state.form.guided.find((f) => f.key === 'personality')!.value).toBe('沉稳')
    expect(test.toasts.at(-1)).toMatchObject({ title: '已复制到新版本表单' })
  })

  it('ignores the copy confirmation once another revision is viewed', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    await screen.openRevision('r1')
    screen.state.form.name = '正在编辑'
    const copying = screen.copyRevisionToForm()
    await Promise.resolve()
    // The copy dialog for r1 is still open here. Its confirmation refers to r1 while r2 is now on
    // view, so the text being edited has to stay.
    await screen.openRevision('r2')
    test.answerModal(true)
    await copying
    expect(screen.state.form.name).toBe('正在编辑')
  })

  it('starts the form from the newest revision, prompt and greeting included, unless a draft or typing came first', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    // Two answers have to arrive in turn: the revision list, then the detail of its first row.
    await settleAll()
    expect(screen.state.form).toMatchObject({ name: '旧名字', greeting: '旧开场白', introduction: '旧介绍' })
    expect(screen.state.form.guided.find((field) => field.key === 'personality')?.value).toBe('沉稳')

    // A draft kept on the phone wins over the revision.
    test.storage.set(draftKey('u1', 'c2'), JSON.stringify({ name: '草稿名', greeting: '草稿开场' }))
    screen.selectOwnedCharacter(screen.state.owned[1]!)
    await settleAll()
    expect(screen.state.form).toMatchObject({ name: '草稿名', greeting: '草稿开场' })
  })

  it('starts a conversation with a revision and opens the chat', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    await screen.startRevisionChat('r1')
    expect(requestsTo('POST', '/characters/c1/conversations')[0]!.json).toEqual({ characterRevisionId: 'r1' })
    const top = test.navigation.pages().at(-1)!
    expect(top.route).toBe('pages/chat/chat')
    // The ids contain a space and a slash on purpose: they arrive whole only if the chat address
    // encodes them and the query decodes them.
    expect(top.query).toMatchObject({
      conversationId: 'conv 1',
      branchId: 'b/1',
      id: 'c1',
      name: '角色c1',
      modelId: 'm1',
    })
  })

  it('shows a conversation answer without ids and stays', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    // The branch id is missing. One id alone is not enough to open the chat.
    routes['POST /characters/c1/conversations'] = () => respond(201, { conversationId: 'conv' })
    await screen.startRevisionChat('r1')
    expect(screen.state.message).toBe('创建响应缺少对话或分支 ID')
    expect(test.navigation.pages().at(-1)?.route).not.toBe('pages/chat/chat')
  })

  it('refuses to submit while the form says private, and submits otherwise', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    // Changed in the form only, not saved: the submit check reads the form's current value.
    screen.state.form.visibility = 'private'
    await screen.submitRevision('r1')
    expect(screen.state.message).toBe('私有角色无需提交审核')
    expect(requestsTo('POST', '/characters/c1/revisions/r1/submit')).toHaveLength(0)
    screen.state.form.visibility = 'public'
    await screen.submitRevision('r1')
    expect(requestsTo('POST', '/characters/c1/revisions/r1/submit')[0]!.json).toEqual({})
  })

  it('asks for an appeal reason and sends it trimmed', async () => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    await screen.appealRevision('r1')
    // An empty reason is refused with a message before any request is made.
    expect(screen.state.message).toBe('请填写异议理由')
    screen.state.appealReason = '  名字是原创的  '
    await screen.appealRevision('r1')
    expect(requestsTo('POST', '/characters/c1/revisions/r1/appeal')[0]!.json).toEqual({ reason: '名字是原创的' })
    // The field is emptied only after the service accepted the appeal.
    expect(screen.state.appealReason).toBe('')
  })
})

describe('deleting', () => {
  // Each row gives the deleted character and the selection expected afterwards, with c1 selected
  // at the start.
  it.each([
    ['the selected character empties and hides the form', 'c1', ''],
    ['another character keeps the selection', 'c2', 'c1'],
  ])('%s', async (_label, deleted, selected) => {
    signIn()
    await screen.onLoad({ id: 'c1' })
    const removing = screen.deleteCharacter(screen.state.owned.find((o) => o.characterId === deleted)!)
    // Can be answered without waiting, because deleteCharacter opens its dialog before its first
    // pause.
    expect(test.answerModal(true)).toMatchObject({
      title: '删除角色',
      content: '角色及版本将软删除，已有对话快照仍保留。',
    })
    await removing
    expect(screen.state.owned.map((o) => o.characterId)).not.toContain(deleted)
    expect(screen.state.characterId).toBe(selected)
    // An empty selection hides the form because the screen is not in create mode either.
    expect(screen.formShown()).toBe(selected !== '')
  })
})

describe('revision rows', () => {
  // Two service values share one label, and a value without a label is shown as it came.
  it.each([
    ['draft', '草稿'],
    ['pending', '审核中'],
    ['pending_review', '审核中'],
    ['approved', '已发布'],
    ['rejected', '未通过'],
    ['something-new', 'something-new'],
  ])('show %s as %s', (status, label) => {
    expect(revisionStatusLabel(status)).toBe(label)
  })
})
