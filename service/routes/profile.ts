/**
 * PATCH /auth/profile: the signed-in user's public profile. Only the fields sent change. A value
 * of the wrong type is refused by the body schema (bodies are never coerced), so `true` never
 * becomes the text "true".
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { BIO_MAX, GENDERS, HIDDEN_CHARACTERS, nicknameProblem, ORIENTATIONS, PREFERRED_NAME_MAX } from '../auth/account-rules'
import { requireUser } from '../auth/guard'
import { fieldError, notFound } from '../errors'
import { updateUserProfile, type ProfileChange } from '../repos/accounts'
import { userBody } from '../repos/users'

// Generous limits: the exact ones are checked below, after trimming, with their own messages.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  gender: Type.Optional(Type.String({ maxLength: 32 })),
  orientation: Type.Optional(Type.String({ maxLength: 32 })),
  preferredName: Type.Optional(Type.String({ maxLength: 200 })),
  bio: Type.Optional(Type.String({ maxLength: 2000 })),
})

type ProfileFields = { [K in keyof ProfileChange]?: string }

const oneOf = (list: readonly string[], value: string) => list.includes(value)

export function checkProfile(body: ProfileFields): ProfileChange {
  const change: ProfileChange = {}
  if (body.nickname !== undefined) {
    const nickname = body.nickname.trim()
    const problem = nicknameProblem(nickname)
    if (problem) throw fieldError('nickname', problem)
    change.nickname = nickname
  }
  if (body.gender !== undefined) {
    if (!oneOf(GENDERS, body.gender)) throw fieldError('gender', '性别取值无效')
    change.gender = body.gender
  }
  if (body.orientation !== undefined) {
    if (!oneOf(ORIENTATIONS, body.orientation)) throw fieldError('orientation', '性取向取值无效')
    change.orientation = body.orientation
  }
  if (body.preferredName !== undefined) {
    const name = body.preferredName.trim()
    if (!name) throw fieldError('preferredName', '称呼不能为空')
    if (name.length > PREFERRED_NAME_MAX || HIDDEN_CHARACTERS.test(name)) {
      throw fieldError('preferredName', `称呼需 1-${PREFERRED_NAME_MAX} 位，且不含控制字符`)
    }
    change.preferredName = name
  }
  if (body.bio !== undefined) {
    const bio = body.bio.trim()
    if (bio.length > BIO_MAX) throw fieldError('bio', `简介最多 ${BIO_MAX} 字`)
    change.bio = bio
  }
  return change
}

export const profileRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.patch('/auth/profile', { schema: { body: ProfileBody } }, async (request) => {
    const context = requireUser(request)
    const change = checkProfile(request.body)
    const user = updateUserProfile(app.db, context.userId, change, new Date().toISOString())
    if (!user) throw notFound()
    return { user: userBody(user), deviceId: context.deviceId }
  })
}
