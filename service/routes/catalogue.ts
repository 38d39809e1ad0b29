/*
 * Serves the public character catalogue as three GET routes: tag counts, a filtered and paged
 * list, and a single character. Each handler first settles who is asking, with an empty user id
 * standing for a guest, then lets the store do the selection and turns refusals into API errors.
 * The two listing routes check the adult rating before they read the catalogue, while the detail
 * route can judge it only once the store has found the character.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { optionalUser } from '../auth/guard'
import { ApiError, fieldError, notFound } from '../errors'
import { Choice, Id, PathId, Text } from '../http/text-rules'
import { decodeKeyset } from '../store/catalogue'
import { characterSummary, type ContentRating } from '../store/characters'

export const CATALOGUE_PAGE = 20
const MAX_CATALOGUE_PAGE = 50
const TAG_LIMIT = 30
const ID_LIMIT = 128

export const ADULT_CONTENT_CODE = 'ADULT_CONTENT_NOT_ALLOWED'
export const ADULT_LIST_REFUSED = '需要先在「我的 → 内容偏好」开启「显示 18+ 内容」。'
export const ADULT_DETAIL_REFUSED = '此角色未公开可用，或当前内容偏好不允许展示'
const CHARACTER_MISSING = '角色不存在或尚未公开'

const rating = () => Type.Optional(Choice(['sfw', 'nsfw'] as const))

/** Adult listings go only to a viewer the service itself allows, whatever the client asked. */
async function requireRatingAllowed(
  request: Parameters<typeof optionalUser>[0],
  wanted: ContentRating,
): Promise<string> {
  // Runs for all-ages requests too, so the sign-in check is applied whatever the rating.
  const viewer = optionalUser(request)?.userId ?? ''
  // The preference is looked up only for `nsfw`; an all-ages listing skips that read.
  if (wanted === 'nsfw' && !(await request.server.store.preferences.adultContentAllowed(viewer))) {
    throw new ApiError(403, ADULT_CONTENT_CODE, ADULT_LIST_REFUSED)
  }
  return viewer
}

export const catalogueRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/character-tags', { schema: { querystring: Type.Object({ contentRating: rating() }) } }, async (request) => {
    const wanted = request.query.contentRating ?? 'sfw'
    // Called for its refusal alone; the tag counts do not depend on the viewer.
    await requireRatingAllowed(request, wanted)
    return { items: await app.store.catalogue.listTags(wanted, TAG_LIMIT), nextCursor: '' }
  })

  app.get(
    '/characters',
    {
      schema: {
        querystring: Type.Object({
          contentRating: rating(),
          tag: Type.Optional(Text({ maxLength: 64 })),
          // The search box: matched against names and tags; `tag` is the chosen tag chip.
          q: Type.Optional(Text({ maxLength: 64 })),
          cursor: Type.Optional(Id(512)),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_CATALOGUE_PAGE })),
        }),
      },
    },
    async (request) => {
      const wanted = request.query.contentRating ?? 'sfw'
      const viewer = await requireRatingAllowed(request, wanted)
      const cursorText = request.query.cursor ?? ''
      const after = cursorText === '' ? null : decodeKeyset(cursorText)
      // A null `after` means the first page, so an undecodable cursor has to be refused here.
      // Passed on as null, it would restart the list and a client following cursors could loop.
      if (cursorText !== '' && !after) throw fieldError('cursor', '分页游标无效')
      return app.store.catalogue.listCatalogue({
        rating: wanted,
        tag: (request.query.tag ?? '').trim(),
        search: (request.query.q ?? '').trim(),
        after,
        limit: request.query.limit ?? CATALOGUE_PAGE,
        viewerUserId: viewer,
      })
    },
  )

  app.get(
    '/characters/:characterId',
    { schema: { params: Type.Object({ characterId: PathId() }) } },
    async (request) => {
      const viewer = optionalUser(request)?.userId ?? ''
      const { characterId } = request.params
      // Answers an overlong id like an unknown one, before any store read.
      if (characterId.length > ID_LIMIT) throw notFound(CHARACTER_MISSING)
      const adultAllowed = await app.store.preferences.adultContentAllowed(viewer)
      const outcome = await app.store.catalogue.characterForViewer(characterId, viewer, adultAllowed)
      if (outcome.kind === 'missing') throw notFound(CHARACTER_MISSING)
      // Adult characters get 403 with the shared code, so a client can tell a preference problem
      // from a missing character.
      if (outcome.kind === 'adult') throw new ApiError(403, ADULT_CONTENT_CODE, ADULT_DETAIL_REFUSED)
      return characterSummary(outcome.character, outcome.revision, viewer)
    },
  )
}
