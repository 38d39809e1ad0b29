/**
 * Authoring: a signed-in user's own characters, their immutable revisions, submission for review,
 * appeals and soft deletion. Another user's character answers 404 on every route here, exactly as
 * one that does not exist.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { withIdempotency } from '../auth/idempotency'
import { checkCharacterConfig, NAME_MESSAGE, TAGS_MESSAGE } from '../authoring/config-rules'
import { ApiError, badRequest, conflict, fieldError, notFound } from '../errors'
import { Choice, Id, NameText, OpenObject, PathId, Text } from '../http/text-rules'
import type { Store } from '../store'
import type { Character, CharacterRevision } from '../store/characters'

/**
 * Handed to the store as the page size. The routes take no size from the client, so this bounds
 * what one request can read.
 */
export const OWNED_PAGE = 20
/**
 * With 22 revisions the first page holds 20 and the second holds 2.
 */
export const REVISION_PAGE = 20

/**
 * Clients can branch on the code. The status alone is not enough, since a malformed request
 * answers 400 too.
 */
export const PRIVATE_SUBMIT_CODE = 'PRIVATE_REVISION_NOT_REVIEWED'
export const PRIVATE_SUBMIT_MESSAGE = '私有角色无需提交审核'
export const ALREADY_SUBMITTED_CODE = 'REVIEW_ALREADY_SUBMITTED'
/**
 * Covers three cases under one code: a revision without a review, one whose review was not
 * rejected, and one already appealed.
 */
export const APPEAL_NOT_ALLOWED_CODE = 'APPEAL_NOT_ALLOWED'
/**
 * The same words are used for a missing character and for somebody else's, so the message does not
 * tell them apart.
 */
const CHARACTER_MISSING = '角色不存在'
const REVISION_MISSING = '版本不存在'
const ALREADY_SUBMITTED = '该版本已提交过审核'
const NOT_APPEALABLE = '只有被驳回且未申诉过的版本可以提出异议'
const APPEAL_REASON_MESSAGE = '请填写异议理由'
const BAD_CURSOR = '分页游标无效'

/**
 * Declared on the route, so a malformed id is turned away before the handler looks anything up.
 */
const CharacterParams = Type.Object({ characterId: PathId() })
const RevisionParams = Type.Object({ characterId: PathId(), revisionId: PathId() })
/**
 * A missing cursor means the first page; the handlers turn it into an empty string for the store.
 */
const PageQuery = Type.Object({ cursor: Type.Optional(Id(512)) })

// Generous outer bounds; the exact rules, in code points, are in checkCharacterConfig.
const CharacterConfigBody = Type.Object({
  name: NameText({ maxLength: 1024 }, { blank: NAME_MESSAGE }),
  introduction: Text({ maxLength: 4096 }),
  tags: Type.Array(NameText({ maxLength: 256 }, { blank: TAGS_MESSAGE, hidden: TAGS_MESSAGE }), { maxItems: 64 }),
  visibility: Choice(['private', 'public']),
  contentRating: Choice(['sfw', 'nsfw']),
  promptMode: Choice(['guided', 'custom']),
  greeting: Text({ maxLength: 16384 }),
  avatar: Type.Optional(Type.Object({ type: Type.Literal('url'), value: Text({ maxLength: 2048 }) })),
  customPrompt: Type.Optional(Text({ maxLength: 16384 })),
  guidedPrompt: Type.Optional(Type.Record(Text({ maxLength: 64 }), Text({ maxLength: 4096 }), { maxProperties: 32 })),
  alternateGreetings: Type.Optional(Type.Array(Text({ maxLength: 16384 }), { maxItems: 64 })),
  characterBook: Type.Optional(Type.Union([OpenObject(), Type.Null()])),
  cardExtensions: Type.Optional(Type.Union([OpenObject(), Type.Null()])),
  creator: Type.Optional(Text({ maxLength: 1024 })),
  characterVersion: Type.Optional(Text({ maxLength: 1024 })),
})
/**
 * The schema bounds the length. Whether anything is left after trimming is checked in the appeal
 * handler.
 */
const AppealBody = Type.Object({ reason: Text({ maxLength: 1000 }) })
const EmptyBody = Type.Object({})

/**
 * The store is a parameter so the same check can run on app.store before a write and on the store
 * that withIdempotency hands to its callback. The lookup takes both ids, so a character of another
 * user comes back as nothing, just as a missing one does.
 */
async function ownCharacter(store: Store, characterId: string, userId: string): Promise<Character> {
  const character = await store.authoring.getOwnCharacter(characterId, userId)
  if (!character) throw notFound(CHARACTER_MISSING)
  return character
}

/**
 * Resolves both ids of the path, character first. A caller who does not own the character
 * therefore gets the character's 404 and learns nothing about the revision.
 */
async function ownRevision(
  store: Store,
  params: { characterId: string; revisionId: string },
  userId: string,
): Promise<CharacterRevision> {
  await ownCharacter(store, params.characterId, userId)
  const revision = await store.characters.getRevision(params.revisionId)
  // getRevision looks up by revision id alone. Without comparing characterId, a user could put
  // their own character in the path and read or submit a revision that belongs to another.
  if (!revision || revision.characterId !== params.characterId) throw notFound(REVISION_MISSING)
  return revision
}

/**
 * The writing routes share one shape: checks that can refuse the request, then withIdempotency,
 * whose callback writes through the store `s` and returns the status and body to send. Reads go
 * straight to app.store.
 */
export const authoringRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  // The sign-in check comes first, then the config rules, and both throw before withIdempotency is
  // entered. A signed-out caller therefore gets 401 even when the config is wrong too.
  app.post('/characters', { schema: { body: CharacterConfigBody } }, async (request, reply) => {
    requireUser(request)
    const config = checkCharacterConfig(request.body)
    return withIdempotency(request, reply, async (user, s) => {
      // The character and its first revision are made by one store call, and both ids go back so
      // the client can submit or chat without another read.
      const { character, revision } = await s.authoring.createOwnCharacter(
        user.userId,
        config,
        new Date().toISOString(),
      )
      return { status: 201, body: { characterId: character.characterId, characterRevisionId: revision.revisionId } }
    })
  })

  app.post(
    '/characters/:characterId/revisions',
    { schema: { params: CharacterParams, body: CharacterConfigBody } },
    async (request, reply) => {
      const viewer = requireUser(request)
      // Ownership is checked before the config, so a stranger who sends a bad config gets the 404
      // and not a list of field errors.
      await ownCharacter(app.store, request.params.characterId, viewer.userId)
      const config = checkCharacterConfig(request.body)
      return withIdempotency(request, reply, async (user, s) => {
        // Checked again through `s`, the store the new revision is written with, so the write does
        // not rest on the earlier read from app.store.
        const character = await ownCharacter(s, request.params.characterId, user.userId)
        const revision = await s.authoring.addRevision(character.characterId, config, new Date().toISOString())
        return { status: 201, body: { characterId: character.characterId, characterRevisionId: revision.revisionId } }
      })
    },
  )

  app.get('/me/characters', { schema: { querystring: PageQuery } }, async (request) => {
    const user = requireUser(request)
    const page = await app.store.authoring.listOwnedCharacters(user.userId, request.query.cursor ?? '', OWNED_PAGE)
    // The store answers a cursor it cannot use with no page at all. A user without characters gets
    // a page with an empty list, which passes here.
    if (!page) throw fieldError('cursor', BAD_CURSOR)
    return page
  })

  app.get(
    '/characters/:characterId/revisions',
    { schema: { params: CharacterParams, querystring: PageQuery } },
    async (request) => {
      const user = requireUser(request)
      // Comes before the cursor is used: for a character that is not the caller's, the 404 wins
      // over a bad cursor.
      const character = await ownCharacter(app.store, request.params.characterId, user.userId)
      const page = await app.store.authoring.listRevisions(
        character.characterId,
        request.query.cursor ?? '',
        REVISION_PAGE,
      )
      if (!page) throw fieldError('cursor', BAD_CURSOR)
      return page
    },
  )

  app.get('/characters/:characterId/revisions/:revisionId', { schema: { params: RevisionParams } }, async (request) => {
    const user = requireUser(request)
    // ownRevision settles access first; revisionDetail then only shapes a revision the caller may
    // see.
    return app.store.authoring.revisionDetail(await ownRevision(app.store, request.params, user.userId))
  })

  app.post(
    '/characters/:characterId/revisions/:revisionId/submit',
    { schema: { params: RevisionParams, body: Type.Optional(EmptyBody) } },
    async (request, reply) =>
      withIdempotency(request, reply, async (user, s) => {
        const revision = await ownRevision(s, request.params, user.userId)
        // A private revision needs no review for its author to use it, so submitting one is an
        // error and not a step that quietly does nothing.
        if (revision.visibility !== 'public') throw new ApiError(400, PRIVATE_SUBMIT_CODE, PRIVATE_SUBMIT_MESSAGE)
        const reviewId = await s.characterReviews.submitForReview(revision, user.userId, new Date().toISOString())
        // No id means the revision was already submitted. The decision is left to submitForReview,
        // so there is no separate read here that could go stale before the write.
        if (!reviewId) throw conflict(ALREADY_SUBMITTED, ALREADY_SUBMITTED_CODE)
        return {
          status: 200,
          body: { reviewId, characterRevisionId: revision.revisionId, reviewStatus: 'pending_review' },
        }
      }),
  )

  app.post(
    '/characters/:characterId/revisions/:revisionId/appeal',
    { schema: { params: RevisionParams, body: AppealBody } },
    async (request, reply) => {
      const viewer = requireUser(request)
      // Comes before the reason is looked at, so a stranger gets 404 even with a blank reason.
      await ownRevision(app.store, request.params, viewer.userId)
      // The trimmed text is what gets stored. A reason of three spaces becomes empty and is
      // refused on the next line, although it passes the route's length bound.
      const reason = request.body.reason.trim()
      if (reason === '') throw badRequest([{ field: 'reason', message: APPEAL_REASON_MESSAGE }], APPEAL_REASON_MESSAGE)
      return withIdempotency(request, reply, async (user, s) => {
        const revision = await ownRevision(s, request.params, user.userId)
        const review = await s.characterReviews.reviewOfRevision(revision.revisionId)
        // The `&&` skips the appeal when the revision has no review. Otherwise appealReview
        // decides, and a missing id means the review cannot be appealed. Both ends meet in the
        // conflict below.
        const appealId = review && (await s.characterReviews.appealReview(review.id, reason, new Date().toISOString()))
        if (!review || !appealId) throw conflict(NOT_APPEALABLE, APPEAL_NOT_ALLOWED_CODE)
        return { status: 200, body: { appealId, reviewId: review.id, reviewStatus: 'appeal_pending' } }
      })
    },
  )

  app.delete('/characters/:characterId', { schema: { params: CharacterParams } }, async (request, reply) =>
    withIdempotency(request, reply, async (user, s) => {
      const character = await ownCharacter(s, request.params.characterId, user.userId)
      // The row is marked with the time and not removed, so conversations already started keep
      // their revision and history.
      await s.authoring.softDeleteCharacter(character.characterId, new Date().toISOString())
      return { status: 200, body: { characterId: character.characterId, deleted: true } }
    }),
  )
}
