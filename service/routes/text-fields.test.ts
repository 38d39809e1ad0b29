// Every text field of these routes follows the shared text rules: a lone surrogate, NUL and the
// bidirectional embeddings, overrides and isolates are refused everywhere; a name or title also
// refuses zero-width-only text; free text keeps its line feeds and zero-width joiners.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing/app'
import { actor, API, configBody, createCharacter, reviewIdOf, submit, type Actor } from '../testing/authoring'

/**
 * What the rows need to build a URL: the ids all come from one app, and the character, its
 * revision and the review belong together.
 */
interface Fixture {
  app: FastifyInstance
  user: Actor
  admin: Actor
  characterId: string
  revisionId: string
  reviewId: string
  modelId: string
}

/**
 * Prepares one of each thing the routes address: a character with a submitted revision, its
 * pending review, and a model. Each test builds its own, so a row that approves a review or
 * renames a model does not affect another row.
 */
async function fixture(): Promise<Fixture> {
  const app = buildTestApp()
  const user = await actor(app)
  const admin = await actor(app, 'admin')
  const { characterId, characterRevisionId: revisionId } = await createCharacter(app, user)
  // Submitting comes before the lookup below, which searches the pending reviews for this
  // revision. The check stops the setup here if the submission was refused.
  expect((await submit(app, user, characterId, revisionId)).statusCode).toBe(200)
  const reviewId = await reviewIdOf(app, admin, 'pending_review', revisionId)
  const model = await app.inject({
    method: 'POST',
    url: `${API}/admin/llm/models`,
    headers: admin.headers,
    payload: { displayName: '测试模型', priceSo: '1', contextWindow: 4096 },
  })
  return { app, user, admin, characterId, revisionId, reviewId, modelId: model.json<{ id: string }>().id }
}

/** `body` with the value at a dotted path ("items.0.providerModelName") replaced. */
function withField(body: Record<string, unknown>, path: string, value: string): Record<string, unknown> {
  // Some rows return the same constant object each time, for example `register` and `version`.
  // Writing into it directly would leave the bad value behind for the next request.
  const copy = structuredClone(body)
  const keys = path.split('.')
  let at: Record<string, unknown> = copy
  // Walks to the parent of the last key. For "items.0.providerModelName" it steps into `items`,
  // then into element "0", since arrays accept their index as text; the last key is then set on
  // that element.
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>
  at[keys.at(-1)!] = value
  return copy
}

/**
 * One text field of one route. A route with several text fields has a row for each, so a request
 * breaks a single field and the error must name that one.
 */
interface Row {
  route: string
  /** The field as the error details name it. */
  field: string
  /**
   * Decides which values must be refused: a name gets one more than free text. It also selects the
   * rows for the test that free text is kept.
   */
  kind: 'name' | 'text'
  method: NonNullable<InjectOptions['method']>
  /**
   * A function, because the ids in the path are known only once the fixture exists.
   */
  url: (f: Fixture) => string
  /**
   * 'user' and 'admin' are also the keys of the fixture's actors, which `send` uses to look up the
   * headers.
   */
  as: 'user' | 'admin' | 'nobody'
  /**
   * The body before the field under test is replaced; its other fields are meant to pass, so that
   * the refusal is about the text.
   */
  body: (f: Fixture) => Record<string, unknown>
}

/**
 * A function rather than a constant, so it can stand as the `body` of several rows.
 */
const character = () => configBody({ visibility: 'private' })
/**
 * Shared by the channel row and by the test of trimmed and blank names, which spread it and
 * override `name`.
 */
const channel = { name: '主线路', type: 'openai-compatible', baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-1' }
const register = { phone: '13912345678', smsCode: '123456', username: 'snow_1', nickname: '小雪', password: 'abc12345' }
/**
 * Starts with an empty changelog, so the changelog row shows that the text put there is what gets
 * judged.
 */
const version = {
  platform: 'android',
  versionName: '9.0.0',
  changelog: '',
  force: false,
  storage: 'external',
  published: false,
}

const rows: Row[] = [
  {
    route: 'POST /characters',
    field: 'name',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/characters`,
    as: 'user',
    body: character,
  },
  {
    route: 'POST /characters',
    field: 'tags.0',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/characters`,
    as: 'user',
    body: character,
  },
  {
    route: 'POST /characters',
    field: 'introduction',
    kind: 'text',
    method: 'POST',
    url: () => `${API}/characters`,
    as: 'user',
    body: character,
  },
  {
    route: 'POST /characters',
    field: 'greeting',
    kind: 'text',
    method: 'POST',
    url: () => `${API}/characters`,
    as: 'user',
    body: character,
  },
  {
    route: 'POST /characters (custom prompt)',
    field: 'customPrompt',
    kind: 'text',
    method: 'POST',
    url: () => `${API}/characters`,
    as: 'user',
    // The custom prompt goes together with `promptMode: 'custom'`, unlike the other character
    // rows, which use the plain body.
    body: () => configBody({ visibility: 'private', promptMode: 'custom', customPrompt: '扮演守夜人' }),
  },
  {
    route: 'POST /characters/:id/revisions',
    field: 'name',
    kind: 'name',
    method: 'POST',
    url: (f) => `${API}/characters/${f.characterId}/revisions`,
    as: 'user',
    body: character,
  },
  {
    route: 'POST …/appeal',
    field: 'reason',
    kind: 'text',
    method: 'POST',
    // The fixture's revision is submitted but not rejected. The bad text must be answered 400 with
    // the field even so, and the test of kept text leaves this row out.
    url: (f) => `${API}/characters/${f.characterId}/revisions/${f.revisionId}/appeal`,
    as: 'user',
    body: () => ({ reason: '请再看看' }),
  },
  {
    route: 'PATCH /auth/profile',
    field: 'nickname',
    kind: 'name',
    method: 'PATCH',
    url: () => `${API}/auth/profile`,
    as: 'user',
    body: () => ({ nickname: '新名' }),
  },
  {
    route: 'PATCH /auth/profile',
    field: 'preferredName',
    kind: 'name',
    method: 'PATCH',
    url: () => `${API}/auth/profile`,
    as: 'user',
    body: () => ({ preferredName: '学妹' }),
  },
  {
    route: 'PATCH /auth/profile',
    field: 'bio',
    kind: 'text',
    method: 'PATCH',
    url: () => `${API}/auth/profile`,
    as: 'user',
    body: () => ({ bio: '你好' }),
  },
  {
    route: 'POST /auth/register',
    field: 'username',
    kind: 'name',
    method: 'POST',
    // Registration is sent without a session, hence 'nobody'.
    url: () => `${API}/auth/register`,
    as: 'nobody',
    body: () => register,
  },
  {
    route: 'POST /auth/register',
    field: 'nickname',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/auth/register`,
    as: 'nobody',
    body: () => register,
  },
  {
    route: 'POST /admin/llm/models',
    field: 'displayName',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/admin/llm/models`,
    as: 'admin',
    body: () => ({ displayName: '模型', priceSo: '1', contextWindow: 4096 }),
  },
  {
    route: 'PATCH /admin/llm/models/:id',
    field: 'displayName',
    kind: 'name',
    method: 'PATCH',
    url: (f) => `${API}/admin/llm/models/${f.modelId}`,
    as: 'admin',
    // A change may carry the name alone; the other fields of the model are not needed.
    body: () => ({ displayName: '改名' }),
  },
  {
    route: 'POST /admin/llm/channels',
    field: 'name',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/admin/llm/channels`,
    as: 'admin',
    body: () => channel,
  },
  {
    route: 'POST /admin/llm/models/:id/bindings/batch',
    field: 'items.0.providerModelName',
    kind: 'name',
    method: 'POST',
    url: (f) => `${API}/admin/llm/models/${f.modelId}/bindings/batch`,
    as: 'admin',
    // The channel id matches no channel made here. The error must still name
    // `items.0.providerModelName`, with the position in the list as part of the path.
    body: () => ({ items: [{ channelId: 'none', providerModelName: 'gpt-x', priority: 0 }] }),
  },
  {
    route: 'PUT /admin/prompt/platform-rules',
    field: 'rules',
    kind: 'text',
    method: 'PUT',
    url: () => `${API}/admin/prompt/platform-rules`,
    as: 'admin',
    body: () => ({ rules: '只说真话。' }),
  },
  {
    route: 'POST /admin/prompt/preview',
    field: 'name',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/admin/prompt/preview`,
    as: 'admin',
    body: () => ({ name: '雨夜', background: '咖啡馆' }),
  },
  {
    route: 'POST /admin/prompt/preview',
    field: 'background',
    kind: 'text',
    method: 'POST',
    url: () => `${API}/admin/prompt/preview`,
    as: 'admin',
    body: () => ({ name: '雨夜', background: '咖啡馆' }),
  },
  {
    route: 'POST /admin/users/:id/so/grant',
    field: 'reason',
    kind: 'text',
    method: 'POST',
    url: (f) => `${API}/admin/users/${f.user.userId}/so/grant`,
    as: 'admin',
    // The same idempotency key goes out with each bad value, and each request still has to be
    // refused on its own.
    body: () => ({ amount: '5', reason: '活动奖励', idempotencyKey: 'grant-1' }),
  },
  {
    route: 'POST /admin/app-versions',
    field: 'versionName',
    kind: 'name',
    method: 'POST',
    url: () => `${API}/admin/app-versions`,
    as: 'admin',
    body: () => version,
  },
  {
    route: 'POST /admin/app-versions',
    field: 'changelog',
    kind: 'text',
    method: 'POST',
    url: () => `${API}/admin/app-versions`,
    as: 'admin',
    body: () => version,
  },
  {
    route: 'POST /admin/character-reviews/:id/reject',
    field: 'rejectionReason',
    kind: 'text',
    method: 'POST',
    url: (f) => `${API}/admin/character-reviews/${f.reviewId}/reject`,
    as: 'admin',
    // The reason is the only field of the body, so the error can be about nothing else.
    body: () => ({ rejectionReason: '设定不完整' }),
  },
  {
    route: 'POST /admin/character-reviews/:id/approve',
    field: 'comment',
    kind: 'text',
    method: 'POST',
    // Uses the same pending review as the reject row. Both work because each row runs against a
    // fixture of its own.
    url: (f) => `${API}/admin/character-reviews/${f.reviewId}/approve`,
    as: 'admin',
    body: () => ({ comment: '通过' }),
  },
]

/**
 * Refused in free text and names alike. The bad character stands next to a normal one or ordinary
 * letters, so a check for blank text alone would not catch these values.
 */
const REFUSED_IN_ANY_TEXT = [
  { label: 'a lone surrogate', value: '雪\ud800' },
  { label: 'NUL', value: '雪\u0000' },
  { label: 'a bidirectional override', value: '\u202eevil' },
  { label: 'a bidirectional embedding', value: '雪\u202a夜' },
  { label: 'a bidirectional isolate', value: '雪\u2066夜\u2069' },
]
/**
 * Three characters long but nothing to see. `trim` does not remove them either, so a check for
 * empty text after trimming would let this through.
 */
const REFUSED_IN_NAMES = [{ label: 'only zero-width characters', value: '\u200b\u200c\u200d' }]
// A line feed and an emoji held together by zero-width joiners.
const FREE_TEXT = '第一行\n👨\u200d👩\u200d👧 第二行'

/**
 * Serializes the body itself: `JSON.stringify` writes a lone surrogate as an escape, so it reaches
 * the service intact. Encoded straight to UTF-8 it would turn into a replacement character and the
 * rule would not be tested.
 */
function send(f: Fixture, row: Row, body: Record<string, unknown>) {
  // A row for 'nobody' sends no session headers at all.
  const who = row.as === 'nobody' ? {} : f[row.as].headers
  return f.app.inject({
    method: row.method,
    url: row.url(f),
    headers: { ...who, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
}

describe('text rules on every text field', () => {
  it.each(rows)('$route refuses bad text in $field ($kind) with 400 and the field', async (row) => {
    const f = await fixture()
    const refused = row.kind === 'name' ? [...REFUSED_IN_ANY_TEXT, ...REFUSED_IN_NAMES] : REFUSED_IN_ANY_TEXT
    // All bad values go to the same app one after another. The label is passed to the checks so
    // that a failure tells which value caused it.
    for (const { label, value } of refused) {
      const res = await send(f, row, withField(row.body(f), row.field, value))
      expect(res.statusCode, label).toBe(400)
      const { error } = res.json<{ error: { code: string; details: { field: string; message: string }[] } }>()
      expect(error.code, label).toBe('BAD_REQUEST')
      // `toContain` allows further details next to the one for the field under test.
      expect(
        error.details.map((d) => d.field),
        label,
      ).toContain(row.field)
      // Each detail must carry wording of its own, since this is what a form shows beside the
      // field.
      expect(
        error.details.every((d) => d.message !== ''),
        label,
      ).toBe(true)
    }
  })

  // Leaves out both rows whose field is `reason`: the appeal, for which the fixture's revision is
  // not prepared, and the grant, which the next test checks down to the stored text.
  it.each(rows.filter((row) => row.kind === 'text' && row.field !== 'reason'))(
    '$route keeps line feeds and zero-width joiners in $field',
    async (row) => {
      const f = await fixture()
      const res = await send(f, row, withField(row.body(f), row.field, FREE_TEXT))
      // The routes answer with different success codes, so anything below 300 counts. The body is
      // shown on failure, because it names the rule that refused the text.
      expect(res.statusCode, res.body).toBeLessThan(300)
    },
  )

  it('keeps them in a grant reason, as stored in the ledger', async () => {
    const f = await fixture()
    // The grant has a single row, so its route is enough to find it. The `!` holds only while that
    // route text stays the same in `rows`.
    const row = rows.find((r) => r.route === 'POST /admin/users/:id/so/grant')!
    const res = await send(f, row, withField(row.body(f), 'reason', FREE_TEXT))
    expect(res.statusCode, res.body).toBe(200)
    // An exact comparison: the line feed and the joiners inside the emoji must come back
    // unchanged.
    expect(res.json<{ entry: { reason: string } }>().entry.reason).toBe(FREE_TEXT)
  })

  it("stores a name trimmed, with its emoji, and answers the screen's own message for a blank one", async () => {
    const f = await fixture()
    const created = await f.app.inject({
      method: 'POST',
      url: `${API}/admin/llm/channels`,
      headers: f.admin.headers,
      payload: { ...channel, name: ' 线路😀 ' },
    })
    expect(created.statusCode).toBe(201)
    // Read back through the list, so the check covers the stored name and not just the answer to
    // the creation.
    const listed = await f.app.inject({ method: 'GET', url: `${API}/admin/llm/channels`, headers: f.admin.headers })
    expect(listed.json<{ items: { name: string }[] }>().items.map((c) => c.name)).toContain('线路😀')
    // Spaces alone become empty once trimmed, so this counts as a missing name.
    const blank = await f.app.inject({
      method: 'POST',
      url: `${API}/admin/llm/channels`,
      headers: f.admin.headers,
      payload: { ...channel, name: '   ' },
    })
    // The same sentence appears as the general message and in the detail, so a screen can show
    // either.
    expect(blank.json()).toMatchObject({
      error: { message: '请填写渠道名称', details: [{ field: 'name', message: '请填写渠道名称' }] },
    })
  })
})

describe('the messages the screens show for names', () => {
  // The values with 33 emoji are one above the limit of 32. A nickname refuses a zero-width space
  // even between visible characters, and its length has a message apart from that for bad
  // characters, while a preferred name uses one message for both.
  it.each([
    { field: 'nickname', value: '   ', message: '请输入昵称' },
    { field: 'nickname', value: '小\u200b雪', message: '昵称不能包含控制字符或零宽字符' },
    { field: 'nickname', value: '\u202e小雪', message: '昵称不能包含控制字符或零宽字符' },
    { field: 'nickname', value: '😀'.repeat(33), message: '昵称需 1-32 位' },
    { field: 'preferredName', value: ' ', message: '称呼不能为空' },
    { field: 'preferredName', value: '学\u2066妹', message: '称呼需 1-32 位，且不含控制字符' },
    { field: 'preferredName', value: '😀'.repeat(33), message: '称呼需 1-32 位，且不含控制字符' },
  ])('a profile $field of $value answers "$message"', async ({ field, value, message }) => {
    const f = await fixture()
    const res = await f.app.inject({
      method: 'PATCH',
      url: `${API}/auth/profile`,
      headers: f.user.headers,
      payload: { [field]: value },
    })
    expect(res.statusCode).toBe(400)
    // `toMatchObject` compares arrays by length too, so there must be exactly one detail.
    expect(res.json()).toMatchObject({ error: { message, details: [{ field, message }] } })
  })

  // Each of these emoji takes two UTF-16 units, so 32 of them have a `length` of 64. Counting
  // units instead of code points would refuse a name that is within the limit.
  it.each(['nickname', 'preferredName'])('counts a %s in code points: 32 emoji fit', async (field) => {
    const f = await fixture()
    const res = await f.app.inject({
      method: 'PATCH',
      url: `${API}/auth/profile`,
      headers: f.user.headers,
      payload: { [field]: '😀'.repeat(32) },
    })
    expect(res.statusCode, res.body).toBe(200)
    // The text must come back whole, neither cut short nor split inside an emoji.
    expect(res.json()).toMatchObject({ user: { [field]: '😀'.repeat(32) } })
  })

  // In the second case the first tag is fine and the second is a lone zero-width space, so the
  // error must point at `tags.1` and not at the list as a whole.
  it.each([
    { body: { name: '  ' }, field: 'name', message: '角色名必须为 1—64 个 Unicode 字符' },
    {
      body: { tags: ['治愈', '\u200b'] },
      field: 'tags.1',
      message: '标签最多 10 个、每个最多 32 字，不能使用官方成人标签',
    },
  ])("a character $field answers the form's message", async ({ body, field, message }) => {
    const f = await fixture()
    const res = await f.app.inject({
      method: 'POST',
      url: `${API}/characters`,
      headers: f.user.headers,
      payload: configBody(body),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ error: { message, details: [{ field, message }] } })
  })

  // The version case ends in a zero-width space: it looks like a correct 1.0.0 on screen, yet has
  // to be refused with the message about the format.
  it.each([
    {
      path: '/llm/models',
      body: { displayName: ' ', priceSo: '1', contextWindow: 1 },
      field: 'displayName',
      message: '请填写显示名称',
    },
    {
      path: '/app-versions',
      body: { ...version, versionName: '1.0.0\u200b' },
      field: 'versionName',
      message: '版本号格式应为 x.y.z，例如 1.5.5',
    },
  ])('POST /admin$path answers "$message" for $field', async ({ path, body, field, message }) => {
    const f = await fixture()
    const res = await f.app.inject({
      method: 'POST',
      url: `${API}/admin${path}`,
      headers: f.admin.headers,
      payload: body,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ error: { message, details: [{ field, message }] } })
  })

  // Other names here answer with their own sentence at the top. This field has none, so the top
  // stays general and only the detail says what is wrong.
  it('keeps the general message for a name without wording of its own, the rule in its detail', async () => {
    const f = await fixture()
    const res = await f.app.inject({
      method: 'POST',
      url: `${API}/admin/prompt/preview`,
      headers: f.admin.headers,
      payload: { name: '\u202e雨夜' },
    })
    expect(res.statusCode).toBe(400)
    // The body leaves out `background`, and the single expected detail shows that this alone is no
    // error.
    expect(res.json()).toMatchObject({
      error: { message: '请求参数有误', details: [{ field: 'name', message: '不能包含控制字符或不可见字符' }] },
    })
  })
})
