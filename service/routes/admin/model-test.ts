// The connection test of a model: a short exchange through its bindings in their reply order,
// answered within 12 s in all so the client's own 15 s limit never runs out first.
import { performance } from 'node:perf_hooks'
import { streamChatCompletion, UpstreamError } from '../../chat/openai-compatible'
import type { UpstreamFailureLog, UpstreamTarget } from '../../chat/upstream-source'
import { codePointLength } from '../../http/text-rules'

export const MODEL_TEST_BUDGET_MS = 12_000
/** Enough of the reply to show that the model answers, in code points. */
export const REPLY_PREVIEW_LENGTH = 200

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
  message: string
}

function failureText(error: UpstreamError): string {
  if (error.kind === 'timeout') return '上游响应超时'
  if (error.kind === 'status') return `上游返回错误（HTTP ${error.status}）`
  if (error.kind === 'protocol') return '上游的回复无法识别'
  return '无法连接上游'
}

export async function runModelTest(
  targets: readonly UpstreamTarget[],
  options: { channelName: (channelId: string) => string; log: (entry: UpstreamFailureLog) => void; budgetMs?: number },
): Promise<ModelTestAnswer> {
  const none = { latencyMs: 0, channelName: '', providerModelName: '', reply: '' }
  if (targets.length === 0) return { ok: false, ...none, message: '该模型没有可用的绑定（启用的绑定和启用的渠道）' }
  const deadline = performance.now() + (options.budgetMs ?? MODEL_TEST_BUDGET_MS)
  let last = ''
  for (const target of targets) {
    const remaining = Math.floor(deadline - performance.now())
    if (remaining <= 0) break
    const started = performance.now()
    const controller = new AbortController()
    const stopAt = setTimeout(() => controller.abort(), remaining)
    let reply = ''
    try {
      for await (const piece of streamChatCompletion(target.endpoint, target.providerModelName, TEST_MESSAGES, controller.signal, {
        firstPieceMs: remaining,
        betweenPiecesMs: remaining,
      })) {
        reply += piece
        if (codePointLength(reply) >= REPLY_PREVIEW_LENGTH) break
      }
      if (reply !== '') {
        return {
          ok: true,
          latencyMs: Math.round(performance.now() - started),
          channelName: options.channelName(target.endpoint.channelId),
          providerModelName: target.providerModelName,
          reply: replyPreview(reply),
          message: '',
        }
      }
      last = controller.signal.aborted ? '上游响应超时' : '上游没有返回内容'
    } catch (error) {
      const known = error instanceof UpstreamError ? error : new UpstreamError('network', 0, '')
      options.log({
        channelId: target.endpoint.channelId,
        bindingId: target.bindingId,
        kind: known.kind,
        status: known.status,
        upstreamRequestId: known.upstreamRequestId,
        afterFirstPiece: reply !== '',
      })
      last = failureText(known)
    } finally {
      clearTimeout(stopAt)
    }
  }
  return { ok: false, ...none, message: `测试失败：${last || '上游响应超时'}` }
}
