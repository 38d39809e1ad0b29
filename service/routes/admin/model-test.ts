// The connection test of a model: a short exchange through its bindings in their reply order,
// answered within 12 s in all so the client's own 15 s limit never runs out first. A model that
// is still thinking when the test has seen enough is reachable: it answers, only not yet in text.
import { performance } from 'node:perf_hooks'
import { streamChatCompletion, UpstreamError } from '../../chat/openai-compatible'
import {
  coolDownSecondsOf,
  logEntry,
  type ChannelCooldowns,
  type UpstreamFailureLog,
  type UpstreamTarget,
} from '../../chat/upstream-source'
import { codePointLength } from '../../http/text-rules'

export const MODEL_TEST_BUDGET_MS = 12_000
/** How long the test waits for text once the model has begun to think. */
export const THINKING_GRACE_MS = 3_000
/** Enough of the reply to show that the model answers, in code points. */
export const REPLY_PREVIEW_LENGTH = 200
export const THINKING_MESSAGE = '连接正常 · 模型正在思考'

/** The first `length` code points: cutting by UTF-16 units could split a pair and answer a lone surrogate. */
export function replyPreview(reply: string, length = REPLY_PREVIEW_LENGTH): string {
  return Array.from(reply).slice(0, length).join('')
}

const TEST_MESSAGES = [
  { role: 'system' as const, content: '这是一次连接测试。' },
  { role: 'user' as const, content: '你好，请用一句话回复。' },
]

export interface ModelTestAnswer {
  ok: boolean
  latencyMs: number
  channelName: string
  providerModelName: string
  reply: string
  /** The model answered with reasoning and no text yet; `reply` is empty then. */
  thinking: boolean
  message: string
}

/** The administrator's reading of a failure, with what the upstream itself said when it said something. */
export function failureText(error: UpstreamError): string {
  const said = error.upstreamMessage ? `：${error.upstreamMessage}` : ''
  if (error.kind === 'timeout') return '上游响应超时'
  if (error.kind === 'status') return `上游返回错误（HTTP ${error.status}）${said}`
  if (error.kind === 'upstream') return `上游返回错误${said}`
  if (error.kind === 'protocol') return error.notStream ? '上游的回复不是流式回复' : '上游的回复无法识别'
  return '无法连接上游'
}

export interface ModelTestOptions {
  channelName: (channelId: string) => string
  log: (entry: UpstreamFailureLog) => void
  budgetMs?: number
  thinkingGraceMs?: number
  /** Told when a channel asks to be left alone; the test itself asks every binding regardless. */
  cooldowns?: ChannelCooldowns
}

export async function runModelTest(
  targets: readonly UpstreamTarget[],
  options: ModelTestOptions,
): Promise<ModelTestAnswer> {
  const none = { latencyMs: 0, channelName: '', providerModelName: '', reply: '', thinking: false }
  if (targets.length === 0) return { ok: false, ...none, message: '该模型没有可用的绑定（启用的绑定和启用的渠道）' }
  const deadline = performance.now() + (options.budgetMs ?? MODEL_TEST_BUDGET_MS)
  const grace = options.thinkingGraceMs ?? THINKING_GRACE_MS
  let last = ''
  for (const target of targets) {
    const remaining = Math.floor(deadline - performance.now())
    if (remaining <= 0) break
    const started = performance.now()
    const controller = new AbortController()
    const stopAt = setTimeout(() => controller.abort(), remaining)
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    let reply = ''
    let thinkingAt = 0
    const answered = (thinking: boolean): ModelTestAnswer => ({
      ok: true,
      latencyMs: Math.round((thinking ? thinkingAt : performance.now()) - started),
      channelName: options.channelName(target.endpoint.channelId),
      providerModelName: target.providerModelName,
      reply: thinking ? '' : replyPreview(reply),
      thinking,
      message: thinking ? THINKING_MESSAGE : '',
    })
    try {
      for await (const piece of streamChatCompletion(
        target.endpoint,
        target.providerModelName,
        TEST_MESSAGES,
        controller.signal,
        {
          firstPieceMs: remaining,
          betweenPiecesMs: remaining,
          firstTextMs: remaining,
        },
      )) {
        if (typeof piece === 'string') {
          reply += piece
          if (codePointLength(reply) >= REPLY_PREVIEW_LENGTH) break
        } else if (thinkingAt === 0) {
          thinkingAt = performance.now()
          graceTimer = setTimeout(() => controller.abort(), grace)
        }
      }
      if (reply !== '') return answered(false)
      if (thinkingAt !== 0) return answered(true)
      last = controller.signal.aborted ? '上游响应超时' : '上游没有返回内容'
    } catch (error) {
      const known = error instanceof UpstreamError ? error : new UpstreamError('network', 0, '')
      if (known.kind === 'timeout' && reply === '' && thinkingAt !== 0) return answered(true)
      const seconds = coolDownSecondsOf(known)
      if (seconds > 0) await options.cooldowns?.coolDown(target.endpoint.channelId, seconds)
      options.log(logEntry(target, known, reply !== '' || thinkingAt !== 0, seconds))
      last = failureText(known)
    } finally {
      clearTimeout(stopAt)
      clearTimeout(graceTimer)
    }
  }
  return { ok: false, ...none, message: `测试失败：${last || '上游响应超时'}` }
}
