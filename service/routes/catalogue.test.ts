/*
 * Drives the character list, the tag list and the character detail route through injected HTTP
 * requests against a freshly built app in each test. Fixtures are written straight into the store
 * by `add`, and the requests then go through `list`, `everyPage` or `detail`, so the assertions
 * see what a client would see. The seeded demo characters share the catalogue with the fixtures,
 * which is why many fixtures carry `zz-` tags or rare words that keep them apart. Sign-in state
 * travels as plain headers, and leaving them out makes the caller a guest.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { CharacterConfig } from '../store/characters'
import { DEMO_CHARACTERS } from '../seed/characters'
import { buildTestApp, createTestSession, createTestUser, expireAccessToken } from '../testing/app'
import { ADULT_CONTENT_CODE, ADULT_DETAIL_REFUSED } from './catalogue'

/**
 * The baseline is listable as it stands: public and all-ages. A test therefore overrides just the
 * field it is about, and any exclusion it sees comes from that override.
 */
const CONFIG: CharacterConfig = {
  name: '测试角色',
  introduction: '介绍',
  tags: ['测试'],
  visibility: 'public',
  contentRating: 'sfw',
  promptMode: 'guided',
  greeting: '',
  avatarUrl: '',
  customPrompt: '',
  guidedPrompt: {},
}

/**
 * Holds the fields these tests read. `res.json<...>()` is a compile-time cast, so a missing field
 * shows up in an assertion and not as a parse error.
 */
interface Summary {
  characterId: string
  name: string
  contentRating: string
  visibility: string
  canEdit: boolean
  publishedRevisionId: string
  tags: string[]
}
interface ListPage {
  items: Summary[]
  nextCursor: string
  hasMore: boolean
}

/**
 * Inserts one character without going through a route. With no options it is published, ownerless,
 * unbadged and dated 2030-01-01, and its name is its id unless `config` gives another, because
 * `config` is spread last.
 */
async function add(
  app: FastifyInstance,
  id: string,
  config: Partial<CharacterConfig> = {},
  options: { owner?: string | null; publish?: boolean; badge?: string; createdAt?: string } = {},
): Promise<void> {
  // Nothing has been requested from the app yet at this point, so the helper waits for its
  // preparation itself before writing.
  await app.prepared
  // The defaults use `??`, so an explicit `publish: false` survives; `||` would turn it back into
  // a published character.
  await app.store.characters.insertCharacter({
    characterId: id,
    ownerUserId: options.owner ?? null,
    displayBadge: options.badge ?? '',
    publish: options.publish ?? true,
    now: options.createdAt ?? '2030-01-01T00:00:00.000Z',
    config: { ...CONFIG, name: id, ...config },
  })
}

/**
 * Creates a new user on each call, so two calls in one test give two distinct viewers. The adult
 * preference is stored on the service side; nothing in the returned headers is built from the
 * `adult` flag.
 */
async function signedIn(app: FastifyInstance, adult = false) {
  const user = await createTestUser(app)
  if (adult) await app.store.preferences.setShowAdultContent(user.id, true, new Date().toISOString())
  const session = await createTestSession(app, user.id)
  return { userId: user.id, headers: session.headers, accessToken: session.accessToken }
}

/**
 * Leaves the status unchecked so that refusals can be tested too; the body type covers both a page
 * and an error. `URLSearchParams` does the escaping, which lets tests pass quotes, `%` and spaces
 * as they are.
 */
async function list(app: FastifyInstance, query: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await app.inject({ url: `/api/v1/characters?${new URLSearchParams(query)}`, headers })
  return { status: res.statusCode, body: res.json<ListPage & { error?: { code: string; message: string } }>() }
}

/** Every page, following the cursors. */
async function everyPage(app: FastifyInstance, query: Record<string, string>, headers: Record<string, string> = {}) {
  const pages: ListPage[] = []
  // An empty cursor means both "not started" and "no more pages", hence the do-while: the first
  // request must go out although the cursor is empty. The cap of 50 pages in the loop condition
  // ends the run if a cursor never becomes empty.
  let cursor = ''
  do {
    // The cursor parameter is left out of the first request instead of being sent empty.
    const { status, body } = await list(app, { ...query, ...(cursor ? { cursor } : {}) }, headers)
    expect(status).toBe(200)
    pages.push(body)
    cursor = body.nextCursor
  } while (cursor && pages.length < 50)
  return pages
}

describe('GET /characters', () => {
  it('lists the public all-ages catalogue to a guest by default', async () => {
    const app = buildTestApp()
    // Without the explicit limit the route would use its default page of 20, and `hasMore: false`
    // below would then depend on how many characters are seeded.
    const { status, body } = await list(app, { limit: '50' })
    expect(status).toBe(200)
    const expected = DEMO_CHARACTERS.filter((c) => c.contentRating === 'sfw').map((c) => c.id)
    expect(body.items.map((c) => c.characterId).sort()).toEqual([...expected].sort())
    expect(
      body.items.every((c) => c.contentRating === 'sfw' && c.visibility === 'public' && c.publishedRevisionId),
    ).toBe(true)
    expect(body).toMatchObject({ hasMore: false, nextCursor: '' })
  })

  // Every fixture carries the same tag and breaks one rule, except `shown`. The owner of the
  // private and the draft character is the one asking, so the test also proves that the catalogue
  // does not add a viewer's own hidden characters.
  it('leaves out private, unpublished, reviewed and deleted characters', async () => {
    const app = buildTestApp()
    const owner = await signedIn(app)
    const tags = ['zz-only']
    await add(app, 'shown', { tags })
    await add(app, 'private', { tags, visibility: 'private' }, { owner: owner.userId })
    await add(app, 'draft', { tags }, { owner: owner.userId, publish: false })
    await add(app, 'reviewing', { tags }, { badge: '审核' })
    await add(app, 'deleted', { tags })
    // Marks the row as deleted directly in the database; the row itself stays, so the listing has
    // to look at `deleted_at`.
    app.db.prepare("UPDATE characters SET deleted_at = '2030-01-02T00:00:00Z' WHERE id = 'deleted'").run()
    await add(app, 'adult', { tags, contentRating: 'nsfw' })
    const { body } = await list(app, { tag: 'zz-only' }, owner.headers)
    expect(body.items.map((c) => c.characterId)).toEqual(['shown'])
  })

  // The padded ` 古 ` has to find the same two characters as `古风`: trimmed first, then matched as
  // part of a tag. `ZZ-MIXED` against `zz-Mixed-case` shows that case is ignored as well.
  it.each([
    { tag: '古风', ids: ['demo-a-li', 'demo-su-wan'] },
    { tag: ' 古 ', ids: ['demo-a-li', 'demo-su-wan'] },
    { tag: 'zz-none', ids: [] },
    { tag: '科', ids: ['demo-captain-ye'] },
    { tag: 'ZZ-MIXED', ids: ['mixed'] },
  ])('filters by the trimmed tag "$tag", matching any tag containing it', async ({ tag, ids }) => {
    const app = buildTestApp()
    await add(app, 'mixed', { tags: ['zz-Mixed-case'] })
    const { body } = await list(app, { tag, limit: '50' })
    expect(body.items.map((c) => c.characterId).sort()).toEqual([...ids].sort())
  })

  // ` 灯塔 ` finds `name-hit` through its name and `tag-hit` through its second tag. `adult-hit`
  // bears the same word as its name but must stay out, since a search without a rating runs in the
  // all-ages scope.
  it.each([
    { q: '星野', ids: ['name-hit'] },
    { q: ' 灯塔 ', ids: ['name-hit', 'tag-hit'] },
    { q: 'LIGHT', ids: ['latin-name'] },
    { q: 'zz-nothing', ids: [] },
  ])('searches names and tags for "$q"', async ({ q, ids }) => {
    const app = buildTestApp()
    await add(app, 'name-hit', { name: '灯塔的星野', tags: ['zz-a'] })
    await add(app, 'tag-hit', { name: '守夜人', tags: ['zz-b', '灯塔'] })
    await add(app, 'latin-name', { name: 'Lighthouse', tags: ['zz-c'] })
    await add(app, 'adult-hit', { name: '灯塔', contentRating: 'nsfw' })
    const { body } = await list(app, { q, limit: '50' })
    expect(body.items.map((c) => c.characterId).sort()).toEqual([...ids].sort())
  })

  // `hundred` and `underscore-like` are decoys. Read as SQL LIKE patterns, `100%` would also match
  // `满分 1000`, and `a_b` would also match `zz-axb`.
  it.each([
    { q: '100%', ids: ['percent'] },
    { q: 'a_b', ids: ['underscore'] },
    { q: '引"号', ids: ['quote'] },
    { q: 'back\\slash', ids: ['backslash'] },
    // Two tags side by side are not one text: nothing spans the end of one and the start of the next.
    { q: 'zz-left","zz-right', ids: [] },
    { q: 'left,zz', ids: [] },
    { q: 'ZZ-LEFT', ids: ['pair'] },
  ])('takes "$q" as plain text, never as a pattern or across two tags', async ({ q, ids }) => {
    const app = buildTestApp()
    await add(app, 'percent', { name: '满分 100%' })
    await add(app, 'hundred', { name: '满分 1000' })
    await add(app, 'underscore', { tags: ['zz-a_b'] })
    await add(app, 'underscore-like', { tags: ['zz-axb'] })
    await add(app, 'quote', { tags: ['zz-引"号'] })
    await add(app, 'backslash', { tags: ['zz-back\\slash'] })
    await add(app, 'pair', { tags: ['zz-left', 'zz-right'] })
    const { body } = await list(app, { q, limit: '50' })
    expect(body.items.map((c) => c.characterId).sort()).toEqual([...ids].sort())
  })

  it('finds the few matches among many characters that do not match, page by page', async () => {
    const app = buildTestApp()
    // More non-matching characters than one round of reading takes, newer than the matches; the
    // quotes keep the database from ruling any of them out, so every round is read here.
    for (let i = 0; i < 450; i++)
      await add(
        app,
        `other-${String(i).padStart(3, '0')}`,
        { tags: ['zz-other', 'rare'] },
        { createdAt: '2031-01-01T00:00:00.000Z' },
      )
    // These are dated 1 to 3 June 2030, so newest first gives `rare-2`, `rare-1`, `rare-0`. The
    // quote characters are part of the tag; the plain `rare` tag of the other characters does not
    // contain them and must not match.
    for (let i = 0; i < 3; i++)
      await add(app, `rare-${i}`, { tags: ['zz-"rare"'] }, { createdAt: `2030-06-0${i + 1}T00:00:00.000Z` })
    // Matches by name alone and keeps the baseline tag, so it belongs in the search result but not
    // in the tag result. Being the oldest, it comes last.
    await add(app, 'rare-old', { name: 'zz-"RARE" by name' }, { createdAt: '2020-01-01T00:00:00.000Z' })
    const byTag = await everyPage(app, { tag: '"rare"', limit: '2' })
    expect(byTag.map((p) => p.items.map((c) => c.characterId))).toEqual([['rare-2', 'rare-1'], ['rare-0']])
    const bySearch = await everyPage(app, { q: '"Rare"', limit: '2' })
    expect(bySearch.map((p) => p.items.map((c) => c.characterId))).toEqual([
      ['rare-2', 'rare-1'],
      ['rare-0', 'rare-old'],
    ])
    // Four matches at two per page fill the second page exactly. `hasMore` must still be false
    // there: a full page is no proof that another follows.
    expect(bySearch.map((p) => p.hasMore)).toEqual([true, false])
  })

  it('narrows a search to a chosen tag', async () => {
    const app = buildTestApp()
    await add(app, 'both', { name: '灯塔看守', tags: ['治愈'] })
    await add(app, 'name-only', { name: '灯塔少年', tags: ['冒险'] })
    // `name-only` satisfies the search but not the tag, so combining the two conditions with "or"
    // would return both characters.
    const { body } = await list(app, { q: '灯塔', tag: '治愈', limit: '50' })
    expect(body.items.map((c) => c.characterId)).toEqual(['both'])
  })

  // The days repeat as 1, 2, 3, so `p2` and `p5` share the newest day, `p1` and `p4` the next, and
  // `p0`, `p3` and `p6` the oldest. Equal times fall back to descending id. Pages of three break
  // between `p4` and `p1` and between `p3` and `p0`, both times inside a group of equal
  // timestamps, where a cursor holding the time alone would skip or repeat a character.
  it('pages newest first with cursors, every character once', async () => {
    const app = buildTestApp()
    const tags = ['zz-paged']
    for (let i = 0; i < 7; i++)
      await add(app, `p${i}`, { tags }, { createdAt: `2030-01-0${1 + (i % 3)}T00:00:00.000Z` })
    const pages = await everyPage(app, { tag: 'zz-paged', limit: '3' })
    expect(pages.map((p) => p.items.length)).toEqual([3, 3, 1])
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false])
    const ids = pages.flatMap((p) => p.items.map((c) => c.characterId))
    expect(ids).toEqual(['p5', 'p2', 'p4', 'p1', 'p6', 'p3', 'p0'])
  })

  // The second cursor decodes to valid JSON but not to a usable position, so being decodable is
  // not enough. Both must give a 400 and not a silent return to the first page.
  it.each(['not-a-cursor!', Buffer.from('{"t":1}').toString('base64url')])('refuses the cursor %s', async (cursor) => {
    const app = buildTestApp()
    const { status, body } = await list(app, { cursor })
    expect(status).toBe(400)
    expect(body.error?.code).toBe('BAD_REQUEST')
  })

  it.each([
    { name: 'a guest', adult: false, signed: false },
    { name: 'a user with the preference off', adult: false, signed: true },
  ])('refuses the adult scope to $name', async ({ adult, signed }) => {
    const app = buildTestApp()
    const headers = signed ? (await signedIn(app, adult)).headers : {}
    const { status, body } = await list(app, { contentRating: 'nsfw' }, headers)
    expect(status).toBe(403)
    expect(body.error?.code).toBe(ADULT_CONTENT_CODE)
    // The tag list has to apply the same gate; otherwise it would reveal adult tags to a viewer
    // who is refused the characters.
    const tags = await app.inject({ url: '/api/v1/character-tags?contentRating=nsfw', headers })
    expect(tags.statusCode).toBe(403)
  })

  it('lists only adult characters in the adult scope to a user the service allows', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app, true)
    const { status, body } = await list(app, { contentRating: 'nsfw', limit: '50' }, headers)
    expect(status).toBe(200)
    expect(body.items.map((c) => c.characterId)).toEqual(['demo-night-rose'])
  })

  it('makes a client with an expired token refresh instead of treating it as a guest', async () => {
    const app = buildTestApp()
    const { headers, accessToken } = await signedIn(app)
    await expireAccessToken(app, accessToken)
    // The plain list is open to guests, so a 401 here can come only from the token that was sent.
    expect((await list(app, {}, headers)).status).toBe(401)
  })
})

describe('GET /character-tags', () => {
  // `x1` names `zz-a` twice but counts once, so `zz-a` reaches 2 through `x1` and `x2`. `zz-b`
  // stays at 1 because `x3` is private, and `zz-c` is missing because `x4` is adult.
  it('counts the tags of the listed characters of the rating, most used first', async () => {
    const app = buildTestApp()
    await add(app, 'x1', { tags: ['zz-a', 'zz-b', 'zz-a'] })
    await add(app, 'x2', { tags: ['zz-a'] })
    await add(app, 'x3', { tags: ['zz-b'], visibility: 'private' })
    await add(app, 'x4', { tags: ['zz-c'], contentRating: 'nsfw' })
    const res = await app.inject({ url: '/api/v1/character-tags?contentRating=sfw' })
    expect(res.statusCode).toBe(200)
    const items = res.json<{ items: { name: string; count: number }[] }>().items
    const ours = items.filter((t) => t.name.startsWith('zz-'))
    expect(ours).toEqual([
      { name: 'zz-a', count: 2 },
      { name: 'zz-b', count: 1 },
    ])
    const counts = items.map((t) => t.count)
    // Compares the counts with a sorted copy of themselves, which checks the order over the seeded
    // tags too without naming them.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts)
    expect(items.find((t) => t.name === '日常')?.count).toBe(2)
  })

  // JavaScript's default sort compares UTF-16 units and would put U+1F600 first, as its leading
  // surrogate D83D is below FF5E. By code point 1F600 is the larger, so it must come last. `zz-a`
  // leads on its count of 2, not on its spelling.
  it('orders tags of equal count by code point and leaves out blank ones and non-text entries', async () => {
    const app = buildTestApp()
    // Beyond U+FFFF a tag sorts after every tag below it, as the database orders texts.
    await add(app, 't1', { tags: ['zz-\u{1F600}', 'zz-\uFF5E', 'zz-B', 'zz-a', '   '] })
    // A stored list with entries that are not texts (written by hand, or by an older build).
    const odd = ['zz-a', 7, null, ['zz-x'], { tag: 'zz-y' }] as unknown as string[]
    // Only the plain `zz-a` entry of this list may count, which brings that tag to 2 together with
    // `t1`. The request must also not fail on the number, the null or the nested values.
    await add(app, 't2', { tags: odd })
    const res = await app.inject({ url: '/api/v1/character-tags' })
    const ours = res.json<{ items: { name: string; count: number }[] }>().items.filter((t) => t.name.startsWith('zz-'))
    expect(ours).toEqual([
      { name: 'zz-a', count: 2 },
      { name: 'zz-B', count: 1 },
      { name: 'zz-\uFF5E', count: 1 },
      { name: 'zz-\u{1F600}', count: 1 },
    ])
    // The tag filter has to agree with the tag list: text inside a nested array is no tag there
    // either.
    expect((await list(app, { tag: 'zz-x', limit: '50' })).body.items).toEqual([])
    expect(res.json<{ items: { name: string }[] }>().items.some((t) => t.name.trim() === '')).toBe(false)
  })
})

describe('GET /characters/{characterId}', () => {
  const detail = (app: FastifyInstance, id: string, headers: Record<string, string> = {}) =>
    app.inject({ url: `/api/v1/characters/${encodeURIComponent(id)}`, headers })

  it('shows a published public character to anyone', async () => {
    const app = buildTestApp()
    const res = await detail(app, 'demo-lin-xiaoyu')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      characterId: 'demo-lin-xiaoyu',
      name: '林小雨',
      canEdit: false,
      publishedRevisionId: 'demo-lin-xiaoyu-r1',
    })
  })

  it('shows its owner a private draft, editable, and hides it from everyone else', async () => {
    const app = buildTestApp()
    const owner = await signedIn(app)
    const other = await signedIn(app)
    // Private, unpublished and badged all at once, so none of these states may hide a character
    // from its own owner.
    await add(app, 'mine', { visibility: 'private' }, { owner: owner.userId, publish: false, badge: '审核' })
    const own = await detail(app, 'mine', owner.headers)
    expect(own.statusCode).toBe(200)
    expect(own.json()).toMatchObject({
      characterId: 'mine',
      canEdit: true,
      publishedRevisionId: '',
      visibility: 'private',
    })
    // The answer is 404 and not 403, so another user cannot tell that the character exists.
    expect((await detail(app, 'mine', other.headers)).statusCode).toBe(404)
    expect((await detail(app, 'mine')).statusCode).toBe(404)
  })

  it.each([
    { name: 'a guest', signed: false, adult: false, status: 403 },
    { name: 'a user with the preference off', signed: true, adult: false, status: 403 },
    { name: 'a user the service allows', signed: true, adult: true, status: 200 },
  ])('an adult character answers $status to $name', async ({ signed, adult, status }) => {
    const app = buildTestApp()
    const headers = signed ? (await signedIn(app, adult)).headers : {}
    const res = await detail(app, 'demo-night-rose', headers)
    expect(res.statusCode).toBe(status)
    // The detail route has its own message but shares the error code with the lists, so a client
    // can handle both by code.
    if (status === 403)
      expect(res.json()).toMatchObject({ error: { code: ADULT_CONTENT_CODE, message: ADULT_DETAIL_REFUSED } })
  })

  // The 200-character id exceeds the route's `ID_LIMIT` of 128. It must look like any other
  // unknown id and not like a validation error.
  it.each(['missing', 'x'.repeat(200)])('answers 404 for an unknown id', async (id) => {
    const app = buildTestApp()
    expect((await detail(app, id)).statusCode).toBe(404)
  })
})
