/*
 * Drives the character authoring routes over HTTP with app.inject and checks both the answers and
 * what the store holds. Each case builds its own app and its own actors, then follows some part of
 * one path: create a character, submit its revision, let an admin approve the pending review, add
 * further revisions or start a conversation. The first group covers what an author can save, page
 * through, submit and delete; the second covers who gets refused. Order matters along the path,
 * because a review id can be looked up after a submit and a revision counts as published after the
 * approval.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing/app'
import { actor, addRevision, API, configBody, createCharacter, reviewIdOf, submit } from '../testing/authoring'
import { PRIVATE_SUBMIT_CODE } from './authoring'

describe('authoring a character', () => {
  // Immutability is checked from two sides: the stored first revision is compared before and after
  // a second save, and then a direct SQL update is attempted against its row.
  it('stores every save as a new revision and never changes an earlier one', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    // The name goes in with two spaces on each side and is expected back as '星野', so saving trims
    // it. The custom prompt further down keeps its outer spaces: text meant for the model is
    // stored as typed.
    const { characterId, characterRevisionId: first } = await createCharacter(app, author, { name: '  星野  ' })
    // Read before the second save, because the comparison below needs the state from before it.
    const before = await app.store.characters.getRevision(first)
    const second = await addRevision(app, author, characterId, {
      name: '星野二',
      promptMode: 'custom',
      customPrompt: ' 你是星野 ',
    })
    expect(await app.store.characters.getRevision(first)).toEqual(before)
    expect(before).toMatchObject({ name: '星野', revisionNumber: 1, guidedPrompt: { personality: '安静温柔' } })
    // The second save switches to the custom mode, and its guided prompt is stored empty while the
    // first revision keeps its own.
    expect(await app.store.characters.getRevision(second)).toMatchObject({
      name: '星野二',
      revisionNumber: 2,
      customPrompt: ' 你是星野 ',
      guidedPrompt: {},
    })
    // This goes around the routes and the store, so the error has to come from the database
    // itself. The statement runs synchronously and throws, hence the arrow function around it
    // instead of an awaited promise.
    expect(() => app.db.prepare("UPDATE character_revisions SET name = 'x' WHERE id = ?").run(first)).toThrow(
      /never change/,
    )

    const page = await app.inject({
      method: 'GET',
      url: `${API}/characters/${characterId}/revisions`,
      headers: author.headers,
    })
    // Newest first: the second revision comes before the one it followed.
    expect(page.json().items.map((r: { characterRevisionId: string }) => r.characterRevisionId)).toEqual([
      second,
      first,
    ])
    // The older revision is fetched by id after a newer one exists, so the answer must come from
    // the revision named in the path and not from the latest.
    const detail = await app.inject({
      method: 'GET',
      url: `${API}/characters/${characterId}/revisions/${first}`,
      headers: author.headers,
    })
    // The detail regroups the flat config that was saved: the name, visibility and rating sit
    // under baseSnapshot, the prompt under promptConfig. A character saved without a chat
    // background answers with empty content.
    expect(detail.json()).toMatchObject({
      characterId,
      characterRevisionId: first,
      baseSnapshot: { name: '星野', visibility: 'public', contentRating: 'sfw' },
      promptConfig: { mode: 'guided', guided: { personality: '安静温柔' } },
      chatBackground: { content: '' },
      tags: ['治愈', '日常'],
      greeting: '你来了。',
    })
  })

  // Each row holds a label, the overrides laid over the body from configBody, and the field the
  // error must name. The last row uses a character outside the basic plane, so 65 of them are 130
  // UTF-16 units. That is still far below the schema's bound of 1024, which leaves the refusal to
  // the exact rule in checkCharacterConfig.
  it.each([
    ['an official adult tag', { tags: ['NSFW'] }, 'tags'],
    ['a plain http avatar', { avatar: { type: 'url', value: 'http://img.test/a.png' } }, 'avatar'],
    ['no prompt', { guidedPrompt: {} }, 'guidedPrompt'],
    ['a name of 65 code points', { name: '𠀀'.repeat(65) }, 'name'],
  ])('refuses %s with a 400 naming the field', async (_label, overrides, field) => {
    const app = buildTestApp()
    const author = await actor(app)
    const response = await app.inject({
      method: 'POST',
      url: `${API}/characters`,
      headers: author.headers,
      payload: configBody(overrides),
    })
    expect(response.statusCode).toBe(400)
    // The first detail has to carry the field, since a client uses it to place the message next to
    // the right input.
    expect(response.json().error.details[0].field).toBe(field)
  })

  // Fields that came with an imported card must survive a round trip through the save and detail
  // routes, including keys the service has no meaning for, which travel under `extra`.
  it("keeps a card's greetings, lorebook, extensions and credits in the revision, unknown fields verbatim", async () => {
    const app = buildTestApp()
    const author = await actor(app)
    // The second greeting is blank and is expected to be dropped. The entry gives just its keys,
    // content, position and extra, so the other entry fields in the answer are defaults.
    const card = {
      alternateGreetings: ['又见面了', '  '],
      characterBook: {
        name: '书',
        scanDepth: 6,
        extra: { recursive_scanning: true },
        entries: [
          {
            keys: ['雨'],
            content: '她怕打雷',
            position: 'after_char',
            extra: { priority: 3, extensions: { depth: 4 } },
          },
        ],
      },
      cardExtensions: { talkativeness: '0.5' },
      creator: 'someone',
      characterVersion: '1.2',
    }
    // 8000 code points are accepted here and 8001 are refused in the table below, which together
    // pin the limit from both sides.
    const { characterId, characterRevisionId } = await createCharacter(app, author, {
      promptMode: 'custom',
      customPrompt: '设'.repeat(8000),
      ...card,
    })
    const detail = await app.inject({
      method: 'GET',
      url: `${API}/characters/${characterId}/revisions/${characterRevisionId}`,
      headers: author.headers,
    })
    // toMatchObject lets extra object keys pass but compares arrays by length too, so the single
    // greeting proves the blank one is gone. The defaults filled in are an enabled entry that is
    // neither constant nor selective, with order 0, no secondary keys and an empty name.
    expect(detail.json()).toMatchObject({
      alternateGreetings: ['又见面了'],
      characterBook: {
        name: '书',
        scanDepth: 6,
        extra: { recursive_scanning: true },
        entries: [
          {
            keys: ['雨'],
            secondaryKeys: [],
            content: '她怕打雷',
            enabled: true,
            constant: false,
            selective: false,
            insertionOrder: 0,
            caseSensitive: false,
            position: 'after_char',
            name: '',
            extra: { priority: 3, extensions: { depth: 4 } },
          },
        ],
      },
      cardExtensions: { talkativeness: '0.5' },
      creator: 'someone',
      characterVersion: '1.2',
    })
  })

  // The smallest entry the rows below build on. Each characterBook row spoils one thing about it,
  // or repeats it too often, so the refusal has a single cause.
  const entry = { keys: ['k'], content: 'c' }
  // The sizes sit just past the exact limits yet inside the looser schema: 11 greetings against
  // maxItems 64, 2049 characters against 16384, and 8001 against 16384. If a schema bound were
  // lowered below one of these, the row would still answer 400 but would stop exercising
  // checkCharacterConfig.
  it.each([
    [
      'eleven alternate greetings',
      { alternateGreetings: Array.from({ length: 11 }, (_, i) => `g${i}`) },
      'alternateGreetings',
    ],
    ['an alternate greeting over 2048', { alternateGreetings: ['字'.repeat(2049)] }, 'alternateGreetings'],
    [
      'an entry with 33 keys',
      { characterBook: { entries: [{ ...entry, keys: Array.from({ length: 33 }, (_, i) => `k${i}`) }] } },
      'characterBook',
    ],
    [
      'an entry of 8001 code points',
      { characterBook: { entries: [{ ...entry, content: '字'.repeat(8001) }] } },
      'characterBook',
    ],
    ['201 entries', { characterBook: { entries: Array.from({ length: 201 }, () => entry) } }, 'characterBook'],
    ['an unknown position', { characterBook: { entries: [{ ...entry, position: 'middle' }] } }, 'characterBook'],
    ['a key that is not text', { characterBook: { entries: [{ ...entry, keys: [5] }] } }, 'characterBook'],
    ['extensions over 64 KiB', { cardExtensions: { blob: 'x'.repeat(65 * 1024) } }, 'cardExtensions'],
    ['a custom prompt of 8001', { promptMode: 'custom', customPrompt: '设'.repeat(8001) }, 'customPrompt'],
  ])('refuses %s with a 400 naming the field', async (_label, overrides, field) => {
    const app = buildTestApp()
    const author = await actor(app)
    const response = await app.inject({
      method: 'POST',
      url: `${API}/characters`,
      headers: author.headers,
      payload: configBody(overrides),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json().error.details[0].field).toBe(field)
  })

  // Creating gives revision 1 and the loop adds 21 more, so there are 22. The first page takes 20
  // of them, numbers 22 down to 3, and leaves 2 and 1 for the next.
  it('pages the revision history without repeating a revision', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    const { characterId } = await createCharacter(app, author)
    // Each save is awaited before the next starts, so the revision numbers follow the loop.
    for (let i = 0; i < 21; i++) await addRevision(app, author, characterId, { name: `v${i}` })
    const first = await app.inject({
      method: 'GET',
      url: `${API}/characters/${characterId}/revisions`,
      headers: author.headers,
    })
    expect(first.json().items).toHaveLength(20)
    // The cursor from the first page is passed back unchanged; the client does not build or read
    // it.
    const next = await app.inject({
      method: 'GET',
      url: `${API}/characters/${characterId}/revisions?cursor=${first.json().nextCursor}`,
      headers: author.headers,
    })
    // An empty cursor together with hasMore false marks the last page.
    expect(next.json()).toMatchObject({ nextCursor: '', hasMore: false })
    // Exactly the two oldest remain. A cursor that included its own row again would put 3 at the
    // front of this list.
    expect(next.json().items.map((r: { revisionNumber: number }) => r.revisionNumber)).toEqual([2, 1])
  })

  // The list shows the working state, not the public one: the name follows the newest revision
  // while publishedRevisionId keeps pointing at the approved one.
  it('lists owned characters by their newest revision, with the published one named apart', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    const admin = await actor(app, 'admin')
    const { characterId, characterRevisionId: first } = await createCharacter(app, author)
    await submit(app, author, characterId, first)
    // Reads the list afresh on each call, so the same question can be asked before and after the
    // approval. The author has one character, hence the first item.
    const owned = async () =>
      (await app.inject({ method: 'GET', url: `${API}/me/characters`, headers: author.headers })).json().items[0]
    // Submitted but not yet approved: nothing is published, and the badge says a review is under
    // way.
    expect(await owned()).toMatchObject({ name: '星野', publishedRevisionId: '', displayBadge: '审核' })
    // The author's submit answer is not used; the review is found as the admin, by its status and
    // the revision it belongs to.
    const reviewId = await reviewIdOf(app, admin, 'pending_review', first)
    await app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/approve`,
      headers: admin.headers,
      payload: {},
    })
    // Saved after the approval and not submitted, so the newest and the published revision now
    // differ, and the badge is gone.
    await addRevision(app, author, characterId, { name: '新名字' })
    expect(await owned()).toMatchObject({ name: '新名字', publishedRevisionId: first, displayBadge: '', canEdit: true })
  })

  // Privacy replaces review here: the author may chat with the revision at once, and nobody else
  // can reach it.
  it('lets a private revision be used by its author without review and refuses to submit it', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    const other = await actor(app)
    const { characterId, characterRevisionId } = await createCharacter(app, author, { visibility: 'private' })
    // Submitting is refused with its own code, so a client can tell this case from a malformed
    // request although both answer 400.
    const refused = await submit(app, author, characterId, characterRevisionId)
    expect(refused.statusCode).toBe(400)
    expect(refused.json().error).toMatchObject({ code: PRIVATE_SUBMIT_CODE, message: '私有角色无需提交审核' })
    // The revision is named in the body because this character has no published one to fall back
    // on.
    const start = (who: typeof author) =>
      app.inject({
        method: 'POST',
        url: `${API}/characters/${characterId}/conversations`,
        headers: who.headers,
        payload: { characterRevisionId },
      })
    expect((await start(author)).statusCode).toBe(201)
    // The other user gets 404 rather than a refusal that would confirm the character exists.
    expect((await start(other)).statusCode).toBe(404)
  })

  // Deletion hides the character from the lists and from its public page, but rows that
  // conversations depend on have to remain.
  it('soft-deletes: the character leaves every list while its conversation keeps its snapshot', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    const admin = await actor(app, 'admin')
    const { characterId, characterRevisionId } = await createCharacter(app, author)
    await submit(app, author, characterId, characterRevisionId)
    // The approval publishes the revision. Without it the character would be missing from the
    // discover list anyway, and the check after the deletion would prove nothing.
    const reviewId = await reviewIdOf(app, admin, 'pending_review', characterRevisionId)
    await app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/approve`,
      headers: admin.headers,
      payload: {},
    })
    // Started before the deletion, since the point is what happens to a conversation that already
    // exists.
    const chat = await app.inject({
      method: 'POST',
      url: `${API}/characters/${characterId}/conversations`,
      headers: author.headers,
      payload: {},
    })
    const conversationId = chat.json().conversationId as string

    const removed = await app.inject({
      method: 'DELETE',
      url: `${API}/characters/${characterId}`,
      headers: author.headers,
    })
    expect(removed.statusCode).toBe(200)
    // Sent without headers: this is the public list as a visitor sees it.
    const discover = await app.inject({ method: 'GET', url: `${API}/characters` })
    expect(discover.json().items.map((c: { characterId: string }) => c.characterId)).not.toContain(characterId)
    expect((await app.inject({ method: 'GET', url: `${API}/characters/${characterId}` })).statusCode).toBe(404)
    expect(
      (await app.inject({ method: 'GET', url: `${API}/me/characters`, headers: author.headers })).json().items,
    ).toEqual([])
    // The author still reads the conversation although the character itself now answers 404.
    const history = await app.inject({
      method: 'GET',
      url: `${API}/conversations/${conversationId}/messages`,
      headers: author.headers,
    })
    expect(history.statusCode).toBe(200)
    // The revision row is still there with its content, so the deletion marks the character and
    // leaves its revisions alone.
    expect(await app.store.characters.getRevision(characterRevisionId)).toMatchObject({ name: '星野' })
  })
})

describe('who may reach a character', () => {
  // One character has a published revision and a newer draft, so the same two outsiders can be
  // tried against what is closed and then against what is open.
  it('answers 404 to another user on every authoring route, and keeps a published revision open to all', async () => {
    const app = buildTestApp()
    const author = await actor(app)
    const admin = await actor(app, 'admin')
    const stranger = await actor(app)
    const { characterId, characterRevisionId: published } = await createCharacter(app, author)
    await submit(app, author, characterId, published)
    await app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${await reviewIdOf(app, admin, 'pending_review', published)}/approve`,
      headers: admin.headers,
      payload: {},
    })
    // Added after the approval, so the draft is unpublished while its character is public. That is
    // the harder case: the character can be found, and the draft still must not be.
    const draft = await addRevision(app, author, characterId)
    // Method, path and body for each route. The bodies are well formed, so a 404 cannot be hidden
    // behind a 400 from validation.
    const routes: [string, string, Record<string, unknown> | undefined][] = [
      ['POST', `/characters/${characterId}/revisions`, configBody()],
      ['GET', `/characters/${characterId}/revisions`, undefined],
      ['GET', `/characters/${characterId}/revisions/${draft}`, undefined],
      ['POST', `/characters/${characterId}/revisions/${draft}/submit`, {}],
      ['POST', `/characters/${characterId}/revisions/${draft}/appeal`, { reason: '理由' }],
      ['DELETE', `/characters/${characterId}`, undefined],
      ['POST', `/characters/${characterId}/conversations`, { characterRevisionId: draft }],
    ]
    // The admin is tried as well: the role gives no way into another user's character through
    // these routes. That makes 14 requests, seven for each of the two.
    for (const who of [stranger, admin]) {
      for (const [method, url, payload] of routes) {
        // The cast only satisfies inject's method type; the value sent is the one from the row.
        const response = await app.inject({
          method: method as 'GET',
          url: `${API}${url}`,
          headers: who.headers,
          ...(payload ? { payload } : {}),
        })
        // The url and method are put on both sides of the comparison so that a failure inside the
        // loop shows which route it came from.
        expect({ url, method, status: response.statusCode, code: response.json().error?.code }).toEqual({
          url,
          method,
          status: 404,
          code: 'NOT_FOUND',
        })
      }
    }
    // The same stranger may chat with the published revision. This also shows that the refused
    // DELETE requests above left the character in place.
    const open = await app.inject({
      method: 'POST',
      url: `${API}/characters/${characterId}/conversations`,
      headers: stranger.headers,
      payload: { characterRevisionId: published },
    })
    expect(open.statusCode).toBe(201)
    expect(open.json().characterRevisionId).toBe(published)
    // Read without signing in, and the published name comes back.
    expect((await app.inject({ method: 'GET', url: `${API}/characters/${characterId}` })).json().name).toBe('星野')
  })

  // The id x belongs to no character, so a 401 there shows the sign-in check comes before the
  // lookup.
  it('answers 401 to nobody signed in', async () => {
    const app = buildTestApp()
    for (const [method, url] of [
      ['POST', '/characters'],
      ['GET', '/me/characters'],
      ['GET', '/characters/x/revisions'],
    ]) {
      // The POST carries a full body because Fastify validates the schema before the handler runs,
      // and requireUser is called in the handler. An empty body would be answered 400 before the
      // missing sign-in is noticed.
      const response = await app.inject({
        method: method as 'GET',
        url: `${API}${url}`,
        payload: method === 'POST' ? configBody() : undefined,
      })
      expect(response.statusCode).toBe(401)
    }
  })
})
