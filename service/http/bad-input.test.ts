// Input that once answered 500 or was stored converted: each is refused with 400 and a field detail,
// and nothing is written.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

/**
 * What `expectRefused` reads from a refusal. `details` is typed as present, so an answer without
 * it makes the helper throw and the test fail.
 */
interface ErrorBody {
  error: { code: string; details: { field: string; message: string }[] }
}

/**
 * Adds a new user with a known nickname and returns headers for it. The content type is set by
 * hand because several tests send their payload as ready-made text, and `inject` only sets JSON
 * itself when it is given an object.
 */
async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app, { nickname: '原名' })
  return {
    userId: user.id,
    headers: { ...(await createTestSession(app, user.id)).headers, 'content-type': 'application/json' },
  }
}

/**
 * Creates the conversation over the real route, so its title and branch are the service's own. The
 * 201 check stops a failed setup here, before it can look like a refusal in the test proper.
 */
async function conversation(app: FastifyInstance, headers: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/characters/demo-shen-mo/conversations',
    headers,
    payload: {},
  })
  expect(res.statusCode).toBe(201)
  return res.json<{ conversationId: string; title: string; activeBranchId: string }>()
}

/**
 * Reads the stored column directly, not through a route, so the tests compare what was written and
 * not what an answer claims.
 */
const titleOf = (app: FastifyInstance, id: string) =>
  app.db.prepare('SELECT title FROM conversations WHERE id = ?').pluck().get(id)

/**
 * `toContain` lets a refusal list further fields beside the expected one; the status and the code
 * must match exactly.
 */
function expectRefused(res: { statusCode: number; json: <T>() => T }, field: string) {
  expect(res.statusCode).toBe(400)
  const body = res.json<ErrorBody>()
  expect(body.error.code).toBe('BAD_REQUEST')
  expect(body.error.details.map((d) => d.field)).toContain(field)
}

describe('profile fields of the wrong type', () => {
  // Fastify's default Ajv settings convert types: `true` would become "true", 12 would become
  // "12", and a one-item array would be unwrapped to its item. These values would then be stored
  // as if the user had typed them.
  it.each([
    { field: 'nickname', value: true },
    { field: 'nickname', value: ['x'] },
    { field: 'bio', value: 12 },
    { field: 'preferredName', value: { text: 'x' } },
    { field: 'gender', value: ['female'] },
  ])('$field = $value is refused, not converted', async ({ field, value }) => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    // The whole user record is compared, so a write to some other column would fail the test too.
    const before = await app.store.users.findUserById(userId)
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/profile',
      headers,
      payload: JSON.stringify({ [field]: value }),
    })
    expectRefused(res, field)
    expect(await app.store.users.findUserById(userId)).toEqual(before)
  })
})

describe('text that is not well-formed, and hidden characters in names and titles', () => {
  // The lone surrogate breaks the rule for all request text, while the line feed and the
  // zero-width characters are refused only because a title is a name. Both kinds of refusal must
  // name the field as `title`.
  it.each([
    { label: 'a lone surrogate', title: 'a\ud800b' },
    { label: 'NUL', title: 'a\u0000b' },
    { label: 'a bidirectional override', title: '\u202eevil' },
    { label: 'only zero-width characters', title: '\u200b\u200c\u200d' },
    { label: 'a line feed', title: 'two\nlines' },
  ])('a conversation title with $label is refused and the title kept', async ({ title }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // The title given at creation is the one that must still be stored after the refusal.
    const { conversationId, title: before } = await conversation(app, headers)
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/v1/conversations/${conversationId}`,
      headers,
      payload: JSON.stringify({ title }),
    })
    expectRefused(res, 'title')
    expect(titleOf(app, conversationId)).toBe(before)
  })

  // A bio is free text, yet half an emoji pair is refused there as well. The isolates around the
  // last nickname are paired correctly and still not allowed.
  it.each([
    { field: 'nickname', value: '雪\udc00' },
    { field: 'bio', value: '\ud83d' },
    { field: 'nickname', value: '\u2066名\u2069' },
  ])('a profile $field of $value is refused', async ({ field, value }) => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    const before = await app.store.users.findUserById(userId)
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/profile',
      headers,
      payload: JSON.stringify({ [field]: value }),
    })
    expectRefused(res, field)
    expect(await app.store.users.findUserById(userId)).toEqual(before)
  })

  it('refuses a lone surrogate in any body, even in a field no rule names, and in keys', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/v1/me/preferences',
      headers,
      payload: JSON.stringify({ showAdultContent: true, note: { deep: ['\ud800'] } }),
    })
    // The path is the JSON pointer `/note/deep/0` with its segments joined by dots; the array
    // index counts as a segment.
    expectRefused(res, 'note.deep.0')
  })

  it('keeps what a name may hold: emoji, joiners inside emoji sequences are refused only in names', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId } = await conversation(app, headers)
    const ok = await app.inject({
      method: 'PATCH',
      url: `/api/v1/conversations/${conversationId}`,
      headers,
      payload: { title: '  雨夜 😀 ' },
    })
    expect(ok.statusCode).toBe(200)
    // The outer spaces are trimmed before storing, and the space inside the title stays.
    expect(titleOf(app, conversationId)).toBe('雨夜 😀')
    // A bio is free text: line feeds and zero-width joiners stay.
    const bio = await app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/profile',
      headers,
      payload: { bio: '第一行\n👨\u200d👩\u200d👧' },
    })
    // U+200D and the line feed are both in the hidden set that names are checked against, but not
    // in the set forbidden to all text, so this same value would be refused as a nickname.
    expect(bio.json()).toMatchObject({ user: { bio: '第一行\n👨\u200d👩\u200d👧' } })
  })

  // 80 emoji are 160 UTF-16 units, so a limit of 80 measured with `length` would refuse the first
  // title. One more emoji must tip it over.
  it('counts lengths in code points', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId } = await conversation(app, headers)
    const ok = await app.inject({
      method: 'PATCH',
      url: `/api/v1/conversations/${conversationId}`,
      headers,
      payload: { title: '😀'.repeat(80) },
    })
    expect(ok.statusCode).toBe(200)
    const long = await app.inject({
      method: 'PATCH',
      url: `/api/v1/conversations/${conversationId}`,
      headers,
      payload: { title: '😀'.repeat(81) },
    })
    expectRefused(long, 'title')
  })
})

describe('input that once answered 500', () => {
  // Builds the nesting as text: `deep(3)` is `[[[]]]`. Serialising a value nested this deep could
  // overflow the stack in the test itself.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

  it.each([
    { label: 'a body route', method: 'PATCH' as const, path: (c: string) => `/api/v1/conversations/${c}` },
    { label: 'a route without a body', method: 'DELETE' as const, path: (c: string) => `/api/v1/conversations/${c}` },
    {
      label: 'a route with an optional body',
      method: 'POST' as const,
      path: () => '/api/v1/characters/demo-shen-mo/conversations',
    },
  ])('JSON nested thousands deep with an Idempotency-Key on $label answers 400', async ({ method, path }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId } = await conversation(app, headers)
    // Leaves out soft-deleted rows, so a delete that went through would lower the count and a
    // creation would raise it.
    const count = () => app.db.prepare('SELECT COUNT(*) FROM conversations WHERE deleted_at IS NULL').pluck().get()
    const before = count()
    const res = await app.inject({
      method,
      url: path(conversationId),
      headers: { ...headers, 'idempotency-key': 'deep-1' },
      payload: deep(20_000),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json<ErrorBody>().error.code).toBe('BAD_REQUEST')
    expect(count()).toBe(before)
  })

  // The number after the `s` is tried on both sides of 9223372036854775807, the largest integer an
  // SQLite column can hold. That value is accepted, and one more must be refused before it reaches
  // a query.
  it.each([
    ['s9223372036854775808', 400],
    ['s9999999999999999999', 400],
    ['s9223372036854775807', 200],
  ])('a ledger cursor naming %s answers %i', async (inner, status) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const cursor = Buffer.from(inner).toString('base64url')
    const res = await app.inject({ url: `/api/v1/me/so/ledger?cursor=${cursor}`, headers })
    expect(res.statusCode).toBe(status)
    if (status === 400) expectRefused(res, 'cursor')
  })
})
