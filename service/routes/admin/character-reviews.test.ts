/*
 * Drives character revisions through review, rejection and appeal over the HTTP API and checks the
 * status codes, error codes and publication that follow. Each test starts from a fresh world()
 * holding an app, an author, an administrator and one unsubmitted revision. A state is reached by
 * replaying the steps PATHS lists for it through act(), and answer() turns a named action into the
 * request of the right party. Review and appeal ids are not kept between steps but looked up in
 * the admin queues each time, so the lookups follow whatever state the server holds.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../../testing/app'
import { actor, addRevision, API, createCharacter, reviewIdOf, submit, type Actor } from '../../testing/authoring'
import { CHARACTER_DELETED_CODE } from './character-reviews'

/**
 * One character with its first revision and the two parties that act on it. The helpers below
 * address this first revision; tests that add a second one pass its id themselves.
 */
interface World {
  app: FastifyInstance
  author: Actor
  admin: Actor
  characterId: string
  revisionId: string
}

/**
 * Creates the character but submits nothing, so the revision starts in the state PATHS calls
 * unsubmitted.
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
 * Finds the appeal in two steps: the review of this revision in the appeal_pending queue, then the
 * appeal inside that review's detail. If either is absent it returns 'no-appeal', an id that
 * matches nothing, so the caller still sends a request and observes the server's 404 instead of
 * failing here.
 */
async function appealIdOf(w: World): Promise<string> {
  const reviewId = await reviewIdOf(w.app, w.admin, 'appeal_pending', w.revisionId)
  if (!reviewId) return 'no-appeal'
  const detail = await w.app.inject({
    method: 'GET',
    url: `${API}/admin/character-reviews/${reviewId}`,
    headers: w.admin.headers,
  })
  return detail.json().appeal?.appealId ?? 'no-appeal'
}

/**
 * Tries the queues one status after another, because a review is listed by status and the caller
 * does not know which one it is in. The closed queue is not searched, so the id of a review must
 * be fetched before its character is deleted. With no match, 'no-review' makes the following
 * decision answer 404.
 */
async function anyReviewId(w: World): Promise<string> {
  for (const status of ['pending_review', 'approved', 'rejected', 'appeal_pending']) {
    const id = await reviewIdOf(w.app, w.admin, status, w.revisionId)
    if (id) return id
  }
  return 'no-review'
}

type Answer = Awaited<ReturnType<FastifyInstance['inject']>>

/**
 * Performs one action as the party entitled to it: the author submits and appeals, the
 * administrator decides. It returns the whole response, so the caller can check the error code as
 * well as the status.
 */
async function answer(w: World, action: Action): Promise<Answer> {
  const { app, author, admin, characterId, revisionId } = w
  const revisionUrl = `${API}/characters/${characterId}/revisions/${revisionId}`
  const post = (url: string, headers: Record<string, string>, payload: object) =>
    app.inject({ method: 'POST', url, headers, payload })
  switch (action) {
    case 'submit':
      return submit(app, author, characterId, revisionId)
    case 'appeal':
      return post(`${revisionUrl}/appeal`, author.headers, { reason: '我改过了' })
    case 'approve':
      // The lookup runs before the request and takes the review in whatever state it is, so
      // approving an already decided review really reaches the route and gets 409 rather than 404.
      return post(`${API}/admin/character-reviews/${await anyReviewId(w)}/approve`, admin.headers, {})
    case 'reject':
      return post(`${API}/admin/character-reviews/${await anyReviewId(w)}/reject`, admin.headers, {
        rejectionReason: '太短',
      })
    case 'acceptAppeal':
      // Unlike the review lookup, this one finds only appeals still pending. Once an appeal is
      // decided the request goes out with 'no-appeal', which is why the table expects 404 for
      // accepting twice.
      return post(`${API}/admin/character-appeals/${await appealIdOf(w)}/approve`, admin.headers, {})
    case 'dismissAppeal':
      return post(`${API}/admin/character-appeals/${await appealIdOf(w)}/reject`, admin.headers, {})
  }
}

async function act(w: World, action: Action): Promise<number> {
  return (await answer(w, action)).statusCode
}

/**
 * The actions that lead from a new revision to each state, in the order they must run. For
 * example, appeal_dismissed needs a submission, a rejection and an appeal before the dismissal,
 * since an appeal is refused unless the review stands rejected.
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

// What each action answers from each state, with the code of a refusal; 404 where the thing it
// decides does not exist yet.
const SUBMITTED = 'REVIEW_ALREADY_SUBMITTED'
const DECIDED = 'REVIEW_ALREADY_DECIDED'
const NO_APPEAL = 'APPEAL_NOT_ALLOWED'
/**
 * Each row holds the starting state, the action tried, the expected status and the expected error
 * code, which is empty for a 200 because no error is compared then. An appeal is accepted from
 * rejected only; after it has been decided either way, a second one answers 409.
 */
const TABLE: [string, Action, number, string][] = [
  ['unsubmitted', 'submit', 200, ''],
  ['unsubmitted', 'approve', 404, 'NOT_FOUND'],
  ['unsubmitted', 'appeal', 409, NO_APPEAL],
  ['pending_review', 'submit', 409, SUBMITTED],
  ['pending_review', 'approve', 200, ''],
  ['pending_review', 'reject', 200, ''],
  ['pending_review', 'appeal', 409, NO_APPEAL],
  ['approved', 'submit', 409, SUBMITTED],
  ['approved', 'approve', 409, DECIDED],
  ['approved', 'reject', 409, DECIDED],
  ['approved', 'appeal', 409, NO_APPEAL],
  ['rejected', 'submit', 409, SUBMITTED],
  ['rejected', 'approve', 409, DECIDED],
  ['rejected', 'reject', 409, DECIDED],
  ['rejected', 'appeal', 200, ''],
  ['rejected', 'acceptAppeal', 404, 'NOT_FOUND'],
  ['appeal_pending', 'approve', 409, DECIDED],
  ['appeal_pending', 'reject', 409, DECIDED],
  ['appeal_pending', 'appeal', 409, NO_APPEAL],
  ['appeal_pending', 'acceptAppeal', 200, ''],
  ['appeal_pending', 'dismissAppeal', 200, ''],
  ['appeal_accepted', 'acceptAppeal', 404, 'NOT_FOUND'],
  ['appeal_accepted', 'appeal', 409, NO_APPEAL],
  ['appeal_dismissed', 'appeal', 409, NO_APPEAL],
  ['appeal_dismissed', 'approve', 409, DECIDED],
]

/**
 * Reads the public page of the character without signing in and returns the id of the published
 * revision, or undefined for an answer other than 200. It therefore tells which revision is
 * public, not just whether one is.
 */
async function reachable(w: World): Promise<string | undefined> {
  const res = await w.app.inject({ method: 'GET', url: `${API}/characters/${w.characterId}` })
  return res.statusCode === 200 ? (res.json().publishedRevisionId as string) : undefined
}

describe('the review of a revision', () => {
  it.each(TABLE)('from %s, %s answers %i %s', async (state, action, status, code) => {
    const w = await world()
    // Each preparatory step must itself succeed; otherwise the final check could pass or fail from
    // a state other than the one named in the row.
    for (const step of PATHS[state]!) expect(await act(w, step)).toBe(200)
    const res = await answer(w, action)
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json().error.code).toBe(code)
  })

  it.each([
    ['approved', true],
    ['appeal_accepted', true],
    ['rejected', false],
    ['appeal_dismissed', false],
    ['pending_review', false],
  ])('publishes when %s: %s', async (state, published) => {
    const w = await world()
    // The two accepted states must show this very revision, while the three others must leave the
    // character without a public page, as nothing was published before.
    for (const step of PATHS[state]!) await act(w, step)
    expect(await reachable(w)).toBe(published ? w.revisionId : undefined)
  })

  it('gives one of two approvals raced at once a 200 and the other a 409, changing nothing', async () => {
    const w = await world()
    await act(w, 'submit')
    // The id is fetched once, before the race, so both requests aim at the same review and neither
    // depends on a queue lookup that the other could change.
    const reviewId = await anyReviewId(w)
    const approve = (comment: string) =>
      w.app.inject({
        method: 'POST',
        url: `${API}/admin/character-reviews/${reviewId}/approve`,
        headers: w.admin.headers,
        payload: { comment },
      })
    // Both requests start before either is awaited. The differing comments are what later shows
    // whose decision was stored.
    const answers = await Promise.all([approve('一'), approve('二')])
    // Sorting removes the order of arrival, since either request may win.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.statusCode === 409)!.json().error.code).toBe(DECIDED)
    // Promise.all keeps the order of its input, so index 0 is the approval commented '一' and
    // anything else is '二'.
    const winner = answers.findIndex((a) => a.statusCode === 200) === 0 ? '一' : '二'
    const detail = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${reviewId}`,
      headers: w.admin.headers,
    })
    // The stored comment must be the winner's. If the refused approval had also written, its
    // comment could have replaced it.
    expect(detail.json()).toMatchObject({ status: 'approved', comment: winner })
  })

  it('keeps the revision approved last on Discover while a newer one is reviewed, and shows the reason to the author', async () => {
    const w = await world()
    await act(w, 'submit')
    await act(w, 'approve')
    // The second revision differs by name, so the name shown in the public list tells which
    // revision is live.
    const second = await addRevision(w.app, w.author, w.characterId, { name: '星野·新' })
    expect((await submit(w.app, w.author, w.characterId, second)).statusCode).toBe(200)
    const listed = async () =>
      (await w.app.inject({ method: 'GET', url: `${API}/characters` })).json().items as {
        characterId: string
        name: string
      }[]
    // With revision two merely pending, the list must still show the name of revision one.
    expect((await listed()).find((c) => c.characterId === w.characterId)?.name).toBe('星野')
    // The review is looked up by the second revision's id, because anyReviewId would search for
    // the first one.
    const reviewId = await reviewIdOf(w.app, w.admin, 'pending_review', second)
    await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/reject`,
      headers: w.admin.headers,
      payload: { rejectionReason: '名字带符号' },
    })
    const history = await w.app.inject({
      method: 'GET',
      url: `${API}/characters/${w.characterId}/revisions`,
      headers: w.author.headers,
    })
    // The newest revision comes first in the author's history, so index 0 is the second revision
    // with its rejection reason.
    expect(history.json().items[0]).toMatchObject({
      characterRevisionId: second,
      reviewStatus: 'rejected',
      rejectionReason: '名字带符号',
    })
    const appeal = await w.app.inject({
      method: 'POST',
      url: `${API}/characters/${w.characterId}/revisions/${second}/appeal`,
      headers: w.author.headers,
      payload: { reason: '符号是名字的一部分' },
    })
    expect(appeal.statusCode).toBe(200)
    const detail = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${reviewId}`,
      headers: w.admin.headers,
    })
    // The appeal is made on the same review, which moves from rejected to appeal_pending; the
    // review id fetched earlier stays valid.
    expect(detail.json()).toMatchObject({
      status: 'appeal_pending',
      contentHashMatches: true,
      appeal: { status: 'appeal_pending', reason: '符号是名字的一部分' },
      revision: { baseSnapshot: { name: '星野·新' } },
    })
    await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-appeals/${detail.json().appeal.appealId}/approve`,
      headers: w.admin.headers,
      payload: {},
    })
    // Accepting the appeal publishes the second revision, so the public name changes only now.
    expect((await listed()).find((c) => c.characterId === w.characterId)?.name).toBe('星野·新')
  })

  it('refuses a blank rejection reason and a decision on a deleted character, each with its own code', async () => {
    const w = await world()
    await act(w, 'submit')
    // Fetched while the review is still pending, as it could not be found by anyReviewId after the
    // deletion closes it.
    const reviewId = await anyReviewId(w)
    // Two spaces count as no reason. The refusal leaves the review undecided, so the approval
    // further down is refused because of the deletion and not because of an earlier decision.
    const blank = await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/reject`,
      headers: w.admin.headers,
      payload: { rejectionReason: '  ' },
    })
    expect(blank.statusCode).toBe(400)
    await w.app.inject({ method: 'DELETE', url: `${API}/characters/${w.characterId}`, headers: w.author.headers })
    const late = await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${reviewId}/approve`,
      headers: w.admin.headers,
      payload: {},
    })
    expect(late.statusCode).toBe(409)
    // The review is closed by now, yet the code names the deletion: the route checks for a deleted
    // character before it tries to change the review's state.
    expect(late.json().error.code).toBe(CHARACTER_DELETED_CODE)
    const detail = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${reviewId}`,
      headers: w.admin.headers,
    })
    expect(detail.json()).toMatchObject({
      status: 'closed',
      closedReason: 'author_deleted',
      character: { deleted: true },
    })
  })

  // Covers both queues that wait for an administrator, since a deletion has to empty each of them.
  it.each([
    ['pending_review', ['submit']],
    ['appeal_pending', ['submit', 'reject', 'appeal']],
  ] as [string, Action[]][])(
    'moves a %s review of a deleted character out of its queue into the closed one',
    async (status, steps) => {
      const w = await world()
      for (const step of steps) expect(await act(w, step)).toBe(200)
      const reviewId = await reviewIdOf(w.app, w.admin, status, w.revisionId)
      // Makes sure the review was in the queue beforehand; without this, the empty lookup after
      // the deletion would prove nothing.
      expect(reviewId).not.toBe('')
      await w.app.inject({ method: 'DELETE', url: `${API}/characters/${w.characterId}`, headers: w.author.headers })
      expect(await reviewIdOf(w.app, w.admin, status, w.revisionId)).toBe('')
      const closed = await w.app.inject({
        method: 'GET',
        url: `${API}/admin/character-reviews?status=closed`,
        headers: w.admin.headers,
      })
      // The exact array also shows that the review is listed once and that nothing else was closed
      // in this app.
      expect(closed.json().items).toEqual([
        expect.objectContaining({ reviewId, status: 'closed', closedReason: 'author_deleted' }),
      ])
      const detail = await w.app.inject({
        method: 'GET',
        url: `${API}/admin/character-reviews/${reviewId}`,
        headers: w.admin.headers,
      })
      expect(detail.json().status).toBe('closed')
      // Only the appeal_pending case has an appeal, which must close together with its review; the
      // pending_review case skips this check.
      if (detail.json().appeal) expect(detail.json().appeal.status).toBe('closed')
    },
  )

  it('refuses to approve an older revision once a newer one is published, and says so in the detail', async () => {
    const w = await world()
    expect(await act(w, 'submit')).toBe(200)
    // Both reviews are pending at the same time, so each id is looked up by its own revision and
    // kept for the approvals below.
    const older = await reviewIdOf(w.app, w.admin, 'pending_review', w.revisionId)
    const second = await addRevision(w.app, w.author, w.characterId, { name: '星野·新', greeting: '灯还亮着。' })
    expect((await submit(w.app, w.author, w.characterId, second)).statusCode).toBe(200)
    const newer = await reviewIdOf(w.app, w.admin, 'pending_review', second)
    const approve = (id: string) =>
      w.app.inject({
        method: 'POST',
        url: `${API}/admin/character-reviews/${id}/approve`,
        headers: w.admin.headers,
        payload: {},
      })
    // The newer revision is decided first. That order leaves the older review pending behind a
    // published successor, which is the state under test.
    expect((await approve(newer)).statusCode).toBe(200)

    const detail = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${older}`,
      headers: w.admin.headers,
    })
    // The older review stays pending rather than being closed by the newer approval. Its detail
    // compares revision 1 with published revision 2 and sets the flag from that.
    expect(detail.json()).toMatchObject({
      status: 'pending_review',
      revisionNumber: 1,
      publishedRevisionNumber: 2,
      newerRevisionPublished: true,
    })
    const late = await approve(older)
    expect(late.statusCode).toBe(409)
    expect(late.json().error).toMatchObject({ code: 'REVISION_OUTDATED', message: '已有更新的版本通过审核' })
    // The refused approval must not take the public page back to revision one.
    expect(await reachable(w)).toBe(second)
    const shown = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${newer}`,
      headers: w.admin.headers,
    })
    // For the published revision itself the flag is false: it means strictly newer, not merely
    // that something is published.
    expect(shown.json()).toMatchObject({
      revisionNumber: 2,
      newerRevisionPublished: false,
      revision: { greeting: '灯还亮着。' },
    })
  })

  it('refuses to accept an appeal of an older revision once a newer one is published', async () => {
    const w = await world()
    // The first revision is left waiting on its appeal while the second one passes ordinary
    // review, so the accepted appeal would be the step that publishes backwards.
    for (const step of ['submit', 'reject', 'appeal'] as Action[]) expect(await act(w, step)).toBe(200)
    const appealId = await appealIdOf(w)
    const second = await addRevision(w.app, w.author, w.characterId, { name: '星野·新' })
    await submit(w.app, w.author, w.characterId, second)
    const newer = await reviewIdOf(w.app, w.admin, 'pending_review', second)
    await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-reviews/${newer}/approve`,
      headers: w.admin.headers,
      payload: {},
    })
    const late = await w.app.inject({
      method: 'POST',
      url: `${API}/admin/character-appeals/${appealId}/approve`,
      headers: w.admin.headers,
      payload: {},
    })
    expect(late.statusCode).toBe(409)
    expect(late.json().error.code).toBe('REVISION_OUTDATED')
    expect(await reachable(w)).toBe(second)
  })

  it('reports a content hash that no longer matches the one recorded at submission', async () => {
    const w = await world()
    await act(w, 'submit')
    const reviewId = await anyReviewId(w)
    // Changes the recorded hash directly in the database, so it no longer agrees with the
    // revision's content, which is left as it was.
    w.app.db.prepare('UPDATE character_reviews SET content_hash = ? WHERE id = ?').run('0'.repeat(64), reviewId)
    const detail = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews/${reviewId}`,
      headers: w.admin.headers,
    })
    expect(detail.json().contentHashMatches).toBe(false)
  })

  it('pages the queue with hasMore', async () => {
    const w = await world()
    // 21 submissions are one more than a page of 20. The character made by world() is never
    // submitted, so it does not add to the count.
    for (let i = 0; i < 21; i++) {
      const { characterId, characterRevisionId } = await createCharacter(w.app, w.author, { name: `角色${i}` })
      await submit(w.app, w.author, characterId, characterRevisionId)
    }
    const first = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews?status=pending_review`,
      headers: w.admin.headers,
    })
    expect(first.json()).toMatchObject({ hasMore: true })
    expect(first.json().items).toHaveLength(20)
    // The cursor is sent with the same status filter it was issued for and must yield just the one
    // review left over.
    const next = await w.app.inject({
      method: 'GET',
      url: `${API}/admin/character-reviews?status=pending_review&cursor=${first.json().nextCursor}`,
      headers: w.admin.headers,
    })
    // The last page reports an empty nextCursor along with hasMore false.
    expect(next.json()).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(next.json().items).toHaveLength(1)
  })
})
