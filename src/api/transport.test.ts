/*
 * Exercises the request layer from the outgoing headers to the error a caller sees, against a test
 * platform that records requests and gives prepared answers. Tests of sendRaw prepare an answer,
 * send, and then look at the recorded request or at the returned RawResponse. The pure readers get
 * hand-built responses instead, and some sendRaw answers are passed on to toApiResult to check the
 * text a user would read. The platform is installed anew and the token module reset before each
 * test, because the device id comes from state that module caches.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import type { HttpHeaders } from '../platform'
import { DEVICE_KEY, resetTokenModuleForTests } from './token'
import {
  newUuid,
  parseApiError,
  parseNonNegativeInt,
  readRetryAfter,
  REQUEST_TIMEOUT_MS,
  sendRaw,
  statusMessage,
  toApiResult,
  toJsonObject,
  type ApiRequest,
  type RawResponse,
} from './transport'

/**
 * The fixed 4 is the version digit, and [89ab] holds the variant bits. Upper-case hex would not
 * match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Status 0 gets the text "offline", which differs from OFFLINE_FAILURE. So parseApiError answers
 * these with the general network message and not with the one for a device without a network.
 */
function raw(status: number, data: RawResponse['data'] = null, retryAfter = 0): RawResponse {
  return { status, data, retryAfter, networkError: status === 0 ? 'offline' : '' }
}

/**
 * sendRaw does not look at auth. Whether a request carries credentials in these tests depends on
 * the token passed as its second argument.
 */
function request(overrides: Partial<ApiRequest> = {}): ApiRequest {
  return { method: 'POST', path: '/things', body: { a: 1 }, auth: true, ...overrides }
}

/**
 * Both parameters are unknown so that a test can put a wrong type in either place. The request id
 * sits beside the error object, not inside it.
 */
function errorBody(error: unknown, requestId: unknown = 'req-1'): Record<string, unknown> {
  return { requestId, error }
}

describe('transport', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
    // The token module reads the device binding once and then keeps it. Without this reset, the
    // device stored for one row would still be sent in the next, and the row "token without
    // device" would fail.
    resetTokenModuleForTests()
  })

  // Must run before the first sendRaw of a test: the binding is loaded on the first deviceId call,
  // and anything written to storage after that is not seen.
  function storeDevice(deviceId: string): void {
    test.secureStorage.data.set(DEVICE_KEY, JSON.stringify({ userId: 'u1', deviceId }))
  }

  describe('sendRaw headers', () => {
    // The first row is the telling one: a device is stored, yet no X-Device-Id goes out, because
    // the header is sent only along with a token.
    it.each([
      { name: 'no token, device stored', token: '', device: 'dev-1', auth: false, deviceHeader: false },
      { name: 'token and device', token: 'tok', device: 'dev-1', auth: true, deviceHeader: true },
      { name: 'token without device', token: 'tok', device: '', auth: true, deviceHeader: false },
      { name: 'nothing at all', token: '', device: '', auth: false, deviceHeader: false },
    ])('$name', async ({ token, device, auth, deviceHeader }) => {
      if (device) storeDevice(device)
      test.http.next(() => respond(200, {}))
      await sendRaw(request(), token)
      const sent = test.http.requests[0]!
      expect(sent.headers['Content-Type']).toBe('application/json')
      expect(sent.headers['X-Client-Platform']).toBe('android')
      expect(sent.headers['X-Request-Id']).toMatch(UUID_V4)
      expect(sent.headers.Authorization).toBe(auth ? `Bearer ${token}` : undefined)
      expect(sent.headers['X-Device-Id']).toBe(deviceHeader ? device : undefined)
      // Tests for the key itself, since a header present with the value undefined would pass a
      // toBe(undefined) check.
      expect('Idempotency-Key' in sent.headers).toBe(false)
    })

    // An empty key counts as no key, just as null does, so no blank header is sent.
    it.each([
      { key: 'key-1', sent: 'key-1' },
      { key: '', sent: undefined },
      { key: null, sent: undefined },
    ])('Idempotency-Key $key is sent as $sent', async ({ key, sent }) => {
      test.http.next(() => respond(200, {}))
      await sendRaw(request({ idempotencyKey: key }), '')
      expect(test.http.requests[0]!.headers['Idempotency-Key']).toBe(sent)
    })

    it('sends to the base URL plus path with the JSON body and the time-out', async () => {
      test.http.next(() => respond(200, {}))
      // The path carries its own query string, which must arrive unchanged behind the base URL.
      await sendRaw(request({ method: 'PATCH', path: '/a/b?c=1', body: { x: [1, 'y'] } }), '')
      const sent = test.http.requests[0]!
      expect(sent.url).toBe(`${test.baseUrl}/a/b?c=1`)
      expect(sent.method).toBe('PATCH')
      expect(sent.json).toEqual({ x: [1, 'y'] })
      expect(sent.timeoutMs).toBe(REQUEST_TIMEOUT_MS)
      expect(REQUEST_TIMEOUT_MS).toBe(15000)
    })

    it('sends no body for a request without one', async () => {
      test.http.next(() => respond(200, {}))
      await sendRaw(request({ method: 'GET', body: null }), '')
      // A null body is left out of the platform request altogether; serialising it would send the
      // text "null".
      expect(test.http.requests[0]!.body).toBeUndefined()
    })

    it('gives every exchange its own request id', async () => {
      // A standing answer, because this test sends twice.
      test.http.always(() => respond(200, {}))
      await sendRaw(request(), 'tok')
      await sendRaw(request(), 'tok')
      const [first, second] = test.http.requests.map((r) => r.headers['X-Request-Id'])
      expect(first).toMatch(UUID_V4)
      expect(second).toMatch(UUID_V4)
      expect(first).not.toBe(second)
    })
  })

  describe('sendRaw answers', () => {
    // Only a JSON object becomes data. Text that does not parse and JSON of another shape both end
    // as null, while the status stays 200: an unreadable body does not turn an answer into a
    // failure.
    it.each([
      { name: 'a JSON object', body: '{"a":1}', data: { a: 1 } },
      { name: 'an empty body', body: '', data: null },
      { name: 'an HTML page', body: '<html>oops</html>', data: null },
      { name: 'a top-level array', body: '[1,2]', data: null },
      { name: 'a bare text', body: '"hello"', data: null },
      { name: 'a number', body: '42', data: null },
      { name: 'null', body: 'null', data: null },
    ])('reads $name as data $data', async ({ body, data }) => {
      // The answer is written out by hand so that the body is exactly the text of the row, broken
      // JSON included.
      test.http.next(() => ({ kind: 'response', status: 200, headers: {}, body }))
      const response = await sendRaw(request(), '')
      expect(response).toEqual({ status: 200, data, retryAfter: 0, networkError: '' })
    })

    it('reads the Retry-After header of the answer', async () => {
      test.http.next(() => respond(429, {}, { 'retry-after': '30' }))
      expect((await sendRaw(request(), '')).retryAfter).toBe(30)
    })

    it('turns no answer into status 0 with the platform text', async () => {
      test.http.next(() => ({ kind: 'failure', error: 'timeout' }))
      const response = await sendRaw(request(), '')
      // The platform's text stays in networkError. The message checked below comes from the status
      // alone.
      expect(response).toEqual({ status: 0, data: null, retryAfter: 0, networkError: 'timeout' })
      const result = toApiResult(response)
      expect(result.ok).toBe(false)
      expect(result.error).toMatchObject({ status: 0, code: 'NETWORK', message: '网络连接失败，请检查网络' })
    })

    it('says why when the device has no network', async () => {
      // Connectivity is looked at only after the request has failed. sendRaw then puts
      // OFFLINE_FAILURE in place of the platform's text, and parseApiError recognises that
      // constant and picks the offline message.
      test.network.set(false)
      test.http.next(() => ({ kind: 'failure', error: 'net::ERR_INTERNET_DISCONNECTED' }))
      const result = toApiResult(await sendRaw(request(), ''))
      expect(result.error).toMatchObject({
        status: 0,
        code: 'NETWORK',
        message: '当前离线，此内容需要连接网络后才能查看或操作',
      })
    })
  })

  // 500, 503 and 599 share one message through the range check at 500 and above. Statuses without
  // a wording of their own, such as 302 or 422, show their number.
  it.each([
    { status: 0, message: '网络连接失败，请检查网络' },
    { status: 402, message: 'SO 额度不足' },
    { status: 401, message: '登录已失效，请重新登录' },
    { status: 403, message: '没有权限' },
    { status: 404, message: '请求的内容不存在' },
    { status: 429, message: '操作过于频繁，请稍后再试' },
    { status: 500, message: '服务暂时不可用，请稍后再试' },
    { status: 503, message: '服务暂时不可用，请稍后再试' },
    { status: 599, message: '服务暂时不可用，请稍后再试' },
    { status: 400, message: '请求失败（400）' },
    { status: 409, message: '请求失败（409）' },
    { status: 422, message: '请求失败（422）' },
    { status: 302, message: '请求失败（302）' },
  ])('statusMessage($status) is $message', ({ status, message }) => {
    expect(statusMessage(status)).toBe(message)
  })

  // 502 has its own code, while 503 and 422 are not in the table and fall to INTERNAL. An unlisted
  // client error therefore looks the same as a server fault by code, and only the status tells
  // them apart.
  it.each([
    { status: 0, code: 'NETWORK' },
    { status: 400, code: 'BAD_REQUEST' },
    { status: 401, code: 'UNAUTHORIZED' },
    { status: 402, code: 'INSUFFICIENT_SO' },
    { status: 403, code: 'FORBIDDEN' },
    { status: 404, code: 'NOT_FOUND' },
    { status: 409, code: 'CONFLICT' },
    { status: 429, code: 'RATE_LIMITED' },
    { status: 502, code: 'UPSTREAM_ERROR' },
    { status: 500, code: 'INTERNAL' },
    { status: 503, code: 'INTERNAL' },
    { status: 422, code: 'INTERNAL' },
  ])('a bodiless $status gives the code $code', ({ status, code }) => {
    // The 7 shows that the waiting time is carried over for any of these statuses, not just for
    // 429, and without a body.
    expect(parseApiError(raw(status, null, 7))).toEqual({
      status,
      code,
      message: statusMessage(status),
      details: [],
      retryAfter: 7,
      requestId: '',
    })
  })

  describe('parseApiError reads the error body', () => {
    // The status supplies a default code and message, and the body replaces each on its own, only
    // with non-empty text. A 409 with an empty code but a message thus keeps CONFLICT and shows
    // the service's words.
    it.each([
      {
        name: 'a 500 with a code and an empty message keeps the status message',
        status: 500,
        body: errorBody({ code: 'X', message: '' }),
        expected: { code: 'X', message: '服务暂时不可用，请稍后再试', requestId: 'req-1' },
      },
      {
        name: 'DEVICE_INVALID with a message',
        status: 401,
        body: errorBody({ code: 'DEVICE_INVALID', message: '设备无效' }),
        expected: { code: 'DEVICE_INVALID', message: '设备无效' },
      },
      {
        name: 'DEVICE_INVALID without a message',
        status: 401,
        body: errorBody({ code: 'DEVICE_INVALID' }),
        expected: { code: 'DEVICE_INVALID', message: '登录已失效，请重新登录' },
      },
      {
        name: 'an empty code keeps the status code and takes the message',
        status: 409,
        body: errorBody({ code: '', message: '冲突了' }),
        expected: { code: 'CONFLICT', message: '冲突了' },
      },
      {
        name: 'code and message of other types count as absent',
        status: 404,
        body: errorBody({ code: 12, message: { text: 'x' } }),
        expected: { code: 'NOT_FOUND', message: '请求的内容不存在' },
      },
      {
        name: 'a body without an error object still gives its request id',
        status: 400,
        body: { requestId: 'req-9', error: 'bad' },
        expected: { code: 'BAD_REQUEST', message: '请求失败（400）', requestId: 'req-9' },
      },
      {
        name: 'a request id of another type reads as empty',
        status: 400,
        body: errorBody({ code: 'VALIDATION' }, 5),
        expected: { code: 'VALIDATION', requestId: '' },
      },
    ])('$name', ({ status, body, expected }) => {
      // The row's fields are spread last and compared loosely, so a row names only what it is
      // about. No row carries details, hence the shared empty list.
      expect(parseApiError(raw(status, body))).toMatchObject({ status, details: [], ...expected })
    })

    // Five elements go in and four come out. The null is dropped, but the number 3 is kept as a
    // pair of empty texts, because only null and undefined are filtered before each element is
    // read as an object.
    it.each([
      {
        name: 'fields and messages, skipping null elements',
        details: [{ field: 'phone', message: '手机号无效' }, null, { message: '缺少字段' }, { field: 'name' }, 3],
        expected: [
          { field: 'phone', message: '手机号无效' },
          { field: '', message: '缺少字段' },
          { field: 'name', message: '' },
          { field: '', message: '' },
        ],
      },
      { name: 'an empty array', details: [], expected: [] },
      { name: 'details that are not an array', details: { field: 'x' }, expected: [] },
    ])('details: $name', ({ details, expected }) => {
      const error = parseApiError(raw(422, errorBody({ code: 'VALIDATION', details })))
      expect(error.details).toEqual(expected)
    })
  })

  describe('toApiResult', () => {
    // 200 and 299 are the inclusive ends of success, with 199 and 300 just outside. A 204 is ok
    // although its data is null, so callers must not take null data for a failure.
    it.each([
      { status: 200, data: { a: 1 }, ok: true },
      { status: 204, data: null, ok: true },
      { status: 299, data: { b: 2 }, ok: true },
      { status: 199, data: { c: 3 }, ok: false },
      { status: 300, data: { d: 4 }, ok: false },
      { status: 500, data: errorBody({ code: 'BOOM' }), ok: false },
      { status: 0, data: null, ok: false },
    ])('$status is ok: $ok', ({ status, data, ok }) => {
      const result = toApiResult(raw(status, data))
      expect(result.ok).toBe(ok)
      expect(result.status).toBe(status)
      if (ok) {
        expect(result.data).toEqual(data)
        expect(result.error).toBeNull()
      } else {
        // A failed answer's body never reaches the caller as data.
        expect(result.data).toBeNull()
        // Pins only that the error is the one parseApiError builds; its content is checked in the
        // tests above.
        expect(result.error).toEqual(parseApiError(raw(status, data)))
      }
    })

    it('gives a 204 with an empty body ok without data', async () => {
      test.http.next(() => respond(204))
      expect(toApiResult(await sendRaw(request(), ''))).toEqual({ ok: true, status: 204, data: null, error: null })
    })
  })

  // Just two spellings of the name are looked up, the capitalised one first: with both present 5
  // wins over 9, and RETRY-AFTER is not found. An HTTP date does not start with digits and reads
  // as 0, which is the same as no header.
  it.each<{ headers: HttpHeaders | null; seconds: number }>([
    { headers: { 'Retry-After': '120' }, seconds: 120 },
    { headers: { 'retry-after': '120' }, seconds: 120 },
    { headers: { 'Retry-After': '5', 'retry-after': '9' }, seconds: 5 },
    { headers: { 'Retry-After': '-5' }, seconds: 0 },
    { headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' }, seconds: 0 },
    { headers: { 'RETRY-AFTER': '120' }, seconds: 0 },
    { headers: { 'Retry-After': '12s' }, seconds: 12 },
    { headers: {}, seconds: 0 },
    { headers: null, seconds: 0 },
  ])('readRetryAfter($headers) is $seconds', ({ headers, seconds }) => {
    expect(readRetryAfter(headers)).toBe(seconds)
  })

  // Digits are read from the start and the rest ignored, so "1.9" gives 1 and not 2. Numbers go
  // through their text form, which makes 2.7 read as 2. A minus sign gives 0 whatever follows.
  it.each([
    { value: null, result: 0 },
    { value: undefined, result: 0 },
    { value: '12s', result: 12 },
    { value: '1.9', result: 1 },
    { value: '  42', result: 42 },
    { value: '+7', result: 7 },
    { value: '-3', result: 0 },
    { value: '-0', result: 0 },
    { value: 'abc', result: 0 },
    { value: '', result: 0 },
    { value: 15, result: 15 },
    { value: 2.7, result: 2 },
    { value: -2, result: 0 },
  ])('parseNonNegativeInt($value) is $result', ({ value, result }) => {
    expect(parseNonNegativeInt(value)).toBe(result)
  })

  // Arrays are refused although typeof calls them objects; a caller can then read named fields
  // without checking again.
  it.each([
    { value: null, result: null },
    { value: undefined, result: null },
    { value: { a: 1 }, result: { a: 1 } },
    { value: [1, 2], result: null },
    { value: 'text', result: null },
    { value: 3, result: null },
    { value: true, result: null },
  ])('toJsonObject($value) is $result', ({ value, result }) => {
    expect(toJsonObject(value)).toEqual(result)
  })

  describe('newUuid', () => {
    it('always has the version-4 layout', () => {
      const seen = new Set<string>()
      for (let i = 0; i < 500; i++) {
        const uuid = newUuid()
        expect(uuid).toHaveLength(36)
        expect(uuid).toMatch(UUID_V4)
        seen.add(uuid)
      }
      // Passing the layout check is not enough: a generator returning one constant would do that.
      // 500 different values rule it out.
      expect(seen.size).toBe(500)
    })

    // Traced for 0.5: an ordinary position takes HEX[floor(0.5 * 16)], which is 8, and the variant
    // position takes HEX[8 + floor(0.5 * 4)], which is a. At 0.9999999 these become f and b, the
    // highest digits allowed, so no index runs past the end.
    it.each([
      { random: 0, uuid: '00000000-0000-4000-8000-000000000000' },
      { random: 0.9999999, uuid: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
      { random: 0.5, uuid: '88888888-8888-4888-a888-888888888888' },
    ])('builds every position from the random source ($random)', ({ random, uuid }) => {
      // newUuid fetches the random source on each call, so replacing it here takes effect at once.
      test.platform.clock.random = () => random
      expect(newUuid()).toBe(uuid)
    })
  })
})
