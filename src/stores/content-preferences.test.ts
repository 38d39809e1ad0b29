/*
 * Drives the content preference store against a fake platform: a test queues an HTTP answer, calls
 * the store, then compares its state, the gate adultContentAllowed and the requests sent. An
 * answer must be queued before the call that uses it. Most tests work on a store made afresh for
 * each test, whose signed-in user is the variable `user`, so a test can sign out or switch users
 * even while a request is in flight. The last group uses the process-wide store instead, which
 * takes its user from authStore and is cleared by resetSession.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { watch as vueWatch } from 'vue'
import '../app/session-order'
import { IDEMPOTENCY_LEDGER_KEY, resetRequestModuleForTests } from '../api/request'
import { bindDevice, resetSession, resetTokenModuleForTests, saveTokens, sessionEpoch } from '../api/token'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import type { HttpOutcome } from '../platform'
import { authStore, resetAuthStoreForTests } from './auth'
import {
  adultContentAllowed,
  contentPreferenceState,
  createContentPreferenceStore,
  loadContentPreferences,
  type ContentPreferenceStore,
} from './content-preferences'
import type { SessionUser } from '../api/accounts'

/**
 * The defaults describe a confirmed adult, so a test names only what it varies. The third argument
 * can be a marker such as T1, since the tests only check that it reaches updatedAt unchanged.
 */
const record = (showAdultContent: boolean, adultConfirmed = true, updatedAt = '2025-01-02T03:04:05Z') => ({
  showAdultContent,
  adultConfirmed,
  updatedAt,
})

/** A response the test releases when it wants. */
function deferred(): { responder: () => Promise<HttpOutcome>; release(outcome: HttpOutcome): void } {
  // The first value is a placeholder. A promise runs its executor at once, so the real resolve
  // function has replaced it before deferred returns.
  let release: (outcome: HttpOutcome) => void = () => undefined
  const promise = new Promise<HttpOutcome>((resolve) => (release = resolve))
  return { responder: () => promise, release: (outcome) => release(outcome) }
}

let test: TestPlatform
/**
 * The store asks for this through a function each time it needs the user, so assigning here takes
 * effect at its next check.
 */
let user: { id: string } | null
let prefs: ContentPreferenceStore

beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  user = { id: 'u1' }
  prefs = createContentPreferenceStore({ signedInUser: () => user })
})

/**
 * Saving does nothing until the preference is known, so the save tests start here. It uses up the
 * first request, which puts a following PATCH at index 1.
 */
async function loadKnown(show: boolean): Promise<void> {
  test.http.next({ status: 200, body: record(show) })
  await prefs.loadContentPreferences()
  expect(prefs.state.known).toBe(true)
}

describe('loading', () => {
  it('reads GET /me/preferences with credentials into the store', async () => {
    expect(prefs.adultContentAllowed()).toBe(false)
    test.http.next({ status: 200, body: record(true, true, 'T1') })
    await prefs.loadContentPreferences()
    const [request] = test.http.requests
    expect(request?.method).toBe('GET')
    expect(request?.path).toBe('/me/preferences')
    expect(request?.headers.Authorization).toBe('Bearer access-1')
    expect(prefs.state).toMatchObject({
      known: true,
      showAdultContent: true,
      adultConfirmed: true,
      updatedAt: 'T1',
      error: '',
      loading: false,
    })
    expect(prefs.adultContentAllowed()).toBe(true)
  })

  // Starts from an open gate on purpose: the reload leaves showAdultContent true and clears only
  // `known`, and that alone must shut the gate.
  it('is unknown while the load runs, so the gate stays shut', async () => {
    await loadKnown(true)
    const answer = deferred()
    test.http.next(answer.responder)
    const load = prefs.loadContentPreferences()
    // No await is needed before this check, because the load sets its flags before it first waits
    // for the service.
    expect(prefs.state.loading).toBe(true)
    expect(prefs.adultContentAllowed()).toBe(false)
    answer.release(respond(200, record(true)))
    await load
    expect(prefs.adultContentAllowed()).toBe(true)
  })

  it('without a user forgets everything and asks for a sign-in', async () => {
    await loadKnown(true)
    user = null
    await prefs.loadContentPreferences()
    // The one request is the earlier load; signed out, the store returns before asking the
    // service.
    expect(test.http.requests).toHaveLength(1)
    expect(prefs.state).toMatchObject({ known: false, showAdultContent: false, error: '登录后可读取和修改内容偏好' })
    expect(prefs.adultContentAllowed()).toBe(false)
  })

  // The string 'true' counts as a missing flag: it is refused, not converted, so a malformed
  // answer cannot open the gate.
  it.each([
    {
      name: 'a failed request',
      answer: respond(503, { error: { code: 'UNAVAILABLE', message: '维护中' } }),
      error: '维护中',
    },
    {
      name: 'a body without adultConfirmed',
      answer: respond(200, { showAdultContent: true }),
      error: '偏好响应缺少 showAdultContent 或 adultConfirmed',
    },
    {
      name: 'a flag of another type',
      answer: respond(200, { showAdultContent: 'true', adultConfirmed: true }),
      error: '偏好响应缺少 showAdultContent 或 adultConfirmed',
    },
  ])('$name leaves the preference unknown', async ({ answer, error }) => {
    test.http.next(() => answer)
    await prefs.loadContentPreferences()
    expect(prefs.state).toMatchObject({ known: false, loading: false, error })
    expect(prefs.adultContentAllowed()).toBe(false)
  })

  it('words a load that got no answer as a failed load, not as a change of unknown outcome', async () => {
    test.http.next({ kind: 'failure', error: 'offline' })
    await prefs.loadContentPreferences()
    expect(prefs.state).toMatchObject({ known: false, loading: false, error: '加载失败，请重试' })
  })

  it('a second load while one runs sends nothing', async () => {
    const answer = deferred()
    test.http.next(answer.responder)
    const first = prefs.loadContentPreferences()
    // Returns at once because `loading` is set. It takes no new ticket, so the first load's answer
    // still counts as the newest and is stored.
    await prefs.loadContentPreferences()
    expect(test.http.requests).toHaveLength(1)
    answer.release(respond(200, record(false)))
    await first
    expect(prefs.state.known).toBe(true)
  })

  it('drops an answer that arrives after the user changed', async () => {
    const answer = deferred()
    test.http.next(answer.responder)
    const load = prefs.loadContentPreferences()
    // The load noted u1 when it began. When the answer comes, the user is u2, so it is dropped
    // before any flag is stored.
    user = { id: 'u2' }
    answer.release(respond(200, record(true)))
    await load
    expect(prefs.state.known).toBe(false)
    expect(prefs.state.showAdultContent).toBe(false)
  })
})

describe('saving', () => {
  it('sends the new value through an idempotent PATCH and stores the service answer, not the value sent', async () => {
    await loadKnown(false)
    // The flag is false before and after this save, so a watcher on it would see no change. The
    // version must rise all the same, so that the switch is rebuilt and stops showing the value
    // the user picked.
    const before = prefs.state.renderVersion
    test.http.next({ status: 200, body: record(false, false, 'T2') })
    await prefs.saveShowAdultContent(true)
    const request = test.http.requests[1]
    expect(request?.method).toBe('PATCH')
    expect(request?.path).toBe('/me/preferences')
    expect(request?.json).toEqual({ showAdultContent: true })
    expect(request?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(prefs.state).toMatchObject({ known: true, showAdultContent: false, adultConfirmed: false, updatedAt: 'T2' })
    expect(prefs.state.renderVersion).toBeGreaterThan(before)
  })

  // With no answer or a 5xx the service may have made the change, so the old value can't be relied
  // on. A 403 is a clear refusal, so what was read before stays known.
  it.each([
    { name: 'no answer', answer: { kind: 'failure', error: 'timeout' } as HttpOutcome, known: false },
    { name: 'a server fault', answer: respond(500, {}), known: false },
    {
      name: 'a refusal',
      answer: respond(403, { error: { code: 'ADULT_NOT_CONFIRMED', message: '需要先确认成年' } }),
      known: true,
    },
  ])('after $name the preference is known: $known', async ({ answer, known }) => {
    await loadKnown(false)
    test.http.next(() => answer)
    await prefs.saveShowAdultContent(true)
    expect(prefs.state.known).toBe(known)
    expect(prefs.state.loading).toBe(false)
    expect(prefs.state.error).not.toBe('')
    // The requested true is never written ahead of an answer.
    expect(prefs.state.showAdultContent).toBe(false)
    expect(prefs.adultContentAllowed()).toBe(false)
  })

  it('an answer without the flags makes the preference unknown', async () => {
    await loadKnown(false)
    test.http.next({ status: 200, body: { ok: true } })
    await prefs.saveShowAdultContent(true)
    expect(prefs.state).toMatchObject({ known: false, error: '修改响应缺少实际偏好，请重新读取' })
  })

  it.each([
    { name: 'before the preference is known', prepare: async () => undefined },
    {
      name: 'without a user',
      // Loading first leaves `known` true, so the missing user is the only thing left to stop the
      // save.
      prepare: async () => {
        await loadKnown(false)
        user = null
      },
    },
    {
      name: 'while a load runs',
      prepare: async () => {
        await loadKnown(false)
        // This answer never comes, which keeps the load running for the whole test; awaiting it
        // would hang.
        test.http.next(() => new Promise<HttpOutcome>(() => undefined))
        void prefs.loadContentPreferences()
      },
    },
  ])('sends nothing $name', async ({ prepare }) => {
    await prepare()
    // Counted after the preparation, which may have sent loads of its own.
    const sent = test.http.requests.length
    await prefs.saveShowAdultContent(true)
    expect(test.http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0)
    expect(test.http.requests).toHaveLength(sent)
  })
})

describe('session reset', () => {
  beforeEach(() => {
    resetAuthStoreForTests()
  })

  it('returns the process-wide store to its start state and drops the load in flight', async () => {
    // The process-wide store looks here and not at the `user` variable above. It reads only the
    // id, hence the cast.
    authStore.user = { id: 'u1' } as SessionUser
    test.http.next({ status: 200, body: record(true) })
    await loadContentPreferences()
    expect(adultContentAllowed()).toBe(true)

    const answer = deferred()
    test.http.next(answer.responder)
    const load = loadContentPreferences()
    // The reset moves the request number on, so the ticket held by the running load no longer
    // matches and its late answer is ignored.
    resetSession()
    expect(contentPreferenceState).toMatchObject({
      known: false,
      showAdultContent: false,
      adultConfirmed: false,
      loading: false,
      error: '',
      updatedAt: '',
    })
    answer.release(respond(200, record(true)))
    await load
    expect(contentPreferenceState.known).toBe(false)
    expect(adultContentAllowed()).toBe(false)
  })

  it('runs after the epoch is raised and the ledger emptied', () => {
    const order: string[] = []
    // Keeps the real method, bound to its storage, so that the wrapper below can note the ledger's
    // removal and still carry it out.
    const remove = test.storage.remove.bind(test.storage)
    test.storage.remove = (key) => {
      if (key === IDEMPOTENCY_LEDGER_KEY) order.push('ledger')
      remove(key)
    }
    // Each reset raises renderVersion even if nothing else changes, which makes it a reliable
    // signal. The sync flush runs the callback inside that assignment; with the default flush it
    // would wait until after resetSession, and stop() would cancel it.
    const stop = vueWatch(
      () => contentPreferenceState.renderVersion,
      () => order.push(`preferences at epoch ${sessionEpoch()}`),
      { flush: 'sync' },
    )
    const epoch = sessionEpoch()
    resetSession()
    stop()
    // Epoch + 1 shows the preferences were reset after the epoch rose, and the position in the
    // list shows the ledger went first.
    expect(order).toEqual(['ledger', `preferences at epoch ${epoch + 1}`])
  })
})
