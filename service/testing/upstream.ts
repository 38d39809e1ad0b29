// Helpers for tests of replies from upstream models: fake upstreams closed after the test, an
// administrator's calls, a model bound to channels, a user chatting with it, and readers of
// what the user was sent. Only tests import this file.
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { startFakeUpstream, type FakeUpstream } from './fake-upstream'
import { createTestSession, createTestUser } from './app'
import { ChatTestClient, signedInUser, type Frame } from './chat'

export async function fakeUpstream(options: Parameters<typeof startFakeUpstream>[0] = {}): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(options)
  onTestFinished(() => upstream.close())
  return upstream
}

export type AdminCall = <T = Record<string, unknown>>(
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  payload?: object,
) => Promise<T>

/** Admin calls over HTTP; each answers its JSON, failing the test on an unexpected status. */
export async function adminApi(app: FastifyInstance, bodies: string[] = []): Promise<AdminCall> {
  const admin = await createTestUser(app, { role: 'admin' })
  const { headers } = await createTestSession(app, admin.id)
  return async <T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    payload?: object,
  ): Promise<T> => {
    const res = await app.inject({ method, url: `/api/v1/admin${path}`, headers, ...(payload ? { payload } : {}) })
    bodies.push(res.body)
    if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`)
    return res.json<T>()
  }
}

export const KEY_A = 'sk-test-key-alpha-0123456789'
export const KEY_B = 'sk-test-key-bravo-9876543210'

/** A model bound to one channel per upstream, in the order given (the first the highest priority). */
export async function boundModel(
  app: FastifyInstance,
  upstreams: { upstream: FakeUpstream; key: string }[],
  bodies: string[] = [],
) {
  const api = await adminApi(app, bodies)
  const { id: modelId } = await api<{ id: string }>('POST', '/llm/models', {
    displayName: '真模型',
    priceSo: '1',
    contextWindow: 8192,
  })
  let priority = 100
  const channelIds: string[] = []
  for (const [index, { upstream, key }] of upstreams.entries()) {
    const { id: channelId } = await api<{ id: string }>('POST', '/llm/channels', {
      name: `渠道${index + 1}`,
      type: 'openai-compatible',
      baseUrl: `${upstream.url}//`,
      apiKey: key,
      priority: 0,
    })
    channelIds.push(channelId)
    await api('POST', `/llm/models/${modelId}/bindings/batch`, {
      items: [{ channelId, providerModelName: `upstream-model-${index + 1}`, priority }],
    })
    priority -= 10
  }
  return { modelId: modelId as string, api, channelIds }
}

export async function chatWith(app: FastifyInstance, socketUrl: string, displayModelId: string) {
  const user = await signedInUser(app)
  const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/characters/demo-lin-xiaoyu/conversations',
    headers: user.headers,
    payload: { displayModelId },
  })
  if (res.statusCode !== 201) throw new Error(`conversation not created: ${res.body}`)
  const { conversationId, activeBranchId } = res.json<{ conversationId: string; activeBranchId: string }>()
  return { user, client, conversationId, branchId: activeBranchId }
}

export const deltaText = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'generation.delta')
    .map((f) => f.payload!.textDelta)
    .join('')

export const deltaReasoning = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'generation.delta')
    .map((f) => f.payload!.reasoningDelta ?? '')
    .join('')

/** What a reply's end frame says: its type, the content, the finish reason, the error code and the charge. */
export function endOf(frames: Frame[]) {
  const end = frames.at(-1)!
  const payload = end.payload ?? {}
  const content = (payload.content ?? {}) as { text?: string; reasoning?: string }
  return {
    type: end.type,
    text: content.text ?? '',
    reasoning: content.reasoning ?? '',
    finishReason: (payload.finishReason as string | undefined) ?? '',
    errorCode: ((payload.error as { code?: string } | undefined)?.code ?? '') as string,
    errorMessage: ((payload.error as { message?: string } | undefined)?.message ?? '') as string,
    chargedSo: payload.chargedSo as string,
    generationId: end.generationId as string,
  }
}
