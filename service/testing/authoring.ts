/*
 * Drives character authoring over HTTP for tests: create a character, add a revision, submit it,
 * then look up its review. An actor supplies the headers for each request, and the ids one step
 * returns feed the next. No state is kept here; it lives in the app passed in.
 */
import type { FastifyInstance } from 'fastify'
import { createTestSession, createTestUser } from './app'

/** A character configuration body as the phone sends it. */
export function configBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread is shallow: overriding `guidedPrompt` replaces the whole object, and a field
  // overridden with undefined is left out of the JSON sent.
  return {
    name: '星野',
    introduction: '住在灯塔里的守夜人',
    tags: ['治愈', '日常'],
    visibility: 'public',
    contentRating: 'sfw',
    promptMode: 'guided',
    greeting: '你来了。',
    guidedPrompt: { personality: '安静温柔' },
    ...overrides,
  }
}

export interface Actor {
  userId: string
  headers: Record<string, string>
}

/**
 * Writes a new user on each call and issues its session directly, without a sign-in request.
 */
export async function actor(app: FastifyInstance, role: 'user' | 'admin' = 'user'): Promise<Actor> {
  const user = await createTestUser(app, { role })
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

export const API = '/api/v1'

export async function createCharacter(app: FastifyInstance, author: Actor, overrides: Record<string, unknown> = {}) {
  const created = await app.inject({
    method: 'POST',
    url: `${API}/characters`,
    headers: author.headers,
    payload: configBody(overrides),
  })
  // Stops a failed setup here, with the server's answer, before undefined ids reach later steps.
  if (created.statusCode !== 201) throw new Error(`create failed: ${created.body}`)
  return created.json() as { characterId: string; characterRevisionId: string }
}

export async function addRevision(
  app: FastifyInstance,
  author: Actor,
  characterId: string,
  overrides: Record<string, unknown> = {},
) {
  const added = await app.inject({
    method: 'POST',
    url: `${API}/characters/${characterId}/revisions`,
    headers: author.headers,
    payload: configBody(overrides),
  })
  if (added.statusCode !== 201) throw new Error(`revision failed: ${added.body}`)
  return (added.json() as { characterRevisionId: string }).characterRevisionId
}

/**
 * Hands back the raw response with its status unchecked, so the caller can assert a refusal too.
 */
export async function submit(app: FastifyInstance, author: Actor, characterId: string, revisionId: string) {
  return app.inject({
    method: 'POST',
    url: `${API}/characters/${characterId}/revisions/${revisionId}/submit`,
    headers: author.headers,
    payload: {},
  })
}

export async function reviewIdOf(
  app: FastifyInstance,
  admin: Actor,
  status: string,
  revisionId: string,
): Promise<string> {
  const queue = await app.inject({
    method: 'GET',
    url: `${API}/admin/character-reviews?status=${status}`,
    headers: admin.headers,
  })
  const items = (queue.json() as { items: { reviewId: string; characterRevisionId: string }[] }).items
  // Searches this one answer only; no match gives an empty string, not an error.
  return items.find((item) => item.characterRevisionId === revisionId)?.reviewId ?? ''
}
