// Test support for the chat screen's tests, never imported by the screen: a whole screen over a
// fresh store and test platform, whose service answers from editable fixtures, and builders of
// history items and composer input.
import { afterEach, beforeEach, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope, type Ref } from 'vue'
import { getSoBalance, markBranchRead } from '../../../api/endpoints'
import type { ApiResult, JsonObject } from '../../../api/transport'
import { respond, type FakeSocketPeer, type RecordedRequest, type TestPlatform } from '../../../platform/testing'
import {
  authOk,
  disposeStores,
  freshSession,
  historyItem,
  makeStore,
  sentOfType,
  settle,
} from '../../../stores/chat/testing/fixtures'
import type { ChatGeneration, ChatMessage, ChatStoreInternals } from '../../../stores/chat/types'
import { createChatDisplaySettings, type ChatDisplaySettings } from '../../../stores/chat-display'
import { createChatScreen, type ChatScreen } from '../chat'
import { defaultSettingsApi } from '../settings-panel'

export {
  acceptedFrame,
  authOk,
  deltaFrame,
  historyItem,
  sentOfType,
  settle,
  statusFrame,
} from '../../../stores/chat/testing/fixtures'

export const QUERY = { id: 'char-1', name: '林小雨', conversationId: 'c1', branchId: 'b1', modelId: 'm1' }

export interface ScreenHarness {
  test: TestPlatform
  store: ChatStoreInternals
  display: ChatDisplaySettings
  userId: Ref<string>
  /** History items by branch id, as the messages endpoint of conversation c1 answers them. */
  history: Record<string, JsonObject[]>
  /** displayBalance of the balance endpoint. */
  balance: string
  /** Items of the branch list of conversation c1. */
  branchList: JsonObject[]
  /** Screens made in a case; each is unloaded after it. */
  screens: ChatScreen[]
  makeScreen(): ChatScreen
  /** Opens the screen on the query and answers the socket's authentication. */
  open(query?: Record<string, string>): Promise<{ screen: ChatScreen; peer: FakeSocketPeer }>
  requestsTo(suffix: string): RecordedRequest[]
  /** Builds a composable in an effect scope that ends with the case, as the screen's scope does. */
  scoped<T>(build: () => T): T
}

/** Registers the hooks that give every case of the file a fresh harness under fake timers. */
export function useScreenHarness(): ScreenHarness {
  const h = { screens: [] as ChatScreen[] } as ScreenHarness
  const scopes: EffectScope[] = []

  beforeEach(() => {
    vi.useFakeTimers()
    h.test = freshSession()
    h.store = makeStore()
    h.display = createChatDisplaySettings()
    h.userId = ref('user-1')
    h.history = { b1: [] }
    h.balance = '99.50'
    h.branchList = [{ branchId: 'b1', conversationId: 'c1', active: true, displayModelId: 'm1' }]
    h.test.http.always((request: RecordedRequest) => {
      const url = new URL(request.path, 'https://x')
      if (url.pathname === '/conversations/c1/messages')
        return respond(200, { items: h.history[url.searchParams.get('branchId') ?? ''] ?? [] })
      if (url.pathname.endsWith('/read')) return respond(200, {})
      if (url.pathname === '/me/so') return respond(200, { displayBalance: h.balance })
      if (url.pathname === '/models') return respond(200, { items: [{ displayModelId: 'm1', displayName: '一号' }] })
      if (url.pathname === '/chat-backgrounds') return respond(200, { items: [] })
      if (url.pathname === '/conversations/c1/branches') return respond(200, { items: h.branchList })
      return respond(404, { error: { code: 'NOT_FOUND', message: '不存在' } })
    })
  })

  afterEach(() => {
    for (const screen of h.screens.splice(0)) screen.onUnload()
    for (const scope of scopes.splice(0)) scope.stop()
    disposeStores()
    vi.useRealTimers()
  })

  h.makeScreen = () => {
    const screen = createChatScreen({
      store: h.store,
      display: h.display,
      setFastReply: (on) => void (h.display.fastReply = on),
      userId: () => h.userId.value,
      restoreSessionUser: () => undefined,
      getSoBalance,
      markBranchRead,
      settingsApi: { ...defaultSettingsApi(), confirm: async () => true },
      keyboard: { setFocused: () => undefined, windowHeight: () => 800 },
      tick: (callback) => void nextTick(callback),
    })
    h.screens.push(screen)
    return screen
  }

  h.open = async (query = QUERY) => {
    const screen = h.makeScreen()
    const loading = screen.onLoad(query)
    await screen.onShow()
    await loading
    const peer = h.test.lastSocket()
    if (!peer) throw new Error('the socket was not opened')
    peer.accept()
    peer.deliver(authOk())
    await settle()
    return { screen, peer }
  }

  h.requestsTo = (suffix) => h.test.http.requests.filter((request) => request.path.split('?')[0]!.endsWith(suffix))

  h.scoped = (build) => {
    const scope = effectScope(true)
    scopes.push(scope)
    return scope.run(build)!
  }

  return h
}

export const okResult = (data: JsonObject = {}): ApiResult => ({ ok: true, status: 200, data, error: null })

export const failedResult = (): ApiResult => ({
  ok: false,
  status: 500,
  data: null,
  error: { status: 500, code: 'INTERNAL', message: '服务暂时不可用', details: [], retryAfter: 0, requestId: 'r' },
})

/** A finished message of conversation c1, branch b1, unless `fields` say otherwise. */
export function message(messageId: string, parentMessageId: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId,
    parentMessageId,
    conversationId: 'c1',
    branchId: 'b1',
    role: 'user',
    text: `text of ${messageId}`,
    status: 'completed',
    generationId: '',
    createdAt: '',
    ...fields,
  }
}

/** A generation of conversation c1, branch b1, unless `fields` say otherwise. */
export function generation(
  generationId: string,
  assistantMessageId: string,
  fields: Partial<ChatGeneration> = {},
): ChatGeneration {
  return {
    generationId,
    conversationId: 'c1',
    branchId: 'b1',
    assistantMessageId,
    clientRequestId: '',
    lastSequence: 0,
    status: 'completed',
    stopRequested: false,
    chargedSo: '',
    ...fields,
  }
}

export function chat(id: string, role: 'user' | 'assistant', parent: string, extra: JsonObject = {}): JsonObject {
  return historyItem({ messageId: id, role, parentMessageId: parent, content: { text: `${role} ${id}` }, ...extra })
}

/** The last chat.start the client sent, and its request id. */
export function lastStart(peer: FakeSocketPeer): JsonObject & { requestId: string; payload: JsonObject } {
  const starts = sentOfType(peer, 'chat.start')
  const frame = starts[starts.length - 1]
  if (!frame) throw new Error('no chat.start was sent')
  return frame as JsonObject & { requestId: string; payload: JsonObject }
}

export async function typeText(screen: ChatScreen, text: string): Promise<void> {
  screen.composer.onInput(text, text.length)
  await settle()
}
