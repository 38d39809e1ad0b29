/**
 * Everything below /admin/. The guard sits on the scope, before body validation, so every route
 * an area adds here answers 403 "FORBIDDEN" to a signed-in user who is not an administrator (and
 * 401 to nobody signed in) without a check of its own; a route cannot opt out of it.
 *
 * An area is one plugin: add it to ADMIN_AREAS.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminOnly } from '../../auth/guard'
import { appVersionAdminRoutes } from './app-versions'
import { characterReviewAdminRoutes } from './character-reviews'
import { llmAdminRoutes } from './llm'
import { promptAdminRoutes } from './prompt'
import { quotaAdminRoutes } from './quota'

export const ADMIN_PREFIX = '/admin'

const ADMIN_AREAS: readonly FastifyPluginAsync[] = [
  characterReviewAdminRoutes,
  llmAdminRoutes,
  promptAdminRoutes,
  quotaAdminRoutes,
  appVersionAdminRoutes,
]

/** The guarded scope over `areas`; the app mounts it with ADMIN_AREAS, tests with probes. */
export function adminScope(areas: readonly FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', adminOnly)
    for (const area of areas) await app.register(area)
  }
}

export const adminRoutes = adminScope(ADMIN_AREAS)
