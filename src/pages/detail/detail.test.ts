/*
 * Runs the detail screen against a test platform, from loading a character and its models to
 * starting a conversation and opening the chat. One handler answers the requests from variables
 * that are reset before each case, so a case sets its answers, signs in if it needs to, opens the
 * screen and then acts on it. Signing in has to come before the step that depends on it. Results
 * are read from the screen's state, the recorded requests and the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { resetContentPreferences } from '../../stores/content-preferences'
import { DETAIL_TEXTS, createDetailScreen, type DetailScreen } from './detail'

/**
 * A public, published, all-ages character that anyone may see; a case overrides the field that
 * should change this. The slash in the id and the ampersand in the name would break a path or a
 * query if they were not encoded.
 */
function character(overrides: Record<string, unknown> = {}) {
  return {
    characterId: 'c/1',
    name: '夜&雨',
    introduction: '雨夜里的旅人',
    tags: ['古风'],
    visibility: 'public',
    contentRating: 'sfw',
    displayBadge: '',
    publishedRevisionId: 'rev-1',
    canEdit: false,
    ...overrides,
  }
}

/**
 * The default is last, so preselecting it cannot be a matter of position. The entry with an empty
 * id could not be sent as a choice, and the screen is expected to leave it out.
 */
const MODELS = {
  items: [
    { displayModelId: 'm-fast', displayName: '快', priceSo: '0.5', isDefault: false },
    { displayModelId: '', displayName: 'nameless' },
    { displayModelId: 'm-main', displayName: '主力', priceSo: '1.25', isDefault: true },
  ],
}

let test: TestPlatform
let screen: DetailScreen
let detail: HttpOutcome
let models: HttpOutcome
let preference = { showAdultContent: false, adultConfirmed: true }
/**
 * A function and not a plain outcome, so that a case can hold the answer back with a promise.
 */
let started: (request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>

beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  resetAuthStoreForTests()
  resetContentPreferences()
  detail = respond(200, character())
  models = respond(200, MODELS)
  preference = { showAdultContent: false, adultConfirmed: true }
  started = () => respond(201, { conversationId: 'conv 1', activeBranchId: 'b/1', displayModelId: 'm-main' })
  // Reads the variables when a request arrives, so a case may replace an answer even after the
  // screen has opened.
  test.http.always((request) => {
    const path = request.path
    if (path === '/me/preferences') return respond(200, preference)
    if (path === '/models') return models
    // Has to come before the check for /characters/, since the path of a creation starts the same
    // way and would be answered with the character.
    if (path.endsWith('/conversations') && request.method === 'POST') return started(request)
    if (path.startsWith('/characters/')) return detail
    return respond(404, {})
  })
  screen = createDetailScreen()
})

/**
 * Puts the tokens and the user in place directly, without a login request. The store is also
 * marked as restored, so the session counts as settled.
 */
function signIn(): void {
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  authStore.restored = true
  authStore.user = { id: 'u1' } as SessionUser
}

async function open(id = 'c/1'): Promise<void> {
  // Not awaited yet, so that the show below falls into the running load, as when a page opens.
  const loaded = screen.onLoad({ id })
  // The first show comes while the load runs; the guard drops it.
  await screen.onShow()
  await loaded
}

const requests = (pattern: string) => test.http.requests.filter((r) => r.path.startsWith(pattern))

describe('loading', () => {
  it('shows the character and preselects the default model for a signed-in user', async () => {
    signIn()
    await open()
    expect(requests('/characters/')[0]?.path).toBe('/characters/c%2F1')
    // A single request, although onShow ran during the load: that show did not start a second one.
    expect(requests('/characters/')).toHaveLength(1)
    expect(screen.state.character).toMatchObject({ characterId: 'c/1', name: '夜&雨' })
    expect(screen.state.models.map((m) => m.displayModelId)).toEqual(['m-fast', 'm-main'])
    expect(screen.state.selectedModelId).toBe('m-main')
  })

  it('signed out it shows the character without asking for models', async () => {
    await open()
    expect(screen.state.character.name).toBe('夜&雨')
    expect(requests('/models')).toHaveLength(0)
    expect(requests('/characters/')[0]?.headers.Authorization).toBeUndefined()
  })

  // Each row breaks one condition for showing the character. The last shows that being its author
  // does not replace the adult preference. After a refusal the name is still the placeholder, so
  // nothing of the character reaches the state.
  it.each([
    { name: 'a private character of someone else', overrides: { visibility: 'private' } },
    { name: 'a character under review', overrides: { displayBadge: '审核' } },
    { name: 'an unpublished character', overrides: { publishedRevisionId: '' } },
    { name: 'an unknown rating', overrides: { contentRating: 'pg' } },
    { name: 'an adult character with the preference off', overrides: { contentRating: 'nsfw' } },
    {
      name: 'an adult character of the author with the preference off',
      overrides: { contentRating: 'nsfw', canEdit: true },
    },
  ])('refuses $name and loads no models', async ({ overrides }) => {
    signIn()
    detail = respond(200, character(overrides))
    await open()
    expect(screen.state.detailError).toBe(DETAIL_TEXTS.refused)
    expect(screen.state.character.name).toBe('角色')
    expect(requests('/models')).toHaveLength(0)
  })

  it('lets the author see a character under review', async () => {
    signIn()
    // Private and badged at once, each enough to refuse another user; canEdit lifts both.
    detail = respond(200, character({ displayBadge: '审核', visibility: 'private', canEdit: true }))
    await open()
    expect(screen.state.detailError).toBe('')
    expect(screen.state.character.canEdit).toBe(true)
  })

  it('shows an adult character once the preference is on, at the next show', async () => {
    signIn()
    detail = respond(200, character({ contentRating: 'nsfw' }))
    await open()
    expect(screen.state.detailError).toBe(DETAIL_TEXTS.refused)
    // Only the service's answer changes. The next show has to read the preference and the
    // character again to get past the earlier refusal.
    preference = { showAdultContent: true, adultConfirmed: true }
    await screen.onShow()
    expect(screen.state.detailError).toBe('')
    expect(screen.state.character.contentRating).toBe('nsfw')
  })

  it('a failed request keeps the placeholder and still loads the models', async () => {
    signIn()
    // Unlike a refusal, a failed request does not hold back the models, and the service's own
    // message is shown.
    detail = respond(404, { error: { code: 'NOT_FOUND', message: '角色不存在' } })
    await open()
    expect(screen.state.detailError).toBe('角色不存在')
    expect(screen.state.character.name).toBe('角色')
    expect(screen.state.models).toHaveLength(2)
  })

  it('shows a failed model list and selects nothing', async () => {
    signIn()
    models = respond(500, {})
    await open()
    expect(screen.state.modelsError).not.toBe('')
    expect(screen.state.models).toEqual([])
    expect(screen.state.selectedModelId).toBe('')
  })

  it('drops the answer after unload', async () => {
    let release: (outcome: HttpOutcome) => void = () => undefined
    // Takes the next request only and leaves it open; release is set once that request arrives.
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const loaded = screen.onLoad({ id: 'c/1' })
    screen.onUnload()
    release(detail)
    await loaded
    expect(screen.state.character.name).toBe('角色')
    // Still true, because after the unload not even the end of the load is written to the state.
    expect(screen.state.loading).toBe(true)
  })
})

describe('starting a conversation', () => {
  it('signed out opens the login screen and sends nothing', async () => {
    await open()
    await screen.start()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
    expect(test.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('signed in on the login screen it was sent to, starts the conversation the user was going to', async () => {
    // The page stack is built by hand so that the login screen has a detail page to return to. The
    // screen under test is the one made before the case, and its hooks are called directly.
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=c%2F1')
    await open()
    await screen.start()
    expect(test.navigation.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/detail/detail',
      'pages/login/login',
    ])
    signIn()
    test.navigation.navigateBack()
    // This show carries on the start that was interrupted by the login, without another tap.
    await screen.onShow()
    expect(test.http.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/characters/c%2F1/conversations',
    ])
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/chat/chat')
  })

  it('back from the login screen without signing in starts nothing, then or later', async () => {
    await open()
    await screen.start()
    test.navigation.navigateBack()
    // Coming back signed out gives up the waiting start, so the later show with a user has nothing
    // to carry on.
    await screen.onShow()
    signIn()
    await screen.onShow()
    expect(test.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('sends the published revision and the chosen model, then opens the chat over itself, so back returns here', async () => {
    signIn()
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=c%2F1')
    await open()
    screen.chooseModel('m-fast')
    // An id that is not in the loaded list leaves the choice at m-fast, as the body sent below
    // shows.
    screen.chooseModel('not-offered')
    await screen.start()
    const post = test.http.requests.find((r) => r.method === 'POST')
    expect(post?.path).toBe('/characters/c%2F1/conversations')
    expect(post?.json).toEqual({ characterRevisionId: 'rev-1', displayModelId: 'm-fast' })
    const pages = test.navigation.pages()
    expect(pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/detail/detail', 'pages/chat/chat'])
    // The model is the one in the service's answer, m-main, and not the m-fast that was asked for.
    // The ids and the name come back whole from the query, space, slash and ampersand included.
    expect(pages.at(-1)?.query).toEqual({
      conversationId: 'conv 1',
      branchId: 'b/1',
      id: 'c/1',
      name: '夜&雨',
      modelId: 'm-main',
    })
    // One step back lands on the detail page, which would be gone if the chat had replaced it.
    test.navigation.pressBack()
    expect(test.navigation.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/detail/detail'])
  })

  it('without a default model sends no model', async () => {
    signIn()
    // No item is marked as the default, so nothing is preselected and the body leaves the model
    // out instead of sending an empty one.
    models = respond(200, { items: [{ displayModelId: 'm1', displayName: 'x' }] })
    await open()
    await screen.start()
    expect(test.http.requests.find((r) => r.method === 'POST')?.json).toEqual({ characterRevisionId: 'rev-1' })
  })

  // A 201 without a branch id counts as a failure, since the chat could not be opened on it. For
  // the 402 the text shown follows the error code, not the message x that came with it.
  it.each([
    { name: 'without a branch id', answer: respond(201, { conversationId: 'c1' }), error: DETAIL_TEXTS.missingIds },
    {
      name: 'refused',
      answer: respond(402, { error: { code: 'INSUFFICIENT_SO', message: 'x' } }),
      error: 'SO 额度不足，请查看余额',
    },
  ])('stays on the screen when the answer comes $name', async ({ answer, error }) => {
    signIn()
    await open()
    started = () => answer
    await screen.start()
    expect(screen.state.detailError).toBe(error)
    // Cleared after a failure too; otherwise further taps would be ignored.
    expect(screen.state.creating).toBe(false)
    expect(test.navigation.pages().some((p) => p.route === 'pages/chat/chat')).toBe(false)
  })

  it('ignores taps while creating and model changes meanwhile', async () => {
    signIn()
    await open()
    let release: (outcome: HttpOutcome) => void = () => undefined
    started = () => new Promise<HttpOutcome>((resolve) => (release = resolve))
    // Not awaited, as it ends only when release is called. The second start returns at once
    // because a creation is under way.
    const first = screen.start()
    await screen.start()
    screen.chooseModel('m-fast')
    expect(screen.state.selectedModelId).toBe('m-main')
    expect(test.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    release(respond(201, { conversationId: 'c9', activeBranchId: 'b9' }))
    await first
    // The answer named no model, so the chat gets an empty one and not the m-main selected here.
    expect(test.navigation.pages().at(-1)?.query.modelId).toBe('')
  })

  it('repeats a creation that got no answer with the same idempotency key', async () => {
    signIn()
    await open()
    // After a timeout it is unknown whether the conversation was created. Repeating the key lets
    // the service recognise the second request as the same creation.
    started = () => ({ kind: 'failure', error: 'timeout' })
    await screen.start()
    started = () => respond(201, { conversationId: 'c9', activeBranchId: 'b9' })
    await screen.start()
    const [first, second] = test.http.requests.filter((r) => r.method === 'POST')
    // Checked on its own, since two missing headers would also be equal in the comparison below.
    expect(first?.headers['Idempotency-Key']).toBeTruthy()
    expect(second?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key'])
  })
})
