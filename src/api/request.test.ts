/*
 * Drives the request pipeline and the mutation calls end to end against an installed test
 * platform, then checks what was sent, what was stored, which pages were opened and what the
 * caller got back. The token module is the real one, so a test first signs in, next scripts the
 * service's answers and then makes calls. Tests about timing hold an answer on a promise, change
 * the session while it is pending and release it afterwards. Module state and storage outlive a
 * single call, so each test starts from a new platform and reset modules. Tables at the end pin
 * down the pure helpers for query strings and error texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpOutcome } from '../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../platform/testing'
import {
  apiGet,
  apiPost,
  fieldMessage,
  IDEMPOTENCY_LEDGER_KEY,
  mutationErrorText,
  readErrorText,
  refreshNow,
  resetRequestModuleForTests,
  sendMutation,
  sendRequest,
  sessionChangedResult,
  withQuery,
} from './request'
import {
  bindDevice,
  boundUserId,
  clearTokens,
  currentAccessToken,
  currentRefreshToken,
  deviceId,
  isSignedIn,
  loadTokens,
  resetSession,
  resetTokenModuleForTests,
  saveTokens,
} from './token'
import type { ApiError, ApiResult } from './transport'

/**
 * A handler may return a promise, which keeps its request in flight until the test lets it settle.
 */
type Answer = HttpOutcome | Promise<HttpOutcome>

/**
 * The device id equals the default of signIn. With a different one the refresh would be rejected
 * and force a re-login, so tests of that path override this field.
 */
const REFRESHED = { accessToken: 'access-2', refreshToken: 'refresh-2', expiresIn: 1800, deviceId: 'd1' }
/**
 * The code matters: a 401 with any code other than DEVICE_INVALID leads to a token refresh, while
 * DEVICE_INVALID skips it and ends the session.
 */
const UNAUTHORIZED = { requestId: 'r', error: { code: 'UNAUTHORIZED', message: '令牌过期' } }
const DEVICE_INVALID = { requestId: 'r', error: { code: 'DEVICE_INVALID', message: '设备无效' } }

/**
 * Hands out a promise together with its resolver. The executor of a Promise runs synchronously, so
 * resolve is already assigned when the function returns, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/** Process restart: memory goes, storage stays. */
function restart(): void {
  // Both modules must be reset together. Resetting the request module empties the loaded records
  // and the user they were loaded for, so the next mutation reads the ledger from storage again.
  resetTokenModuleForTests()
  resetRequestModuleForTests()
}

/**
 * Binds the user and device, then stores tokens. Calling it again with another user starts a new
 * session, which the tests about late answers and late refreshes use to make an earlier call
 * stale.
 */
function signIn(user = 'u1', device = 'd1', access = 'access-1', refresh = 'refresh-1'): void {
  bindDevice({ deviceId: device }, user)
  saveTokens(access, refresh, 1800)
}

/**
 * The overrides are spread last, so a field given by the test wins over the default.
 */
function error(overrides: Partial<ApiError>): ApiError {
  return {
    status: 400,
    code: 'BAD_REQUEST',
    message: '请求失败（400）',
    details: [],
    retryAfter: 0,
    requestId: '',
    ...overrides,
  }
}

/**
 * Writes the status into both the result and its error, because the text helpers test
 * result.status for 0 but otherwise choose by the error's code.
 */
function failed(status: number, overrides: Partial<ApiError> = {}): ApiResult {
  return { ok: false, status, data: null, error: error({ status, ...overrides }) }
}

describe('request pipeline', () => {
  let test: TestPlatform
  // Advancing the fake clock by 0 ms lets pending promise steps run without moving time, so calls
  // get as far as the held answer before the test goes on.
  const flush = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform()
    // The modules are shared by the tests of this file. Without the reset, records already loaded
    // for 'u1' would be used again and the new platform's storage would not be read.
    restart()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The service: refreshes answered by `refresh`, everything else by `handler`. */
  function serve(handler: (request: RecordedRequest) => Answer, refresh: () => Answer = () => respond(200, REFRESHED)) {
    // The refresh path is picked out first, so a handler does not see refresh requests and need
    // not allow for them. Both callbacks run per request, which lets them count calls or wait.
    test.http.always((request) => (request.path === '/auth/refresh' ? refresh() : handler(request)))
  }

  /** Accepts only the given access token; 401 for anything else. */
  function accepting(token: string) {
    // With 'access-2' accepted and signIn's 'access-1' in use, the first send gets a 401 and the
    // repeat after the refresh gets a 200. The path is echoed so that a test can match each result
    // to its call.
    return (request: RecordedRequest): Answer =>
      request.headers.Authorization === `Bearer ${token}`
        ? respond(200, { path: request.path })
        : respond(401, UNAUTHORIZED)
  }

  // The request log is split in two so that refreshes and ordinary sends, repeats included, can be
  // counted apart.
  const refreshes = () => test.http.requests.filter((r) => r.path === '/auth/refresh')
  const calls = () => test.http.requests.filter((r) => r.path !== '/auth/refresh')
  // Counting the login pages on the stack shows whether a forced re-login happened, and that
  // several failing calls did not open the page more than once.
  const loginPages = () => test.navigation.pages().filter((p) => p.route === 'pages/login/login')

  describe('sendRequest', () => {
    it('sends the credentials for auth calls and none otherwise', async () => {
      signIn()
      serve(() => respond(200, {}))
      await apiGet('/me', true)
      await apiPost('/open', { a: 1 }, false)
      const [authed, anonymous] = test.http.requests
      expect(authed).toMatchObject({ method: 'GET', path: '/me' })
      expect(authed!.body).toBeUndefined()
      expect(authed!.headers).toMatchObject({ Authorization: 'Bearer access-1', 'X-Device-Id': 'd1' })
      expect(anonymous).toMatchObject({ method: 'POST', path: '/open', json: { a: 1 } })
      expect(anonymous!.headers.Authorization).toBeUndefined()
      expect(anonymous!.headers['X-Device-Id']).toBeUndefined()
    })

    it('three simultaneous 401s make exactly one refresh and three repeats', async () => {
      signIn()
      const gate = deferred<void>()
      // The refresh is held until all three 401s have come in. If it answered earlier, a later 401
      // could find the new token already stored and repeat without joining the shared refresh.
      serve(accepting('access-2'), async () => {
        await gate.promise
        return respond(200, REFRESHED)
      })
      const pending = [apiGet('/a', true), apiGet('/b', true), apiGet('/c', true)]
      await flush()
      expect(refreshes()).toHaveLength(1)
      gate.resolve()
      const results = await Promise.all(pending)

      expect(results.map((r) => r.ok)).toEqual([true, true, true])
      expect(results.map((r) => r.data)).toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }])
      expect(refreshes()).toHaveLength(1)
      const refresh = refreshes()[0]!
      expect(refresh.json).toEqual({ refreshToken: 'refresh-1' })
      // The refresh is sent without auth and with an empty token: the refresh token in its body is
      // the credential, and neither the expired access token nor the device id goes along.
      expect(refresh.headers.Authorization).toBeUndefined()
      expect(refresh.headers['X-Device-Id']).toBeUndefined()
      const repeats = calls().filter((r) => r.headers.Authorization === 'Bearer access-2')
      // Sorted because the order in which the waiting calls repeat is not part of the rule.
      expect(repeats.map((r) => r.path).sort()).toEqual(['/a', '/b', '/c'])
      const ids = calls().map((r) => r.headers['X-Request-Id'])
      // A repeat gets a request id of its own: three first sends plus three repeats make six
      // different ids.
      expect(new Set(ids).size).toBe(6)
      expect(loadTokens()).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' })
      expect(deviceId()).toBe('d1')
    })

    // '/late' goes out with 'access-1' and its 401 is held back while '/fast' refreshes to
    // 'access-2'. When the 401 arrives, refreshTokens is given 'access-1', sees that the current
    // token differs and resolves to true without a request, so the count of refreshes stays at
    // one.
    it('a 401 arriving after another refresh stored a new token repeats at once', async () => {
      signIn()
      const late = deferred<void>()
      serve(async (request) => {
        if (request.path === '/late' && request.headers.Authorization === 'Bearer access-1') {
          await late.promise
          return respond(401, UNAUTHORIZED)
        }
        return accepting('access-2')(request)
      })
      const slow = apiGet('/late', true)
      expect((await apiGet('/fast', true)).ok).toBe(true)
      late.resolve()
      expect(await slow).toMatchObject({ ok: true, data: { path: '/late' } })
      expect(refreshes()).toHaveLength(1)
    })

    // The session knows 'd1' and the refresh says 'd9', so runRefresh forces a re-login. The three
    // calls wait on that one task, and each then finds the session epoch changed. Hence three
    // sends, no repeats and one login page.
    it('a refresh with another device id forces re-login once and every waiting call gets CLIENT_SESSION_CHANGED', async () => {
      signIn()
      serve(accepting('access-2'), () => respond(200, { ...REFRESHED, deviceId: 'd9' }))
      const results = await Promise.all([apiGet('/a', true), apiGet('/b', true), apiGet('/c', true)])
      for (const result of results) expect(result).toEqual(sessionChangedResult())
      expect(results[0]!.error!.code).toBe('CLIENT_SESSION_CHANGED')
      expect(refreshes()).toHaveLength(1)
      expect(calls()).toHaveLength(3)
      expect(loginPages()).toHaveLength(1)
      expect(loginPages()[0]!.query).toEqual({ expired: '1' })
      expect(isSignedIn()).toBe(false)
      expect(deviceId()).toBe('')
    })

    // A refresh counts only with status exactly 200, two non-empty tokens and the known device id.
    // Any other answer from the service ends the session, even a 201 with a complete body.
    it.each([
      { name: 'a 200 without refreshToken', answer: () => respond(200, { accessToken: 'access-2', deviceId: 'd1' }) },
      { name: 'a 200 with an empty accessToken', answer: () => respond(200, { ...REFRESHED, accessToken: '' }) },
      {
        name: 'a 200 without deviceId while one is known',
        // A missing id is treated like a wrong one: undefined differs from 'd1'.
        answer: () => respond(200, { ...REFRESHED, deviceId: undefined }),
      },
      { name: 'a 200 that is not JSON', answer: () => respond(200, 'ok') },
      { name: 'a 201', answer: () => respond(201, REFRESHED) },
      { name: 'a 401', answer: () => respond(401, UNAUTHORIZED) },
      { name: 'a 500', answer: () => respond(500) },
    ])('a refresh answered with $name forces re-login', async ({ answer }) => {
      signIn()
      serve(accepting('access-2'), answer)
      // The forced re-login changes the epoch before sendRequest looks at it again, so the caller
      // gets the local result instead of the original 401.
      expect(await apiGet('/a', true)).toEqual(sessionChangedResult())
      expect(loginPages()).toHaveLength(1)
      expect(isSignedIn()).toBe(false)
      expect(calls()).toHaveLength(1)
    })

    // An unanswered refresh has status 0 and says nothing about the session. runRefresh returns
    // false without changing the epoch, so sendRequest falls through to the 401 it already holds.
    it('a refresh without an answer returns the first 401 and keeps the session', async () => {
      signIn()
      serve(accepting('access-2'), () => ({ kind: 'failure', error: 'offline' }))
      const result = await apiGet('/a', true)
      expect(result).toMatchObject({ ok: false, status: 401, error: { code: 'UNAUTHORIZED', message: '令牌过期' } })
      expect(loadTokens()).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1' })
      expect({ user: boundUserId(), device: deviceId() }).toEqual({ user: 'u1', device: 'd1' })
      expect(loginPages()).toHaveLength(0)
      expect(calls()).toHaveLength(1)
    })

    it('adopts the refreshed tokens with their expiry, 1800 s when absent', async () => {
      // The clock stands at 1,000,000 ms. The fallback of 1800 s adds 1,800,000 ms, so the expiry
      // is exactly 2,800,000.
      vi.setSystemTime(1_000_000)
      signIn()
      serve(accepting('access-2'), () => respond(200, { ...REFRESHED, expiresIn: undefined }))
      await apiGet('/a', true)
      expect(loadTokens()).toEqual({
        accessToken: 'access-2',
        refreshToken: 'refresh-2',
        expiresAt: 1_000_000 + 1_800_000,
      })
    })

    it('adopts the device id of a refresh when none was known', async () => {
      // Signed in without a device id. The comparison in runRefresh is skipped when none is known,
      // and 'd5' is adopted. Adopting it must not count as a new session, or the repeat would not
      // be sent.
      bindDevice({}, 'u1')
      saveTokens('access-1', 'refresh-1', 1800)
      serve(accepting('access-2'), () => respond(200, { ...REFRESHED, deviceId: 'd5' }))
      expect((await apiGet('/a', true)).ok).toBe(true)
      expect({ user: boundUserId(), device: deviceId() }).toEqual({ user: 'u1', device: 'd5' })
      expect(calls()[1]!.headers['X-Device-Id']).toBe('d5')
    })

    // Only an object under captcha marks a verification attempt, whose 401 is the verdict itself
    // and is returned. The text 'x' does not qualify, so that call is refreshed and its repeat
    // with 'access-2' gives 200.
    it.each([
      { name: 'an object under captcha: no refresh', body: { captcha: { token: 't' } }, refreshed: 0 },
      { name: 'a text under captcha: refresh', body: { captcha: 'x' }, refreshed: 1 },
      { name: 'no captcha: refresh', body: { phone: '1' }, refreshed: 1 },
    ])('a 401 to a body with $name', async ({ body, refreshed }) => {
      signIn()
      serve(accepting('access-2'))
      const result = await sendRequest({ method: 'POST', path: '/verify', body, auth: true })
      expect(refreshes()).toHaveLength(refreshed)
      expect(result.status).toBe(refreshed ? 200 : 401)
    })

    // This branch returns the service's answer right after the forced re-login, without another
    // epoch check. That is why the caller sees the 401 and its message and not the session-changed
    // result.
    it('DEVICE_INVALID forces re-login without a refresh and returns that 401', async () => {
      signIn()
      serve(() => respond(401, DEVICE_INVALID))
      const result = await apiGet('/a', true)
      expect(result).toMatchObject({ ok: false, status: 401, error: { code: 'DEVICE_INVALID', message: '设备无效' } })
      expect(refreshes()).toHaveLength(0)
      expect(loginPages()).toHaveLength(1)
      expect(isSignedIn()).toBe(false)
    })

    it('DEVICE_INVALID on the repeat forces re-login and returns that 401', async () => {
      signIn()
      // The first send gets the ordinary 401 and leads to a refresh, and only the repeat is told
      // that the device is invalid. The epoch is checked before the re-login is forced, so that
      // 401 still reaches the caller.
      serve((request) =>
        request.headers.Authorization === 'Bearer access-2' ? respond(401, DEVICE_INVALID) : respond(401, UNAUTHORIZED),
      )
      const result = await apiGet('/a', true)
      expect(result.error!.code).toBe('DEVICE_INVALID')
      expect(loginPages()).toHaveLength(1)
      expect(isSignedIn()).toBe(false)
    })

    // A second 401 is returned without another refresh. Otherwise a service that keeps rejecting
    // new tokens would cause an endless loop.
    it('repeats at most once', async () => {
      signIn()
      serve(() => respond(401, UNAUTHORIZED))
      const result = await apiGet('/a', true)
      expect(result).toMatchObject({ status: 401, error: { code: 'UNAUTHORIZED' } })
      expect(refreshes()).toHaveLength(1)
      expect(calls()).toHaveLength(2)
    })

    it('a 401 without auth is returned as it is', async () => {
      signIn()
      serve(() => respond(401, UNAUTHORIZED))
      expect((await apiGet('/a', false)).status).toBe(401)
      expect(refreshes()).toHaveLength(0)
      expect(isSignedIn()).toBe(true)
    })

    // With no refresh token, runRefresh forces the re-login before sending anything, which is why
    // no refresh request appears in the log.
    it('an auth call while signed out goes without credentials and its 401 opens the login page', async () => {
      serve(() => respond(401, UNAUTHORIZED))
      expect(await apiGet('/me', true)).toEqual(sessionChangedResult())
      expect(calls()[0]!.headers.Authorization).toBeUndefined()
      expect(refreshes()).toHaveLength(0)
      expect(loginPages()).toHaveLength(1)
      expect(loginPages()[0]!.query).toEqual({ expired: '1' })
    })

    // Each of these changes the session epoch. The last one keeps device 'd1', so a change of user
    // alone is enough to withhold the old user's data.
    it.each([
      { name: 'sign-out', reset: () => clearTokens() },
      { name: 'a session reset', reset: () => resetSession() },
      { name: 'another user signing in', reset: () => bindDevice({ deviceId: 'd1' }, 'u2') },
    ])('an answer arriving after $name is replaced', async ({ reset }) => {
      signIn()
      const answer = deferred<void>()
      serve(async () => {
        await answer.promise
        return respond(200, { secret: 'old user data' })
      })
      const pending = apiGet('/me', true)
      await flush()
      reset()
      answer.resolve()
      expect(await pending).toEqual(sessionChangedResult())
    })

    // runRefresh compares epochs before it binds the device or saves tokens. Without that order
    // the late answer would overwrite the tokens of 'u2' with those issued to 'u1'.
    it('a reset during the refresh wins: the late refresh changes nothing', async () => {
      signIn()
      const refreshAnswer = deferred<void>()
      serve(accepting('access-2'), async () => {
        await refreshAnswer.promise
        return respond(200, REFRESHED)
      })
      const pending = apiGet('/a', true)
      await flush()
      expect(refreshes()).toHaveLength(1)
      signIn('u2', 'd1', 'access-7', 'refresh-7')
      refreshAnswer.resolve()
      expect(await pending).toEqual(sessionChangedResult())
      expect(loadTokens()).toMatchObject({ accessToken: 'access-7', refreshToken: 'refresh-7' })
      expect(calls()).toHaveLength(1)
    })

    it('a refresh of an earlier session is not shared with the next one', async () => {
      signIn()
      const first = deferred<void>()
      let refreshCount = 0
      serve(accepting('access-2'), async () => {
        refreshCount += 1
        if (refreshCount === 1) await first.promise
        return respond(200, REFRESHED)
      })
      const old = apiGet('/old', true)
      await flush()
      // The access token is deliberately the same text as before, so comparing tokens cannot tell
      // the sessions apart. Only the epoch kept with the refresh in flight makes the new session
      // start its own.
      signIn('u2', 'd1', 'access-1', 'refresh-x')
      const fresh = apiGet('/new', true)
      expect(await fresh).toMatchObject({ ok: true, data: { path: '/new' } })
      expect(refreshes().map((r) => r.json)).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-x' }])
      first.resolve()
      expect(await old).toEqual(sessionChangedResult())
      expect(currentRefreshToken()).toBe('refresh-2')
    })

    // refreshNow passes the current token as the failed one, so the shortcut for an already
    // replaced token does not apply. The second call finds the first one's task and shares it.
    it('refreshNow refreshes the current token and shares a refresh in flight', async () => {
      signIn()
      const gate = deferred<void>()
      serve(accepting('access-2'), async () => {
        await gate.promise
        return respond(200, REFRESHED)
      })
      const both = [refreshNow(), refreshNow()]
      await flush()
      gate.resolve()
      expect(await Promise.all(both)).toEqual([true, true])
      expect(refreshes()).toHaveLength(1)
      expect(currentAccessToken()).toBe('access-2')
    })

    // A 200 with an unreadable body still counts as ok, with data null. Callers must therefore
    // check data even on success.
    it('never fails on bad answers', async () => {
      signIn()
      serve(() => ({ kind: 'response', status: 200, headers: {}, body: '<html>' }))
      expect(await apiGet('/a', true)).toEqual({ ok: true, status: 200, data: null, error: null })
    })
  })

  describe('sendMutation', () => {
    const keyOf = (request: RecordedRequest | undefined) => request?.headers['Idempotency-Key']
    // Returns null when nothing is stored, which differs from a stored ledger whose list is empty.
    function ledger(): unknown {
      const text = test.storage.get(IDEMPOTENCY_LEDGER_KEY)
      return text === null ? null : JSON.parse(text)
    }

    it('a 503 then a retry carries the same key; an ok answer drops it', async () => {
      signIn()
      // The answers are used up in order: the 503 keeps the record, the 200 settles it, and the
      // third identical call therefore starts with a new key.
      test.http
        .next({ status: 503 })
        .next({ status: 200, body: { id: 'c1' } })
        .next({ status: 200 })
      expect((await sendMutation('POST', '/things', { name: 'a' })).status).toBe(503)
      expect((await sendMutation('POST', '/things', { name: 'a' })).ok).toBe(true)
      await sendMutation('POST', '/things', { name: 'a' })
      const [first, retry, later] = test.http.requests
      expect(keyOf(first)).toMatch(/^[0-9a-f-]{36}$/)
      expect(keyOf(retry)).toBe(keyOf(first))
      expect(keyOf(later)).not.toBe(keyOf(first))
      expect(first!.headers.Authorization).toBe('Bearer access-1')
    })

    // Any 2xx or 4xx is a decision by the service and closes the record. After a 5xx or no answer
    // the call may or may not have taken effect, so the retry must carry the same key. 499 and 500
    // mark the edge.
    it.each([
      { status: 200, kept: false },
      { status: 204, kept: false },
      { status: 400, kept: false },
      { status: 404, kept: false },
      { status: 409, kept: false },
      { status: 422, kept: false },
      { status: 429, kept: false },
      { status: 499, kept: false },
      { status: 500, kept: true },
      { status: 502, kept: true },
      { status: 503, kept: true },
      { status: 0, kept: true },
    ])('an answer $status keeps the key: $kept', async ({ status, kept }) => {
      signIn()
      test.http.next(() => (status === 0 ? { kind: 'failure', error: 'offline' } : respond(status)))
      test.http.next({ status: 200 })
      await sendMutation('DELETE', '/things/1')
      await sendMutation('DELETE', '/things/1')
      const [first, second] = test.http.requests
      expect(keyOf(second) === keyOf(first)).toBe(kept)
    })

    // The signature is what a later process matches against, so a change to its format would
    // orphan stored keys. The body is serialized in field order, and a call without a body ends in
    // "null".
    it('writes open records to the ledger as signature and key', async () => {
      signIn()
      test.http.always(() => respond(503))
      await sendMutation('POST', '/things', { name: 'a', n: 1 })
      await sendMutation('DELETE', '/things/1')
      expect(ledger()).toEqual({
        userId: 'u1',
        mutations: [
          { signature: 'POST:/things:{"name":"a","n":1}', key: keyOf(test.http.requests[0]) },
          { signature: 'DELETE:/things/1:null', key: keyOf(test.http.requests[1]) },
        ],
      })
    })

    // Starting from the first call, the others change one body value, the path and the method in
    // turn, so four signatures need four keys.
    it('gives a body differing in one field value a different key', async () => {
      signIn()
      test.http.always(() => respond(503))
      await sendMutation('PATCH', '/things/1', { title: 'a', archived: false })
      await sendMutation('PATCH', '/things/1', { title: 'a', archived: true })
      await sendMutation('PATCH', '/things/2', { title: 'a', archived: false })
      await sendMutation('PUT', '/things/1', { title: 'a', archived: false })
      const keys = test.http.requests.map(keyOf)
      expect(new Set(keys).size).toBe(4)
    })

    // The record is added before sendMutation first waits, so the second call finds it although
    // the first has no answer yet.
    it('two identical mutations at once share one key', async () => {
      signIn()
      test.http.always(() => respond(200))
      await Promise.all([sendMutation('POST', '/x', { a: 1 }), sendMutation('POST', '/x', { a: 1 })])
      const [a, b] = test.http.requests
      expect(keyOf(a)).toBe(keyOf(b))
    })

    it('the key survives a restart for the same user', async () => {
      signIn()
      test.http.next(() => ({ kind: 'failure', error: 'offline' })).next({ status: 201 })
      await sendMutation('POST', '/characters/c1/conversations', { displayModelId: 'm' })
      restart()
      expect(boundUserId()).toBe('u1')
      await sendMutation('POST', '/characters/c1/conversations', { displayModelId: 'm' })
      const [before, after] = test.http.requests
      expect(keyOf(after)).toBe(keyOf(before))
      // Settling the last record writes an empty list; the entry itself is removed by a session
      // reset.
      expect(ledger()).toEqual({ userId: 'u1', mutations: [] })
    })

    it("another user's ledger is ignored, then replaced", async () => {
      signIn()
      const signature = 'POST:/x:{"a":1}'
      // Written after signing in, because a session reset would remove it. The stored signature
      // matches the coming call exactly, so only the user check keeps the foreign key from being
      // used.
      test.storage.set(
        IDEMPOTENCY_LEDGER_KEY,
        JSON.stringify({ userId: 'u2', mutations: [{ signature, key: 'key-of-u2' }] }),
      )
      test.http.always(() => respond(503))
      await sendMutation('POST', '/x', { a: 1 })
      const key = keyOf(test.http.requests[0])
      expect(key).not.toBe('key-of-u2')
      expect(ledger()).toEqual({ userId: 'u1', mutations: [{ signature, key }] })
    })

    // Loading falls back to no records, or skips the bad ones, so damaged storage cannot block a
    // mutation. The third malformed record has the signature of this very call but no key, so a
    // new key is made.
    it.each([
      { name: 'unreadable JSON', stored: '{' },
      { name: 'mutations not a list', stored: JSON.stringify({ userId: 'u1', mutations: 'x' }) },
      { name: 'no mutations', stored: JSON.stringify({ userId: 'u1' }) },
      {
        name: 'malformed records',
        stored: JSON.stringify({ userId: 'u1', mutations: [null, 3, { signature: 'POST:/x:{"a":1}' }, { key: 'k' }] }),
      },
    ])('tolerates a stored ledger with $name', async ({ stored }) => {
      signIn()
      test.storage.set(IDEMPOTENCY_LEDGER_KEY, stored)
      test.http.always(() => respond(503))
      const result = await sendMutation('POST', '/x', { a: 1 })
      expect(result.status).toBe(503)
      expect(keyOf(test.http.requests[0])).toMatch(/^[0-9a-f-]{36}$/)
    })

    // Both copies must go. If the one in memory stayed, the same user signing in again would reuse
    // the old key.
    it('a session reset empties the ledger and removes it from storage', async () => {
      signIn()
      test.http.always(() => respond(503))
      await sendMutation('POST', '/x', { a: 1 })
      expect(test.storage.get(IDEMPOTENCY_LEDGER_KEY)).not.toBeNull()
      clearTokens()
      expect(test.storage.get(IDEMPOTENCY_LEDGER_KEY)).toBeNull()
      signIn()
      await sendMutation('POST', '/x', { a: 1 })
      const [before, after] = test.http.requests
      expect(keyOf(after)).not.toBe(keyOf(before))
    })

    // Without a bound user neither loading nor saving touches storage, and the records in memory
    // are left as they are. That is how the second call still finds its key.
    it('keeps records of a signed-out client in memory only', async () => {
      test.http.always(() => ({ kind: 'failure', error: 'offline' }))
      await sendMutation('POST', '/x', { a: 1 })
      await sendMutation('POST', '/x', { a: 1 })
      const [first, second] = test.http.requests
      expect(keyOf(second)).toBe(keyOf(first))
      expect(test.storage.get(IDEMPOTENCY_LEDGER_KEY)).toBeNull()
    })

    // sendMutation compares users after the answer and returns before saving, since saving would
    // write a ledger under 'u2'. The error is null, so the text helper falls back to the wording
    // for an unknown outcome.
    it('another user signing in meanwhile gives a result without error and leaves the ledger alone', async () => {
      signIn()
      const answer = deferred<void>()
      test.http.always(async () => {
        await answer.promise
        return respond(201)
      })
      const pending = sendMutation('POST', '/x', { a: 1 })
      await flush()
      bindDevice({ deviceId: 'd2' }, 'u2')
      answer.resolve()
      const result = await pending
      expect(result).toEqual({ ok: false, status: 0, data: null, error: null })
      expect(mutationErrorText(result)).toBe('请求结果未知，请先刷新确认状态，避免重复提交')
      expect(test.storage.get(IDEMPOTENCY_LEDGER_KEY)).toBeNull()
    })

    // Binding a device without naming a user keeps 'u1', so the user check passes and the
    // pipeline's own result is returned. Its status 0 lies outside 2xx and 4xx, so a 201 that did
    // arrive does not settle the call.
    it('a session change without a user change keeps the call unsettled', async () => {
      signIn()
      const answer = deferred<void>()
      test.http.always(async () => {
        await answer.promise
        return respond(201)
      })
      const pending = sendMutation('POST', '/x', { a: 1 })
      await flush()
      // The service issued another device id to the same user.
      bindDevice({ deviceId: 'd2' })
      answer.resolve()
      expect(await pending).toEqual(sessionChangedResult())
    })
  })

  // Empty text, null and undefined are left out, while 0 and false are kept as values. Names are
  // encoded as well as values, pairs keep the order of the object, and with no pairs left there is
  // no question mark.
  it.each([
    { params: { cursor: '', limit: 50 }, path: '/p?limit=50' },
    { params: { cursor: '', other: null, none: undefined }, path: '/p' },
    { params: { b: 'x y', a: 0, c: false }, path: '/p?b=x%20y&a=0&c=false' },
    { params: { 'k&=': 'v&=?/' }, path: '/p?k%26%3D=v%26%3D%3F%2F' },
    { params: { branchId: 'b1', cursor: 'next', limit: 50 }, path: '/p?branchId=b1&cursor=next&limit=50' },
    { params: {}, path: '/p' },
  ])('withQuery($params) gives $path', ({ params, path }) => {
    expect(withQuery('/p', params)).toBe(path)
  })

  // The first detail for a field wins, a field without one gives an empty text, and the empty
  // field name finds the message that belongs to no single field.
  it.each([
    { field: 'phone', message: '手机号无效' },
    { field: 'name', message: '' },
    { field: '', message: '整体错误' },
  ])('fieldMessage($field) is $message', ({ field, message }) => {
    const details = [
      { field: 'phone', message: '手机号无效' },
      { field: 'phone', message: '第二条' },
      { field: '', message: '整体错误' },
    ]
    expect(fieldMessage(error({ details }), field)).toBe(message)
  })

  it('fieldMessage without an error is empty', () => {
    expect(fieldMessage(null, 'phone')).toBe('')
  })

  // Status 0 is decided before the code is looked at, so a lost answer and a changed session read
  // the same. Only three codes have wording of their own; other errors show the service's message,
  // and a missing error record gets a general text.
  it.each<{ name: string; result: ApiResult; text: string }>([
    { name: 'ok', result: { ok: true, status: 200, data: null, error: null }, text: '' },
    { name: 'no answer', result: failed(0, { code: 'NETWORK' }), text: '请求结果未知，请先刷新确认状态，避免重复提交' },
    { name: 'session changed', result: sessionChangedResult(), text: '请求结果未知，请先刷新确认状态，避免重复提交' },
    {
      name: 'insufficient SO',
      result: failed(402, { code: 'INSUFFICIENT_SO', message: 'x' }),
      text: 'SO 额度不足，请查看余额',
    },
    {
      name: 'conflict',
      result: failed(409, { code: 'CONFLICT', message: 'x' }),
      text: '资源状态冲突，请刷新后重试；生成中的对话不能启动第二个任务',
    },
    {
      name: 'rate limited',
      result: failed(429, { code: 'RATE_LIMITED', retryAfter: 30 }),
      text: '操作过于频繁，请在 30 秒后重试',
    },
    {
      name: 'rate limited, no wait',
      result: failed(429, { code: 'RATE_LIMITED', retryAfter: 0 }),
      text: '操作过于频繁，请在 0 秒后重试',
    },
    { name: 'other codes', result: failed(422, { code: 'VALIDATION', message: '名称太长' }), text: '名称太长' },
    { name: 'no error record', result: { ok: false, status: 500, data: null, error: null }, text: '服务暂不可用' },
    // Refusals with a code of their own are worded by the service, never as the chat's conflict.
    {
      name: 'submitted twice',
      result: failed(409, { code: 'REVIEW_ALREADY_SUBMITTED', message: '该版本已提交过审核' }),
      text: '该版本已提交过审核',
    },
    {
      name: 'decided twice',
      result: failed(409, { code: 'REVIEW_ALREADY_DECIDED', message: '该审核已被处理，请刷新后查看' }),
      text: '该审核已被处理，请刷新后查看',
    },
    {
      name: 'appeal not allowed',
      result: failed(409, { code: 'APPEAL_NOT_ALLOWED', message: '只有被驳回且未申诉过的版本可以提出异议' }),
      text: '只有被驳回且未申诉过的版本可以提出异议',
    },
    {
      name: 'older revision',
      result: failed(409, { code: 'REVISION_OUTDATED', message: '已有更新的版本通过审核' }),
      text: '已有更新的版本通过审核',
    },
    {
      name: 'not a draft',
      result: failed(409, { code: 'VERSION_NOT_DRAFT', message: '只有未发布过的草稿可以修改' }),
      text: '只有未发布过的草稿可以修改',
    },
    {
      name: 'storage unavailable',
      result: failed(503, { code: 'SERVICE_UNAVAILABLE', message: '服务暂时无法保存数据，请稍后重试' }),
      text: '服务暂时无法保存数据，请稍后重试',
    },
  ])('mutationErrorText: $name', ({ result, text }) => {
    expect(mutationErrorText(result)).toBe(text)
  })

  // Unlike mutations, a read without an answer can simply be repeated, so it is worded as a failed
  // load. CONFLICT keeps the service's message here, while the rate limit text is shared with
  // mutationErrorText.
  it.each<{ name: string; result: ApiResult; text: string }>([
    { name: 'ok', result: { ok: true, status: 200, data: null, error: null }, text: '' },
    {
      name: 'no answer',
      result: failed(0, { code: 'NETWORK', message: '网络连接失败，请检查网络' }),
      text: '加载失败，请重试',
    },
    { name: 'session changed', result: sessionChangedResult(), text: '加载失败，请重试' },
    {
      name: 'rate limited',
      result: failed(429, { code: 'RATE_LIMITED', retryAfter: 5 }),
      text: '操作过于频繁，请在 5 秒后重试',
    },
    { name: 'conflict', result: failed(409, { code: 'CONFLICT', message: '状态已变化' }), text: '状态已变化' },
    {
      name: 'a service message',
      result: failed(503, { code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' }),
      text: '服务暂时不可用，请稍后再试',
    },
    { name: 'no error record', result: { ok: false, status: 500, data: null, error: null }, text: '加载失败，请重试' },
  ])('readErrorText: $name', ({ result, text }) => {
    expect(readErrorText(result)).toBe(text)
  })
})
