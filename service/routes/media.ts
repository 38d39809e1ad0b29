// Avatar uploads and the avatars themselves. Served with a year's cache: a name is the digest of
// its bytes, so it never stands for other bytes.
import fastifyMultipart from '@fastify/multipart'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import { EventLog, takeSlots } from '../auth/rate-limit'
import { ApiError, fieldError, notFound } from '../errors'
import { loadLater } from '../load-later'
import { AVATAR_MAX_BYTES, AVATAR_TEXTS, readAvatar, storeAvatar } from '../media/avatars'

/**
 * Calling sharp() yields the library's function, which is why its use below reads sharp()(image).
 */
const sharp = loadLater<typeof import('sharp').default>('sharp')

const UPLOADS_PER_HOUR = { limit: 20, windowSeconds: 3600 }
/**
 * 31536000 seconds is 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const FILE_MISSING = '请选择头像图片'

export const mediaRoutes: FastifyPluginAsync = async (scope) => {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  // Registered in this plugin's own scope, so only the routes here parse multipart bodies.
  await app.register(fastifyMultipart)
  // Created once when the plugin is registered and shared by all its requests, which is what lets
  // uploads add up per user.
  const uploads = new EventLog()

  app.post('/media/avatars', async (request, reply) => {
    const user = requireUser(request)
    // Refuses a plainly oversized body before reading it, with 16 KiB spare for the multipart
    // wrapping. Without the header the number is NaN, the test is skipped, and the limit set while
    // reading has to catch it.
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > AVATAR_MAX_BYTES + 16 * 1024)
      throw new ApiError(413, 'PAYLOAD_TOO_LARGE', AVATAR_TEXTS.size)
    if (!request.isMultipart()) throw fieldError('file', FILE_MISSING)
    // Taken after the cheap refusals and before the file is read. A body declared too large costs
    // no slot, but a file that later proves unreadable does.
    takeSlots(uploads, [{ key: user.userId, rule: UPLOADS_PER_HOUR }], '头像上传过于频繁，请稍后再试')
    const part = await request.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 4, parts: 5 } })
    if (!part || part.fieldname !== 'file') {
      // Drains the unwanted file so that its unread stream does not hold up the request.
      part?.file.resume()
      throw fieldError('file', FILE_MISSING)
    }
    const bytes = await part.toBuffer()
    // The flag can be relied on only once the file has been read to its end, so this has to follow
    // toBuffer. Cut-off bytes must not reach storeAvatar.
    if (part.file.truncated) throw new ApiError(413, 'PAYLOAD_TOO_LARGE', AVATAR_TEXTS.size)
    const stored = await storeAvatar(app.store, user.userId, bytes, new Date())
    return reply.code(201).send({ avatar: { type: 'url', value: stored.path }, bytes: stored.bytes })
  })

  // The avatar as stored, or as PNG for writing a character card around it.
  app.get(
    '/media/avatars/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 80 }) }),
        querystring: Type.Object({ format: Type.Optional(Type.Literal('png')) }),
      },
    },
    async (request, reply) => {
      const image = await readAvatar(app.store, request.params.name)
      if (!image) throw notFound('头像不存在')
      // Set only after the image is found, so a 404 does not carry the year-long cache header.
      reply.header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff')
      // The PNG is made anew for each request and not stored. It comes from the same fixed bytes,
      // so the long cache suits it too.
      if (request.query.format === 'png') return reply.type('image/png').send(await sharp()(image).png().toBuffer())
      return reply.type('image/webp').send(image)
    },
  )
}
