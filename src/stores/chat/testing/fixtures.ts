// Builders shared by the chat store's tests and benchmarks: a signed-in test
// platform, stores that are torn down after each case, and frames as the
// service sends them.
import { resetRequestModuleForTests } from '../../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../../api/token'
import type { JsonObject } from '../../../api/transport'
import {
  installTestPlatform,
  type FakeSocketPeer,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../../platform/testing'
import { createChatStore } from '../index'
import type { ChatStoreInternals } from '../types'

export const USER = 'user-1'
export const DEVICE = 'dev-1'
export const CONVERSATION = 'c1'
export const BRANCH = 'b1'

export function signIn(userId = USER, device = DEVICE, accessToken = 'access-1'): void {
  saveTokens(accessToken, 'refresh-1', 1800)
  bindDevice({ deviceId: device }, userId)
}

/** A fresh process on a fresh test platform, signed in as USER on DEVICE. */
export function freshSession(options: TestPlatformOptions = {}): TestPlatform {
  const test = installTestPlatform(options)
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  signIn()
  return test
}

/** The same device after the app was killed: module state gone, storage kept. */
export function restartProcess(): void {
  resetTokenModuleForTests()
  resetRequestModuleForTests()
}

const made: ChatStoreInternals[] = []

/**
 * Reset listeners outlive a case, so a store of an earlier case must hold no
 * timer id that a later case's fake clock could hand out again.
 */
export function makeStore(): ChatStoreInternals {
  const store = createChatStore()
  made.push(store)
  return store
}

export function disposeStores(): void {
  for (const store of made.splice(0)) store.disconnectChat()
}

export const authOk = (device = DEVICE): JsonObject => ({
  type: 'auth.ok',
  requestId: 'r',
  payload: { deviceId: device },
})

/** Connects, opens the socket and answers its authentication. */
export function authenticate(store: ChatStoreInternals, test: TestPlatform): FakeSocketPeer {
  store.connectChat()
  const peer = test.lastSocket()
  if (!peer) throw new Error('no socket was opened')
  peer.accept()
  peer.deliver(authOk())
  return peer
}

export interface AcceptedIds {
  conversationId?: string
  branchId?: string
  generationId?: string
  assistantMessageId?: string
  userMessageId?: string
}

export function acceptedFrame(requestId: string, ids: AcceptedIds = {}): JsonObject {
  return {
    type: 'chat.accepted',
    requestId,
    conversationId: ids.conversationId ?? CONVERSATION,
    branchId: ids.branchId ?? BRANCH,
    generationId: ids.generationId ?? 'g1',
    payload: { assistantMessageId: ids.assistantMessageId ?? 'a1', userMessageId: ids.userMessageId ?? 'u1' },
  }
}

/** Sends "hi" in `conversationId` and answers with its acceptance; gives the client request id. */
export function sendAccepted(store: ChatStoreInternals, peer: FakeSocketPeer, ids: AcceptedIds = {}): string {
  const conversationId = ids.conversationId ?? CONVERSATION
  const requestId = store.startChatAction(conversationId, ids.branchId ?? BRANCH, 'send', 'hi', '', '', false)
  if (!requestId) throw new Error('the action was refused')
  peer.deliver(acceptedFrame(requestId, { ...ids, conversationId }))
  return requestId
}

export function deltaFrame(sequence: unknown, textDelta: string, generationId = 'g1'): JsonObject {
  return { type: 'generation.delta', generationId, sequence, payload: { textDelta } }
}

export interface StatusFields {
  generationId?: string
  sequence?: number
  status?: string
  text?: string
  chargedSo?: string
}

/** "generation.completed", ".stopped", ".error", ".snapshot" or ".started". */
export function statusFrame(type: string, fields: StatusFields = {}): JsonObject {
  const payload: JsonObject = {}
  if (fields.status !== undefined) payload.status = fields.status
  if (fields.text !== undefined) payload.content = { text: fields.text }
  if (fields.chargedSo !== undefined) payload.chargedSo = fields.chargedSo
  const frame: JsonObject = { type, generationId: fields.generationId ?? 'g1', payload }
  if (fields.sequence !== undefined) frame.sequence = fields.sequence
  return frame
}

export function sentOfType(peer: FakeSocketPeer, type: string): JsonObject[] {
  return (peer.frames() as JsonObject[]).filter((frame) => frame.type === type)
}

export function historyItem(fields: JsonObject & { messageId: string }): JsonObject {
  return {
    conversationId: CONVERSATION,
    branchId: BRANCH,
    parentMessageId: '',
    role: 'assistant',
    status: 'completed',
    generationId: '',
    createdAt: '2024-05-01T00:00:00.000Z',
    content: { text: `text of ${fields.messageId}` },
    ...fields,
  }
}

/** Lets pending promise chains (HTTP answers, refreshes) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
