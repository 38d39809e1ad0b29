// Helpers for tests of the chat socket: a listening app, a socket client that collects frames,
// and a pace the test drives piece by piece. Only tests import this file.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { WebSocket } from 'ws'
import { buildTestApp, createTestSession, createTestUser, type TestAppOptions } from './app'
import { configureChat, type ChatConfig } from '../chat'
import type { Wait } from '../chat/offline'

export type Frame = Record<string, unknown> & { type: string; payload?: Record<string, unknown> }

/** A pace that lets a piece through only when the test releases one. */
export function manualPace() {
  const waiting: { resolve: () => void; signal: AbortSignal }[] = []
  let credit = 0
  const wait: Wait = (_ms, signal) =>
    new Promise<void>((resolve) => {
      if (credit > 0) {
        credit--
        return resolve()
      }
      const entry = { resolve, signal }
      waiting.push(entry)
      signal.addEventListener(
        'abort',
        () => {
          const at = waiting.indexOf(entry)
          if (at >= 0) waiting.splice(at, 1)
          resolve()
        },
        { once: true },
      )
    })
  return {
    wait,
    /** Lets `count` more pieces through, now or as soon as they are asked for. */
    release(count = 1) {
      for (let i = 0; i < count; i++) {
        const next = waiting.shift()
        if (next) next.resolve()
        else credit++
      }
    },
    get waiting() {
      return waiting.length
    },
  }
}

/** An app listening on a free port, with its chat configured, closed when the test ends. */
export async function listeningChatApp(
  config: ChatConfig = { offline: { intervalMs: 0 } },
  appOptions: TestAppOptions = {},
): Promise<{ app: FastifyInstance; socketUrl: string }> {
  const app = buildTestApp(appOptions)
  configureChat(app, config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return { app, socketUrl: `ws://127.0.0.1:${port}/api/v1/chat/ws` }
}

/** A user with a session, as the client holds it after signing in. */
export async function signedInUser(app: FastifyInstance) {
  const user = await createTestUser(app)
  const session = await createTestSession(app, user.id)
  return { userId: user.id, ...session }
}

/** Starts a conversation with a seeded character over HTTP. */
export async function startConversation(
  app: FastifyInstance,
  headers: Record<string, string>,
  characterId = 'demo-lin-xiaoyu',
) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/characters/${characterId}/conversations`,
    headers,
    payload: {},
  })
  if (res.statusCode !== 201) throw new Error(`conversation not created: ${res.statusCode} ${res.body}`)
  return res.json<{ conversationId: string; activeBranchId: string }>()
}

/** A socket client that keeps every frame it receives, in order. */
export class ChatTestClient {
  readonly frames: Frame[] = []
  private read = 0
  private waiter: (() => void) | null = null
  closed = false

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame)
      this.waiter?.()
    })
    socket.on('close', () => {
      this.closed = true
      this.waiter?.()
    })
  }

  static async open(url: string): Promise<ChatTestClient> {
    const socket = new WebSocket(url)
    const client = new ChatTestClient(socket)
    onTestFinished(() => socket.terminate())
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return client
  }

  /** Opens a socket and authenticates it. */
  static async signedIn(url: string, accessToken: string, deviceId: string): Promise<ChatTestClient> {
    const client = await ChatTestClient.open(url)
    client.send({ type: 'auth', requestId: 'auth-1', payload: { accessToken, deviceId } })
    const answer = await client.next()
    if (answer.type !== 'auth.ok') throw new Error(`not authenticated: ${JSON.stringify(answer)}`)
    return client
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame))
  }

  sendText(text: string): void {
    this.socket.send(text)
  }

  /** The next frame not read yet; fails when none comes within `timeoutMs`, so a missing frame reads as such. */
  async next(timeoutMs = 2000): Promise<Frame> {
    while (this.read >= this.frames.length) {
      if (this.closed) throw new Error('socket closed while a frame was awaited')
      let timer: NodeJS.Timeout | undefined
      const arrived = await new Promise<boolean>((resolve) => {
        this.waiter = () => resolve(true)
        timer = setTimeout(() => resolve(false), timeoutMs)
      })
      clearTimeout(timer)
      this.waiter = null
      if (!arrived)
        throw new Error(`no frame within ${timeoutMs} ms; last seen: ${JSON.stringify(this.frames.at(-1) ?? null)}`)
    }
    return this.frames[this.read++]!
  }

  /** Reads frames up to and including the first that `matches`; returns all of them. */
  async until(matches: (frame: Frame) => boolean): Promise<Frame[]> {
    const seen: Frame[] = []
    for (;;) {
      const frame = await this.next()
      seen.push(frame)
      if (matches(frame)) return seen
    }
  }

  untilType(...types: string[]): Promise<Frame[]> {
    return this.until((f) => types.includes(f.type))
  }

  async closeAndWait(): Promise<void> {
    if (this.closed) return
    const done = new Promise<void>((resolve) => this.socket.once('close', () => resolve()))
    this.socket.close()
    await done
  }
}

export function startFrame(
  requestId: string,
  conversationId: string,
  branchId: string,
  payload: { action?: string; text?: string; parentMessageId?: string; targetMessageId?: string; fast?: boolean },
): Record<string, unknown> {
  const action = payload.action ?? 'send'
  const body: Record<string, unknown> = { action, clientRequestId: requestId }
  if (payload.parentMessageId) body.parentMessageId = payload.parentMessageId
  if (action !== 'regenerate') body.content = { type: 'text', text: payload.text ?? '你好' }
  if (payload.fast) body.fast = true
  if (payload.targetMessageId) body.targetMessageId = payload.targetMessageId
  return { type: 'chat.start', requestId, conversationId, branchId, payload: body }
}
