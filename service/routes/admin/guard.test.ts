/*
 * Checks that the administration scope turns away everyone but administrators. The first test
 * collects the routes as the app registers them and calls each one below the admin prefix as an
 * ordinary user and as nobody. The second mounts a probe area in the same scope and uses a body
 * schema to show that the guard runs before validation.
 */
import type { FastifyInstance, FastifyPluginAsync, HTTPMethods } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../../testing/app'
import { ADMIN_PREFIX, adminScope } from '.'
import { API_PREFIX } from '..'

interface SeenRoute {
  method: HTTPMethods
  url: string
}

/** The app with every route it registers recorded, so the matrix below grows with the areas. */
function appWithRouteList(): { app: FastifyInstance; routes: SeenRoute[] } {
  const app = buildTestApp()
  const routes: SeenRoute[] = []
  // The hook has to be in place before ready() loads the plugins, because it sees only routes
  // registered after it.
  app.addHook('onRoute', (route) => {
    // A route may declare one method or several, hence the flattening. HEAD is left out because
    // its answers carry no body for the JSON checks.
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url })
  })
  return { app, routes }
}

/** A concrete URL for a route pattern: each parameter filled with a made-up id. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'made-up-id').replace(/\*$/, 'x')

describe('the administration scope', () => {
  it('refuses every /admin/ route to a user who is not an administrator, and to nobody signed in', async () => {
    const { app, routes } = appWithRouteList()
    await app.ready()
    const adminRoutes = routes.filter((route) => route.url.startsWith(`${API_PREFIX}${ADMIN_PREFIX}/`))
    // Without this check a wrong prefix would give an empty list, and the loop would pass without
    // testing anything.
    expect(adminRoutes.length).toBeGreaterThan(0)
    const user = await createTestUser(app)
    const { headers } = await createTestSession(app, user.id)
    for (const route of adminRoutes) {
      const asUser = await app.inject({ method: route.method, url: concrete(route.url), headers, payload: {} })
      // The route is part of both compared objects so that a failure prints which one let the user
      // through.
      expect({ route, status: asUser.statusCode, code: asUser.json().error?.code }).toEqual({
        route,
        status: 403,
        code: 'FORBIDDEN',
      })
      const anonymous = await app.inject({ method: route.method, url: concrete(route.url), payload: {} })
      expect({ route, status: anonymous.statusCode }).toEqual({ route, status: 401 })
    }
  })

  it('guards a route that has no check of its own, before its body is validated', async () => {
    const app = buildTestApp()
    const probe: FastifyPluginAsync = async (area) => {
      area.post('/probe', { schema: { body: { type: 'object', required: ['x'] } } }, async () => ({ ok: true }))
    }
    // Mounted under a prefix of its own, apart from the real admin routes.
    app.register(adminScope([probe]), { prefix: `${API_PREFIX}/probe-admin` })
    const user = await createTestUser(app)
    const admin = await createTestUser(app, { role: 'admin' })
    const post = (headers: Record<string, string>, payload: object) =>
      app.inject({ method: 'POST', url: `${API_PREFIX}/probe-admin/probe`, headers, payload })
    const asUser = (await createTestSession(app, user.id)).headers
    const asAdmin = (await createTestSession(app, admin.id)).headers
    // The body lacks the required x, so 403 rather than 400 shows that the guard came first. The
    // administrator gets the 400 for the same body below.
    expect((await post(asUser, {})).statusCode).toBe(403)
    expect((await post({}, { x: 1 })).statusCode).toBe(401)
    expect((await post(asAdmin, {})).statusCode).toBe(400)
    expect((await post(asAdmin, { x: 1 })).json()).toEqual({ ok: true })
  })
})
