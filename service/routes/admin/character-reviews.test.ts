/*
 * Drives the review and appeal routes through HTTP requests injected into a test app. Each case
 * starts from a new world holding an author, an admin and one unsubmitted revision, so cases share
 * no data. Two tables carry most of the work: one lists the steps that lead to a state, the other
 * the status code an action must answer there. Helpers look up review and appeal ids at the moment
 * of acting, because those ids come into being along the way. The longer tests cover racing
 * approvals, what Discover lists, deleted characters, content hashes and paging.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../../test-helper'
import { actor, addRevision, API, createCharacter, reviewIdOf, submit, type Actor } from '../authoring-testing'
import { CHARACTER_DELETED_CODE } from './character-reviews'

interface World {
  app: FastifyInstance
  author: Actor
  admin: Actor
  characterId: string
  revisionId: string
}

/**
 * Leaves the revision unsubmitted, which is why the path for that state is empty.
 */
async function world(): Promise<World> {
  const app = buildTestApp()
  const author = await actor(app)
  const admin = await actor(app, 'admin')
  const { characterId, characterRevisionId } = await createCharacter(app, author)
  return { app, author, admin, characterId, revisionId: characterRevisionId }
}

type Action = 'submit' | 'approve' | 'reject' | 'appeal' | 'acceptAppeal' | 'dismissAppeal'

/**
 * Searches among reviews with a pending appeal, so it finds nothing before an appeal is made or
 * after it is decided. The placeholder id still forms a valid URL, and the route's 404 is then
 * what the table expects.
 */
async function appealIdOf(w: World): Promise<string> {
  const reviewId = await reviewIdOf(w.app, w.admin, 'appeal_pending', w.revisionId)
  if (!reviewId) return 'no-appeal'
  const detail = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews/${reviewId}`, headers: w.admin.headers })
  return detail.json().appeal?.appealId ?? 'no-appeal'
}

async function anyReviewId(w: World): Promise<string> {
  // The queue is asked for one status at a time, so each is tried until the revision turns up.
  // That lets approve and reject be aimed at a review that is already decided, where the expected
  // answer is 409 rather than 404.
  for (const status of ['pending_review', 'approved', 'rejected', 'appeal_pending']) {
    const id = await reviewIdOf(w.app, w.admin, status, w.revisionId)
    if (id) return id
  }
  return 'no-review'
}

/**
 * Performs one step as the party entitled to it, the author for submit and appeal and the admin
 * for the rest, and returns just the status code. Nothing is asserted here, so the same function
 * serves for setup and for the step under test.
 */
async function act(w: World, action: Action): Promise<number> {
  const { app, author, admin, characterId, revisionId } = w
  const revisionUrl = `${API}/characters/${characterId}/revisions/${revisionId}`
  const post = (url: string, headers: Record<string, string>, payload: object) => app.inject({ method: 'POST', url, headers, payload })
  switch (action) {
    case 'submit':
      return (await submit(app, author, characterId, revisionId)).statusCode
    case 'appeal':
      return (await post(`${revisionUrl}/appeal`, author.headers, { reason: '我改过了' })).statusCode
    case 'approve':
      return (await post(`${API}/admin/character-reviews/${await anyReviewId(w)}/approve`, admin.headers, {})).statusCode
    case 'reject':
      // The reason has to be filled in, since a blank one is answered with 400 and would hide the
      // status being tested.
      return (await post(`${API}/admin/character-reviews/${await anyReviewId(w)}/reject`, admin.headers, { rejectionReason: '太短' })).statusCode
    case 'acceptAppeal':
      return (await post(`${API}/admin/character-appeals/${await appealIdOf(w)}/approve`, admin.headers, {})).statusCode
    case 'dismissAppeal':
      return (await post(`${API}/admin/character-appeals/${await appealIdOf(w)}/reject`, admin.headers, {})).statusCode
  }
}

/**
 * Steps that take a fresh world to each state, run in order. Every state past the first begins
 * with submit, and the two appeal outcomes extend the path of appeal_pending by one decision.
 */
const PATHS: Record<string, Action[]> = {
  unsubmitted: [],
  pending_review: ['submit'],
  approved: ['submit', 'approve'],
  rejected: ['submit', 'reject'],
  appeal_pending: ['submit', 'reject', 'appeal'],
  appeal_accepted: ['submit', 'reject', 'appeal', 'acceptAppeal'],
  appeal_dismissed: ['submit', 'reject', 'appeal', 'dismissAppeal'],
}

// What each action answers from each state; 404 where the thing it decides does not exist yet.
const TABLE: [string, Action, number][] = [
  ['unsubmitted', 'submit', 200],
  ['unsubmitted', 'approve', 404],
  ['unsubmitted', 'appeal', 409],
  ['pending_review', 'submit', 409],
  ['pending_review', 'approve', 200],
  ['pending_review', 'reject', 200],
  ['pending_review', 'appeal', 409],
  ['approved', 'submit', 409],
  ['approved', 'approve', 409],
  ['approved', 'reject', 409],
  ['approved', 'appeal', 409],
  ['rejected', 'submit', 409],
  ['rejected', 'approve', 409],
  ['rejected', 'reject', 409],
  ['rejected', 'appeal', 200],
  ['rejected', 'acceptAppeal', 404],
  ['appeal_pending', 'approve', 409],
  ['appeal_pending', 'reject', 409],
  ['appeal_pending', 'appeal', 409],
  ['appeal_pending', 'acceptAppeal', 200],
  ['appeal_pending', 'dismissAppeal', 200],
  ['appeal_accepted', 'acceptAppeal', 404],
  ['appeal_accepted', 'appeal', 409],
  ['appeal_dismissed', 'appeal', 409],
  ['appeal_dismissed', 'approve', 409],
]

/**
 * Reads the character without any headers, as a visitor who is not signed in would. An answer
 * other than 200 becomes undefined, which stands for not published.
 */
async function reachable(w: World): Promise<string | undefined> {
  const res = await w.app.inject({ method: 'GET', url: `${API}/characters/${w.characterId}` })
  return res.statusCode === 200 ? (res.json().publishedRevisionId as string) : undefined
}

describe('the review of a revision', () => {
  it.each(TABLE)('from %s, %s answers %i', async (state, action, status) => {
    const w = await world()
    // Each setup step must answer 200; otherwise a broken path would show up as a misleading
    // result for the action under test.
    for (const step of PATHS[state]!) expect(await act(w, step)).toBe(200)
    expect(await act(w, action)).toBe(status)
  })

  it.each([
    ['approved', true],
    ['appeal_accepted', true],
    ['rejected', false],
    ['appeal_dismissed', false],
    ['pending_review', false],
  ])('publishes when %s: %s', async (state, published) => {
    const w = await world()
    for (const step of PATHS[state]!) await act(w, step)
    // Compares the revision id and not just visibility, so publishing some other revision would
    // fail too.
    expect(await reachable(w)).toBe(published ? w.revisionId : undefined)
  })

  it('gives one of two approvals raced at once a 200 and the other a 409, changing nothing', async () => {
    const w = await world()
    await act(w, 'submit')
    const reviewId = await anyReviewId(w)
    const approve = (comment: string) =>
      w.app.inject({ method: 'POST', url: `${API}/admin/character-reviews/${reviewId}/approve`, headers: w.admin.headers, payload: { comment } })
    // Both requests are started before either is awaited. Which one wins is left open, so the
    // checks below hold for either order.
    const answers = await Promise.all([approve('一'), approve('二')])
    // Sorting removes the dependence on who won.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.statusCode === 409)!.json().error.code).toBe('CONFLICT')
    // Answers keep the order of the calls, so index 0 belongs to the first comment. The stored
    // comment must be the winner's, which shows that the refused approval wrote nothing.
    const winner = answers.findIndex((a) => a.statusCode === 200) === 0 ? '一' : '二'
    const detail = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews/${reviewId}`, headers: w.admin.headers })
    expect(detail.json()).toMatchObject({ status: 'approved', comment: winner })
  })

  it('keeps the revision approved last on Discover while a newer one is reviewed, and shows the reason to the author', async () => {
    const w = await world()
    await act(w, 'submit')
    await act(w, 'approve')
    // The new name makes it possible to tell from the listing which revision is being shown.
    const second = await addRevision(w.app, w.author, w.characterId, { name: '星野·新' })
    expect((await submit(w.app, w.author, w.characterId, second)).statusCode).toBe(200)
    // A function, because the listing is fetched twice: while the second revision waits for review
    // and after its appeal is accepted.
    const listed = async () => (await w.app.inject({ method: 'GET', url: `${API}/characters` })).json().items as { characterId: string; name: string }[]
    // The second revision is submitted but undecided here, so the name from the approved one must
    // still be listed.
    expect((await listed()).find((c) => c.characterId === w.characterId)?.name).toBe('星野')
    const reviewId = await reviewIdOf(w.app, w.admin, 'pending_review', second)
    await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/reject`,
      headers: w.admin.headers,
      payload: { rejectionReason: '名字带符号' },
    })
    const history = await w.app.inject({ method: 'GET', url: `${API}/characters/${w.characterId}/revisions`, headers: w.author.headers })
    // The newest revision is expected first, carrying the admin's reason word for word.
    expect(history.json().items[0]).toMatchObject({ characterRevisionId: second, reviewStatus: 'rejected', rejectionReason: '名字带符号' })
    const appeal = await w.app.inject({
      method: 'POST',
      url: `${API}/characters/${w.characterId}/revisions/${second}/appeal`,
      headers: w.author.headers,
      payload: { reason: '符号是名字的一部分' },
    })
    expect(appeal.statusCode).toBe(200)
    // Same review id as before the rejection: the appeal reopens that review rather than starting
    // another.
    const detail = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews/${reviewId}`, headers: w.admin.headers })
    expect(detail.json()).toMatchObject({
      status: 'appeal_pending',
      contentHashMatches: true,
      appeal: { status: 'appeal_pending', reason: '符号是名字的一部分' },
      revision: { baseSnapshot: { name: '星野·新' } },
    })
    await w.app.inject({ method: 'POST', url: `${API}/admin/character-appeals/${detail.json().appeal.appealId}/approve`, headers: w.admin.headers, payload: {} })
    // Accepting the appeal publishes the second revision, so its name replaces the first one's.
    expect((await listed()).find((c) => c.characterId === w.characterId)?.name).toBe('星野·新')
  })

  it('refuses a blank rejection reason and a decision on a deleted character, each with its own code', async () => {
    const w = await world()
    await act(w, 'submit')
    const reviewId = await anyReviewId(w)
    // Two spaces, so a check for mere presence or length would let it through. The review has to
    // remain pending for the next step to mean anything.
    const blank = await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/reject`,
      headers: w.admin.headers,
      payload: { rejectionReason: '  ' },
    })
    expect(blank.statusCode).toBe(400)
    // Deleted by its author while the review is still open, so the approval below arrives too
    // late.
    await w.app.inject({ method: 'DELETE', url: `${API}/characters/${w.characterId}`, headers: w.author.headers })
    const late = await w.app.inject({ method: 'POST', url: `${API}/admin/character-reviews/${reviewId}/approve`, headers: w.admin.headers, payload: {} })
    expect(late.statusCode).toBe(409)
    // A lost race answers 409 as well, so the code in the body is what tells the two apart.
    expect(late.json().error.code).toBe(CHARACTER_DELETED_CODE)
    const detail = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews/${reviewId}`, headers: w.admin.headers })
    // The refused approval must leave the review pending, and the admin can still open it after
    // the deletion.
    expect(detail.json()).toMatchObject({ status: 'pending_review', character: { deleted: true } })
  })

  it('reports a content hash that no longer matches the one recorded at submission', async () => {
    const w = await world()
    await act(w, 'submit')
    const reviewId = await anyReviewId(w)
    // Written straight to the table, so the revision keeps its content and just the recorded hash
    // changes.
    w.app.db.prepare('UPDATE character_reviews SET content_hash = ? WHERE id = ?').run('0'.repeat(64), reviewId)
    const detail = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews/${reviewId}`, headers: w.admin.headers })
    expect(detail.json().contentHashMatches).toBe(false)
  })

  it('pages the queue with hasMore', async () => {
    const w = await world()
    // One more than a page of 20, which leaves a single item for the second page. The character
    // made by world() is not submitted and so does not count.
    for (let i = 0; i < 21; i++) {
      const { characterId, characterRevisionId } = await createCharacter(w.app, w.author, { name: `角色${i}` })
      await submit(w.app, w.author, characterId, characterRevisionId)
    }
    const first = await w.app.inject({ method: 'GET', url: `${API}/admin/character-reviews?status=pending_review`, headers: w.admin.headers })
    expect(first.json()).toMatchObject({ hasMore: true })
    expect(first.json().items).toHaveLength(20)
    const next = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews?status=pending_review&cursor=${first.json().nextCursor}`,
      headers: w.admin.headers,
    })
    // The last page answers with an empty cursor as well as hasMore false.
    expect(next.json()).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(next.json().items).toHaveLength(1)
  })
})
