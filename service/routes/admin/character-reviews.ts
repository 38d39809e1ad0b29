/**
 * Review decisions. Each decision is one transaction whose state change is conditional: a review
 * that is no longer in the state the decision needs answers 409 "REVIEW_ALREADY_DECIDED" and
 * nothing changes, so of two administrators deciding at once one succeeds. A decision that would
 * publish a revision older than the one already published answers 409 "REVISION_OUTDATED".
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { withIdempotency } from '../../auth/idempotency'
import { ApiError, badRequest, conflict, fieldError, notFound } from '../../errors'
import { Choice, Id, PathId, Text } from '../../http/text-rules'
import type { Store } from '../../store'
import { REVIEW_STATUSES, type ReviewRow } from '../../store/character-reviews'

/**
 * Rows per page of the review queue: 21 pending reviews fill one page of 20 and leave one for the
 * next.
 */
export const REVIEW_PAGE = 20
export const CHARACTER_DELETED_CODE = 'CHARACTER_DELETED'
export const ALREADY_DECIDED_CODE = 'REVIEW_ALREADY_DECIDED'
export const REVISION_OUTDATED_CODE = 'REVISION_OUTDATED'
export const REVISION_OUTDATED_MESSAGE = '已有更新的版本通过审核'
const CHARACTER_DELETED_MESSAGE = '角色已被作者删除，不能再做审核决定'
const REVIEW_MISSING = '审核记录不存在'
const APPEAL_MISSING = '异议不存在'
const DECIDED_ALREADY = '该审核已被处理，请刷新后查看'
const REASON_MESSAGE = '请填写驳回原因，作者会看到它'

/**
 * Optional in both decision bodies; the handlers turn a missing comment into an empty string
 * before it is stored.
 */
const Comment = Type.Optional(Text({ maxLength: 2000 }))
const QueueQuery = Type.Object({
  status: Type.Optional(Choice(REVIEW_STATUSES)),
  cursor: Type.Optional(Id(512)),
})
const DecisionBody = Type.Object({ comment: Comment })
const RejectBody = Type.Object({ rejectionReason: Text({ maxLength: 1000 }), comment: Comment })
const ReviewParams = Type.Object({ reviewId: PathId() })
const AppealParams = Type.Object({ appealId: PathId() })

/**
 * Runs before the state checks in each decision route. Deleting a character closes its waiting
 * reviews, so without this order the administrator would be told that the review was already
 * decided instead of that the character is gone.
 */
async function refuseDeleted(store: Store, characterId: string): Promise<void> {
  if (await store.characterReviews.isCharacterDeleted(characterId))
    throw new ApiError(409, CHARACTER_DELETED_CODE, CHARACTER_DELETED_MESSAGE)
}

/** Publishing an older revision over a newer published one would take the character back. */
async function refuseOutdated(store: Store, review: ReviewRow): Promise<void> {
  if (await store.characterReviews.newerRevisionPublished(review))
    throw conflict(REVISION_OUTDATED_MESSAGE, REVISION_OUTDATED_CODE)
}

/**
 * Builds a new error for each refusal; the decision routes throw it when the store reports that
 * the conditional change did not apply.
 */
const decidedAlready = () => conflict(DECIDED_ALREADY, ALREADY_DECIDED_CODE)

export const characterReviewAdminRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/character-reviews', { schema: { querystring: QueueQuery } }, async (request) => {
    // Without a status the queue shows what is waiting for a first decision; an empty cursor asks
    // for the first page.
    const page = await app.store.characterReviews.listReviews(
      request.query.status ?? 'pending_review',
      request.query.cursor ?? '',
      REVIEW_PAGE,
    )
    // The store returns no page when it cannot use the cursor, which is answered as an error on
    // that field and not as an empty list.
    if (!page) throw fieldError('cursor', '分页游标无效')
    return page
  })

  app.get('/character-reviews/:reviewId', { schema: { params: ReviewParams } }, async (request) => {
    const review = await app.store.characterReviews.getReview(request.params.reviewId)
    // A missing review skips the detail lookup, and a missing detail counts the same, so both end
    // in the 404 below.
    const detail = review && (await app.store.characterReviews.reviewDetail(review))
    if (!detail) throw notFound(REVIEW_MISSING)
    return detail
  })

  app.post(
    '/character-reviews/:reviewId/approve',
    { schema: { params: ReviewParams, body: DecisionBody } },
    async (request, reply) =>
      withIdempotency(request, reply, async (admin, s) => {
        // The lookup and the decision both go through the store handed in as s, not through
        // app.store, so that they belong to the same unit of work.
        const review = await s.characterReviews.getReview(request.params.reviewId)
        if (!review) throw notFound(REVIEW_MISSING)
        await refuseDeleted(s, review.character_id)
        // Asked only while the review is pending. Approving revision 1 a second time after
        // revision 2 was published therefore answers that the review is already decided, not that
        // the revision is outdated.
        if (review.status === 'pending_review') await refuseOutdated(s, review)
        const decision = {
          adminUserId: admin.userId,
          comment: (request.body.comment ?? '').trim(),
          now: new Date().toISOString(),
        }
        // The status read above may have changed by now, so the result of the store's conditional
        // change decides, and a false one becomes the 409.
        if (!(await s.characterReviews.approveReview(review, decision))) throw decidedAlready()
        return { status: 200, body: { reviewId: review.id, status: 'approved' } }
      }),
  )

  app.post(
    '/character-reviews/:reviewId/reject',
    { schema: { params: ReviewParams, body: RejectBody } },
    async (request, reply) => {
      // Trimmed and checked before withIdempotency is entered, so a reason made of spaces is
      // refused without any lookup or decision.
      const reason = request.body.rejectionReason.trim()
      if (reason === '') throw badRequest([{ field: 'rejectionReason', message: REASON_MESSAGE }], REASON_MESSAGE)
      return withIdempotency(request, reply, async (admin, s) => {
        const review = await s.characterReviews.getReview(request.params.reviewId)
        if (!review) throw notFound(REVIEW_MISSING)
        // There is no check for a newer published revision here, because a rejection publishes
        // nothing and an older review can still be turned down.
        await refuseDeleted(s, review.character_id)
        const decision = {
          adminUserId: admin.userId,
          comment: (request.body.comment ?? '').trim(),
          now: new Date().toISOString(),
        }
        if (!(await s.characterReviews.rejectReview(review, reason, decision))) throw decidedAlready()
        return { status: 200, body: { reviewId: review.id, status: 'rejected' } }
      })
    },
  )

  // Registers accepting and dismissing an appeal with one handler, which differ only in the flag.
  // The const assertion keeps the pairs as tuples, so accept is typed as a boolean.
  for (const [verb, accept] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    app.post(
      `/character-appeals/:appealId/${verb}`,
      { schema: { params: AppealParams, body: DecisionBody } },
      async (request, reply) =>
        withIdempotency(request, reply, async (admin, s) => {
          const appeal = await s.characterReviews.getAppeal(request.params.appealId)
          // The review is reached through the appeal, since it carries the character and revision
          // that the checks below need; if either record is missing, the answer is 404.
          const review = appeal && (await s.characterReviews.getReview(appeal.review_id))
          if (!appeal || !review) throw notFound(APPEAL_MISSING)
          await refuseDeleted(s, review.character_id)
          // Only acceptance publishes, so a dismissal goes through even when a newer revision is
          // out. An appeal already decided also skips this and gets the already-decided answer.
          if (accept && appeal.status === 'appeal_pending') await refuseOutdated(s, review)
          const decision = {
            adminUserId: admin.userId,
            comment: (request.body.comment ?? '').trim(),
            now: new Date().toISOString(),
          }
          if (!(await s.characterReviews.decideAppeal(appeal.id, accept, decision))) throw decidedAlready()
          return {
            status: 200,
            body: { appealId: appeal.id, reviewId: review.id, status: accept ? 'approved' : 'rejected' },
          }
        }),
    )
  }
}
