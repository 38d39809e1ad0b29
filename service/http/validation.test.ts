/*
 * Requests a ledger page from a test app while a spy counts Ajv's compile calls. Readiness must
 * leave the count at zero, the first requests must raise it, and one more request must leave it
 * unchanged, so the order of steps matters.
 */
import Ajv from 'ajv'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('route schemas', () => {
  it('are compiled when their route first checks a request, once, and not while the service starts', async () => {
    // Spying on the prototype before the app is built also catches Ajv instances that are created
    // later.
    const compile = vi.spyOn(Ajv.prototype, 'compile')
    const app = buildTestApp()
    await app.ready()
    expect(compile).not.toHaveBeenCalled()

    const user = await createTestUser(app)
    const { headers } = await createTestSession(app, user.id)
    const page = (query: string) => app.inject({ url: `/api/v1/me/so/ledger${query}`, headers })
    // Checked as before: coerced from the query's text, and refused with the field named.
    expect((await page('?limit=2')).statusCode).toBe(200)
    const refused = await page('?limit=many')
    expect(refused.statusCode).toBe(400)
    expect(refused.json().error.details).toEqual([expect.objectContaining({ field: 'limit' })])
    const compiled = compile.mock.calls.length
    expect(compiled).toBeGreaterThan(0)
    await page('')
    expect(compile.mock.calls.length).toBe(compiled)
  })
})
