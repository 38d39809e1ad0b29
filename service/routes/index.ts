/*
 * Gathers the route plugins of every area into one Fastify plugin, so the whole API can be mounted
 * with a single registration. Each plugin is awaited before the next is registered and keeps its
 * own scope. The API prefix is exported again from here but not applied here.
 */
import type { FastifyPluginAsync } from 'fastify'
import { chatRoutes } from '../chat'
import { accountChangeRoutes } from './account-changes'
import { accountRoutes } from './accounts'
import { ADMIN_PREFIX, adminRoutes } from './admin'
import { authRoutes } from './auth'
import { authoringRoutes } from './authoring'
import { branchRoutes } from './branches'
import { catalogueRoutes } from './catalogue'
import { conversationAdminRoutes } from './conversation-admin'
import { conversationRoutes } from './conversations'
import { deviceRoutes } from './devices'
import { healthRoutes } from './health'
import { mediaRoutes } from './media'
import { modelRoutes } from './models'
import { preferenceRoutes } from './preferences'
import { profileRoutes } from './profile'
import { soRoutes } from './so'
import { versionRoutes } from './versions'

export { API_PREFIX } from '../http/api-prefix'

/** Every area of the API, mounted below API_PREFIX. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  // The order does not decide which handler answers, since Fastify matches on method and path. Two
  // areas declaring the same pair would fail at startup.
  await app.register(healthRoutes)
  await app.register(authRoutes)
  await app.register(accountRoutes)
  await app.register(accountChangeRoutes)
  await app.register(profileRoutes)
  await app.register(deviceRoutes)
  await app.register(versionRoutes)
  await app.register(conversationRoutes)
  await app.register(branchRoutes)
  await app.register(modelRoutes)
  await app.register(soRoutes)
  await app.register(catalogueRoutes)
  await app.register(authoringRoutes)
  // This plugin registers multipart parsing inside its own scope, so the areas beside it do not
  // gain it.
  await app.register(mediaRoutes)
  await app.register(conversationAdminRoutes)
  await app.register(preferenceRoutes)
  await app.register(chatRoutes)
  // The only area given a further prefix here; the others state their full paths below the API
  // prefix.
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX })
}
