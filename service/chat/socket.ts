import type { FastifyBaseLogger } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { MESSAGES } from '../errors'
import { findTextProblem, textProblemMessage } from '../http/text-rules'
import type { ChatConnections, TrackedConnection } from './connections'
import type { SessionChange } from '../auth/session-signals'
import { ChatFailure, type ChatEngine, type GenerationEvent } from './engine'
import { DEFAULT_FRAME_LIMITS, FrameBudget, type FrameLimits } from './frame-budget'
import {
  acceptedFrame,
  authOkFrame,
  errorFrame,
  eventFrameText,
  readAuth,
  readFrame,
  readLastSequence,
  readStart,
  type IncomingFrame,
} from './protocol'

export type AuthFailureCode = 'UNAUTHORIZED' | 'DEVICE_INVALID'

/** Who an "auth" frame's credentials belong to: the user, their session and device, and when the access token expires. */
export interface SocketGrant {
  userId: string
  sessionId: string
  deviceId: string
  expiresAtMs: number
}

/** Checks the credentials of an "auth" frame. */
export type AuthenticateSocket = (
  accessToken: string,
  deviceId: string,
) => Promise<SocketGrant | { code: AuthFailureCode }>

export interface ChatSocketOptions {
  engine: ChatEngine
  authenticate: AuthenticateSocket
  /** A socket that has not authenticated this long after opening (or after a refused attempt) is closed. */
  authTimeoutMs: number
  log: FastifyBaseLogger
  connections: ChatConnections
  frameLimits?: FrameLimits
  /**
   * Checked credentials are trusted this long at most. Everything this process does to sessions
   * is announced to the socket at once (see sessionChanged); this bounds how long a change made
   * behind its back (another process, a hand edit of the database) can go unseen. Default 60000.
   */
  recheckAfterMs?: number
  /** Largest frame sent, in bytes; the limit frames received are held to. Default 1 MiB. */
  maxFrameBytes?: number
}

export const DEFAULT_RECHECK_AFTER_MS = 60_000
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024

/** Close code for a socket that never authenticated. */
export const AUTH_TIMEOUT_CLOSE = 4401
/** Close code for a socket that floods, or one more than its user may hold. */
export const RATE_LIMITED_CLOSE = 4429
/** Close code for a socket whose account changed its password or phone: it must sign in again. */
export const CREDENTIALS_CHANGED_CLOSE = 4403

const TOO_MANY_SOCKETS = '连接数过多，请关闭其他窗口后重试'
// A refused frame is read for its request id only when that is cheap.
const REFUSAL_PEEK_BYTES = 4096

const AUTH_MESSAGES: Record<AuthFailureCode, string> = {
  UNAUTHORIZED: '登录已失效，请重新登录',
  DEVICE_INVALID: '设备身份已失效，请重新登录',
}

const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, piece) => n + piece.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

/**
 * One client socket. It only ever observes generations: they belong to the engine and go on when
 * the socket goes away, so closing detaches it and nothing else.
 */
export class ChatConnection implements TrackedConnection {
  private userId = ''
  private readonly budget: FrameBudget
  private flooding = false
  // Kept to check again when they may no longer hold: a session revoked or expired meanwhile loses the socket too.
  private credentials = { accessToken: '', deviceId: '' }
  // What the last check found, and whether the session's token has been replaced since.
  private grant: (SocketGrant & { checkedAtMs: number; replaced: boolean }) | null = null
  private readonly attached = new Map<string, () => void>()
  private authTimer: NodeJS.Timeout | undefined
  /** Frames and session changes are handled one after the other, in the order they came. */
  private turn: Promise<void> = Promise.resolve()

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ChatSocketOptions,
  ) {
    this.budget = new FrameBudget(options.frameLimits ?? DEFAULT_FRAME_LIMITS)
    options.connections.add(this)
    this.armAuthDeadline()
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary))
    socket.on('close', () => this.onClose())
    // Socket errors are logged by the socket plugin's error handler (see socket-errors.ts).
  }

  closeGracefully(code: number, reason: string, timeoutMs: number): Promise<void> {
    const { socket } = this
    if (socket.readyState === socket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => socket.terminate(), timeoutMs)
      socket.once('close', () => {
        clearTimeout(timer)
        resolve()
      })
      // Frames already sent go out before the close frame.
      if (socket.readyState === socket.OPEN) socket.close(code, reason)
    })
  }

  private armAuthDeadline(): void {
    clearTimeout(this.authTimer)
    this.authTimer = setTimeout(() => {
      if (!this.userId) this.socket.close(AUTH_TIMEOUT_CLOSE, 'authentication required')
    }, this.options.authTimeoutMs)
    this.authTimer.unref()
  }

  private onClose(): void {
    clearTimeout(this.authTimer)
    this.detachAll()
    this.options.connections.remove(this, this.userId)
  }

  private detachAll(): void {
    for (const detach of this.attached.values()) detach()
    this.attached.clear()
  }

  private send(frame: Record<string, unknown>): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    this.socket.send(JSON.stringify(frame))
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.flooding) return
    const verdict = this.budget.take()
    if (verdict !== 'accept') return this.refuse(data, isBinary, verdict === 'close')
    const text = isBinary ? '' : textOf(data)
    const frame = isBinary ? null : readFrame(text)
    if (!frame) {
      this.send(errorFrame('', 'BAD_REQUEST', '消息格式有误'))
      return
    }
    const problem = findTextProblem(frame.raw)
    if (problem) {
      const field = problem.instancePath.split('/').filter(Boolean).join('.')
      const message = textProblemMessage(problem)
      this.send(errorFrame(frame.requestId, 'BAD_REQUEST', message, '', [{ field, message }]))
      return
    }
    this.inTurn(
      () => this.handle(frame),
      (error) => this.answerFailure(frame, error),
    )
  }

  /** Runs `step` after everything this socket was handed before; what it throws goes to `failed`. */
  private inTurn(step: () => Promise<void> | void, failed: (error: unknown) => void): void {
    this.turn = this.turn.then(step).catch((error: unknown) => {
      try {
        failed(error)
      } catch (again) {
        this.options.log.error({ err: again }, 'chat socket failed')
      }
    })
  }

  private answerFailure(frame: IncomingFrame, error: unknown): void {
    if (error instanceof ChatFailure) {
      this.send(
        errorFrame(frame.requestId, error.code, error.message, frame.type === 'chat.start' ? '' : frame.generationId),
      )
    } else {
      this.options.log.error({ err: error, frameType: frame.type }, 'chat frame failed')
      this.send(errorFrame(frame.requestId, 'INTERNAL', '服务暂时不可用，请稍后再试'))
    }
  }

  /**
   * A frame over the budget: no token check, no database, at most a small parse for its request
   * id. A socket that keeps on is closed, and whatever it still sends is dropped unread.
   */
  private refuse(data: RawData, isBinary: boolean, close: boolean): void {
    if (close) {
      this.flooding = true
      this.options.log.warn({ userId: this.userId }, 'chat socket closed for flooding')
      this.send(errorFrame('', 'RATE_LIMITED', MESSAGES.RATE_LIMITED))
      // The frames let in before are still answered; nothing after them is read.
      void this.turn.then(() => this.closeGracefully(RATE_LIMITED_CLOSE, 'rate limited', 1000))
      return
    }
    const requestId = !isBinary && sizeOf(data) <= REFUSAL_PEEK_BYTES ? (readFrame(textOf(data))?.requestId ?? '') : ''
    this.send(errorFrame(requestId, 'RATE_LIMITED', MESSAGES.RATE_LIMITED))
  }

  private async handle(frame: IncomingFrame): Promise<void> {
    if (frame.type === 'auth') return this.authenticate(frame)
    if (!['chat.start', 'chat.resume', 'chat.stop', 'client.visibility'].includes(frame.type))
      throw new ChatFailure('BAD_REQUEST', '不支持的消息类型')
    if (!this.userId) throw new ChatFailure('UNAUTHORIZED', AUTH_MESSAGES.UNAUTHORIZED)
    await this.requireLiveCredentials()
    // The page went to the background or came back: a finished reply is pushed only when no page is seen.
    if (frame.type === 'client.visibility') {
      if (typeof frame.payload.visible !== 'boolean') throw new ChatFailure('BAD_REQUEST', '缺少 visible')
      return this.options.connections.setVisible(this, frame.payload.visible)
    }
    if (frame.type === 'chat.start') return this.start(frame)
    if (!frame.generationId) throw new ChatFailure('BAD_REQUEST', '缺少 generationId')
    if (frame.type === 'chat.resume') return this.follow(frame.generationId, readLastSequence(frame), true)
    return this.stop(frame.generationId)
  }

  private async authenticate(frame: IncomingFrame): Promise<void> {
    const { accessToken, deviceId } = readAuth(frame)
    const result = await this.options.authenticate(accessToken, deviceId)
    if ('code' in result) {
      this.forget()
      this.send(errorFrame(frame.requestId, result.code, AUTH_MESSAGES[result.code]))
      return
    }
    if (result.userId !== this.userId) {
      if (!(await this.options.connections.claim(this, result.userId))) {
        this.send(errorFrame(frame.requestId, 'RATE_LIMITED', TOO_MANY_SOCKETS))
        void this.closeGracefully(RATE_LIMITED_CLOSE, 'too many sockets', 1000)
        return
      }
      // Closed while the claim was counted: it is given back at once.
      if (this.socket.readyState !== this.socket.OPEN) {
        this.options.connections.release(this, result.userId)
        return
      }
      if (this.userId) this.options.connections.release(this, this.userId)
      this.detachAll()
    }
    this.userId = result.userId
    this.credentials = { accessToken, deviceId }
    this.keep(result)
    clearTimeout(this.authTimer)
    this.send(authOkFrame(frame.requestId, deviceId, result.userId))
  }

  private keep(grant: SocketGrant): void {
    this.grant = { ...grant, checkedAtMs: Date.now(), replaced: false }
  }

  /**
   * Checks the kept credentials again only when they may have stopped holding: the access token
   * expired or was replaced, or the last check is old. Revocations are not waited for here; they
   * arrive through sessionChanged as they happen.
   */
  private async requireLiveCredentials(): Promise<void> {
    const grant = this.grant
    const now = Date.now()
    const recheckAfterMs = this.options.recheckAfterMs ?? DEFAULT_RECHECK_AFTER_MS
    if (grant && !grant.replaced && now < grant.expiresAtMs && now - grant.checkedAtMs < recheckAfterMs) return
    const still = await this.options.authenticate(this.credentials.accessToken, this.credentials.deviceId)
    if ('code' in still) {
      this.forget()
      throw new ChatFailure(still.code, AUTH_MESSAGES[still.code])
    }
    this.keep(still)
  }

  /**
   * A session change somewhere in the service. One that ended this socket's session takes its
   * rights at once: it stops hearing the replies it followed and is told so, as a refused frame
   * would be. A replaced token is only refused at the next frame: the client is refreshing it
   * already, and its replies go on streaming meanwhile.
   */
  sessionChanged(change: SessionChange): void {
    const grant = this.grant
    if (!this.userId || !grant) return
    const id = change.scope === 'user' ? this.userId : change.scope === 'device' ? grant.deviceId : grant.sessionId
    if (change.id !== id) return
    if (change.kind === 'replaced') {
      grant.replaced = true
      return
    }
    // Before any frame that comes after it: a frame of an ended session is refused.
    this.inTurn(
      () => this.checkEnded(change),
      (error) => this.options.log.error({ err: error }, 'checking a changed session failed'),
    )
  }

  private async checkEnded(change: SessionChange): Promise<void> {
    if (!this.userId || !this.grant) return
    // Checked rather than assumed: the change may have been rolled back, or spared this session.
    const still = await this.options.authenticate(this.credentials.accessToken, this.credentials.deviceId)
    if (!('code' in still)) return this.keep(still)
    this.forget()
    this.send(errorFrame('', still.code, AUTH_MESSAGES[still.code]))
    if (change.credentialsChanged) void this.closeGracefully(CREDENTIALS_CHANGED_CLOSE, 'credentials changed', 1000)
  }

  /** Whatever this socket followed was followed for someone whose credentials no longer hold. */
  private forget(): void {
    if (this.userId) this.options.connections.release(this, this.userId)
    this.userId = ''
    this.credentials = { accessToken: '', deviceId: '' }
    this.grant = null
    this.detachAll()
    this.armAuthDeadline()
  }

  private start(frame: IncomingFrame): void {
    // Checked in its turn; the start itself is answered once it is stored.
    const p = readStart(frame)
    // One key for a repeat: the frame's request id (the client sends its clientRequestId as both).
    const requestId = frame.requestId || p.clientRequestId
    if (!SANE_REQUEST_ID.test(requestId)) throw new ChatFailure('BAD_REQUEST', '缺少有效的 requestId')
    if (p.clientRequestId !== '' && !SANE_REQUEST_ID.test(p.clientRequestId))
      throw new ChatFailure('BAD_REQUEST', '无效的 clientRequestId')
    if (!p.action) throw new ChatFailure('BAD_REQUEST', '不支持的操作')
    const userId = this.userId
    const input = {
      userId,
      requestId,
      conversationId: frame.conversationId,
      branchId: frame.branchId,
      action: p.action,
      text: p.text,
      parentMessageId: p.parentMessageId,
      targetMessageId: p.targetMessageId,
      fast: p.fast,
    }
    this.options.engine.startSoon(input, (outcome) => {
      // Closed, or its rights ended, while the start was being stored: the reply runs, but not for this socket.
      if (this.userId !== userId || this.socket.readyState !== this.socket.OPEN) return
      if ('error' in outcome) return this.answerFailure(frame, outcome.error)
      this.send(acceptedFrame(outcome.accepted))
      // A repeated start may come from a client that missed the first answer: replay from the start.
      this.follow(outcome.accepted.generationId, 0, false).catch((error: unknown) => this.answerFailure(frame, error))
    })
  }

  /** Replays what the client missed of a generation and keeps it coming live. */
  private async follow(generationId: string, afterSequence: number, withSnapshot: boolean): Promise<void> {
    this.attached.get(generationId)?.()
    this.attached.delete(generationId)
    let finished = false
    // Detached (closed, signed out, followed again) before the engine answered: nothing more is sent.
    let detached = false
    let detach: (() => void) | undefined
    const leave = () => {
      detached = true
      detach?.()
    }
    this.attached.set(generationId, leave)
    const forget = () => {
      if (this.attached.get(generationId) === leave) this.attached.delete(generationId)
    }
    const listener = (event: GenerationEvent) => {
      if (detached) return
      if (this.socket.readyState === this.socket.OPEN)
        this.socket.send(eventFrameText(event, this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES))
      if (event.type === 'finished') {
        finished = true
        forget()
      }
    }
    try {
      detach = await this.options.engine.attach(this.userId, generationId, afterSequence, listener, withSnapshot)
    } catch (error) {
      forget()
      throw error
    }
    if (detached || finished) detach()
  }

  private async stop(generationId: string): Promise<void> {
    const following = this.attached.has(generationId)
    const terminal = await this.options.engine.stop(this.userId, generationId)
    // A follower hears the end through its listener; anyone else is answered here.
    if (!following && this.socket.readyState === this.socket.OPEN)
      this.socket.send(eventFrameText(terminal, this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES))
  }
}
