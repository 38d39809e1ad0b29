/**
 * PATCH /auth/profile: the signed-in user's public profile. Only the fields sent change. A value
 * of the wrong type is refused by the body schema (bodies are never coerced), so `true` never
 * becomes the text "true".
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import {
  BIO_MAX,
  GENDERS,
  NICKNAME_MESSAGES,
  nicknameProblem,
  ORIENTATIONS,
  PREFERRED_NAME_MESSAGES,
  preferredNameProblem,
} from '../auth/account-rules'
import { requireUser } from '../auth/guard'
import { fieldError, notFound } from '../errors'
import { Choice, codePointLength, NameText, Text } from '../http/text-rules'
import type { ProfileChange } from '../store/accounts'
import { userBody } from '../store/users'

// Generous limits: the exact ones are checked below, after trimming, with their own messages.
const ProfileBody = Type.Object({
  nickname: Type.Optional(NameText({ maxLength: 200 }, NICKNAME_MESSAGES)),
  gender: Type.Optional(Choice(GENDERS)),
  orientation: Type.Optional(Choice(ORIENTATIONS)),
  preferredName: Type.Optional(NameText({ maxLength: 200 }, PREFERRED_NAME_MESSAGES)),
  bio: Type.Optional(Text({ maxLength: 2000 })),
})

type ProfileFields = { [K in keyof ProfileChange]?: string }

/** The change to store; the schema has already refused wrong types, values and hidden characters. */
export function checkProfile(body: ProfileFields): ProfileChange {
  const change: ProfileChange = {}
  if (body.nickname !== undefined) {
    const nickname = body.nickname.trim()
    const problem = nicknameProblem(nickname)
    if (problem) throw fieldError('nickname', problem)
    change.nickname = nickname
  }
  if (body.gender !== undefined) change.gender = body.gender
  if (body.orientation !== undefined) change.orientation = body.orientation
  if (body.preferredName !== undefined) {
    const name = body.preferredName.trim()
    const problem = preferredNameProblem(name)
    if (problem) throw fieldError('preferredName', problem)
    change.preferredName = name
  }
  if (body.bio !== undefined) {
    const bio = body.bio.trim()
    if (codePointLength(bio) > BIO_MAX) throw fieldError('bio', `简介最多 ${BIO_MAX} 字`)
    change.bio = bio
  }
  return change
}

export const profileRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.patch('/auth/profile', { schema: { body: ProfileBody } }, async (request) => {
    const context = requireUser(request)
    const change = checkProfile(request.body)
    const user = await app.store.accounts.updateUserProfile(context.userId, change, new Date().toISOString())
    if (!user) throw notFound()
    return { user: userBody(user), deviceId: context.deviceId }
  })
}
