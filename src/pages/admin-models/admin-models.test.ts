/*
 * Drives the admin screen's operations directly, with no component mounted, and reads the outcome
 * from its state, the recorded requests or the page stack. Each test gets a fresh screen over a
 * test platform whose answers are set by method and path, and may replace an answer before the
 * call that needs it. The administrator check is a callback reading `admin`, so a test can change
 * the flag after setup.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpOutcome } from '../../platform'
import { respond, type TestPlatform } from '../../platform/testing'
import type { AdminModelsScreen } from './admin-models'
import { MODEL, setupAdminScreen, type AdminScreenFixture } from './testing/support'

let test: TestPlatform
let screen: AdminModelsScreen
let on: AdminScreenFixture['on']
let admin: boolean

beforeEach(() => {
  // Set back before each test, since one of them turns it off.
  admin = true
  ;({ test, screen, on } = setupAdminScreen(() => admin))
})

describe('the catalogue', () => {
  it('loads both lists at once and maps their items', async () => {
    await screen.loadCatalogue()
    expect(screen.state.models).toEqual([{ ...MODEL, unbound: false }])
    expect(screen.state.channels.map((c) => c.id)).toEqual(['c1', 'c2'])
    expect(screen.state.catalogueLoading).toBe(false)
  })

  it('keeps the old lists and shows the failure when a list fails', async () => {
    await screen.loadCatalogue()
    // An error answer's own message is shown as it stands; the offline failure further down
    // carries none and falls back to the general text.
    on('GET', '/admin/llm/channels', { status: 500, body: { error: { code: 'INTERNAL', message: '服务暂时不可用' } } })
    await screen.loadCatalogue()
    expect(screen.state.pageError).toBe('服务暂时不可用')
    expect(screen.state.channels).toHaveLength(2)
    on('GET', '/admin/llm/channels', () => ({ kind: 'failure', error: 'offline' }))
    await screen.loadCatalogue()
    expect(screen.state.pageError).toBe('加载失败，请重试')
  })

  it('asks for nothing for a user who is not an administrator', async () => {
    admin = false
    await screen.loadCatalogue()
    expect(test.http.requests).toHaveLength(0)
  })

  it('changes nothing when an answer arrives after the screen was left', async () => {
    // Replaced once the held request is made, because the promise's executor runs then; until that
    // point calling it does nothing.
    let release: () => void = () => {}
    on('GET', '/admin/llm/models', () => respond(200, { items: [MODEL] }))
    test.http.next(
      () => new Promise<HttpOutcome>((resolve) => (release = () => resolve(respond(200, { items: [MODEL] })))),
    )
    const loading = screen.loadCatalogue()
    // The screen is left while the request is still open. The late answer must not even clear the
    // loading flag, which is why it stays true below.
    screen.unload()
    release()
    await loading
    expect(screen.state.models).toEqual([])
    expect(screen.state.catalogueLoading).toBe(true)
  })
})

describe('the back key', () => {
  it('closes an open model editor before it leaves the screen', async () => {
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/admin-models/admin-models')
    // The handler is tied to the key of the top page, so that page has to be opened first.
    test.navigation.addBackPressHandler(test.navigation.pages().at(-1)!.key, screen.backPress)
    await screen.loadCatalogue()
    await screen.openModelEditor(screen.state.models[0]!)
    // The first press is used up by closing the editor and both pages stay; only the second pops
    // the screen.
    test.navigation.pressBack()
    expect(screen.state.editedModelId).toBe('')
    expect(test.navigation.pages()).toHaveLength(2)
    test.navigation.pressBack()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })
})
