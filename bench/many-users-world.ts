// The world outside the service for bench/many-users.bench.ts, run as a child process so that its
// work never shares the service's event loop: the users' chat sockets and the fake upstream.
// It answers the bench's messages over the IPC channel; every time it reports is measured here,
// on this process's own clock, from sending a start to receiving its first piece.
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { streamChatCompletion } from '../service/chat/openai-compatible'
import { startFakeUpstream, type FakeUpstream } from '../service/testing/fake-upstream'

export interface WorldUser {
  accessToken: string
  deviceId: string
}

export interface WorldStart {
  conversationId: string
  branchId: string
}

export interface FakeStream {
  pieces: string[]
  intervalMs: number
  delayMs: number
}

export type ToWorld =
  /** User k connects to `socketUrls[k % socketUrls.length]` when several are given (instances behind no balancer). */
  | { type: 'connect'; socketUrl: string; socketUrls?: string[]; users: WorldUser[] }
  | { type: 'round'; id: string; starts: WorldStart[]; upstream?: FakeStream }
  | { type: 'direct'; streams: number; upstream: FakeStream }
  | { type: 'close' }

export interface RoundResult {
  /** ms from sending each start to its first "generation.delta", in user order; NaN when none came. */
  firstPiece: number[]
  completed: number
  failures: string[]
}

export type FromWorld =
  | { type: 'upstream'; url: string }
  | { type: 'connected' }
  | { type: 'round'; result: RoundResult }
  | { type: 'direct'; firstPiece: number[] }
  | { type: 'failed'; message: string }

type Frame = Record<string, unknown> & { type?: string }

const sockets: { socket: WebSocket; onFrame: (frame: Frame) => void }[] = []

const reply = (message: FromWorld) => process.send!(message)

function connect(socketUrl: string, user: WorldUser): Promise<(typeof sockets)[number]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl)
    const entry = { socket, onFrame: (_frame: Frame) => {} }
    socket.on('message', (data) => entry.onFrame(JSON.parse(String(data)) as Frame))
    socket.once('error', reject)
    socket.once('open', () => {
      entry.onFrame = (frame) =>
        frame.type === 'auth.ok' ? resolve(entry) : reject(new Error(`not signed in: ${JSON.stringify(frame)}`))
      socket.send(
        JSON.stringify({
          type: 'auth',
          requestId: 'auth',
          payload: { accessToken: user.accessToken, deviceId: user.deviceId },
        }),
      )
    })
  })
}

function urlOf(message: Extract<ToWorld, { type: 'connect' }>, index: number): string {
  const urls = message.socketUrls ?? []
  return urls.length > 0 ? urls[index % urls.length]! : message.socketUrl
}

const TERMINAL = ['generation.completed', 'generation.stopped', 'generation.error']

function round(id: string, starts: WorldStart[], fake?: FakeStream): Promise<RoundResult> {
  if (fake) for (let i = 0; i < starts.length; i++) upstream.next({ kind: 'stream', ...fake })
  const firstPiece = starts.map(() => NaN)
  const failures: string[] = []
  let completed = 0
  let open = starts.length
  return new Promise((resolve) => {
    const done = () => {
      if (--open === 0) resolve({ firstPiece, completed, failures })
    }
    const frames = starts.map((start, i) => {
      const requestId = `${id}-${i}`
      const frame = JSON.stringify({
        type: 'chat.start',
        requestId,
        conversationId: start.conversationId,
        branchId: start.branchId,
        payload: {
          action: 'send',
          clientRequestId: requestId,
          content: { type: 'text', text: `第 ${i} 位用户的消息` },
        },
      })
      return frame
    })
    const sentAt: number[] = []
    sockets.slice(0, starts.length).forEach((entry, i) => {
      entry.onFrame = (frame) => {
        if (frame.type === 'generation.delta' && Number.isNaN(firstPiece[i]))
          firstPiece[i] = performance.now() - sentAt[i]!
        else if (frame.type === 'error') {
          failures.push(JSON.stringify(frame).slice(0, 200))
          done()
        } else if (typeof frame.type === 'string' && TERMINAL.includes(frame.type)) {
          if (frame.type === 'generation.completed') completed++
          else failures.push(JSON.stringify(frame).slice(0, 200))
          done()
        }
      }
    })
    // Every user at once: the frames leave in one loop, each timed from its own send.
    sockets.slice(0, starts.length).forEach((entry, i) => {
      sentAt[i] = performance.now()
      entry.socket.send(frames[i]!)
    })
  })
}

/** The fake alone: `streams` completions at once read by the service's own upstream client, time to each first piece. */
async function direct(streams: number, fake: FakeStream): Promise<number[]> {
  const endpoint = { channelId: 'direct', baseUrl: upstream.url, apiKey: 'sk-bench' }
  for (let i = 0; i < streams; i++) upstream.next({ kind: 'stream', ...fake })
  return Promise.all(
    Array.from({ length: streams }, async () => {
      const began = performance.now()
      let first = NaN
      for await (const _piece of streamChatCompletion(
        endpoint,
        'fake',
        [{ role: 'user', content: 'bench' }],
        new AbortController().signal,
      )) {
        if (Number.isNaN(first)) first = performance.now() - began
      }
      return first
    }),
  )
}

process.on('message', (message: ToWorld) => {
  void (async () => {
    try {
      if (message.type === 'connect') {
        // A few at a time, as users come online; the start of the round is what is measured.
        for (let i = 0; i < message.users.length; i += 20) {
          sockets.push(
            ...(await Promise.all(
              message.users.slice(i, i + 20).map((user, k) => connect(urlOf(message, i + k), user)),
            )),
          )
        }
        reply({ type: 'connected' })
      } else if (message.type === 'round') {
        reply({ type: 'round', result: await round(message.id, message.starts, message.upstream) })
      } else if (message.type === 'direct') {
        reply({ type: 'direct', firstPiece: await direct(message.streams, message.upstream) })
      } else {
        for (const { socket } of sockets) socket.terminate()
        await upstream.close()
        process.disconnect()
      }
    } catch (error) {
      reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) })
    }
  })()
})

const upstream: FakeUpstream = await startFakeUpstream()
reply({ type: 'upstream', url: upstream.url })
