// The app dies while a reply is on its way and starts again from its storage.
// The new store must pick up the same generation, by resuming it or by
// repeating the start the service already has, and end with the full text.
import { describe, expect, it } from 'vitest'
import { chatEngine } from '../../../service/chat'
import { manualPace } from '../../../service/testing/chat'
import { RECOVERY_KEY } from './index'
import {
  recordStreamedTexts,
  framesOfType,
  startChatRig,
  storeSummary,
  waitForStore,
  waitUntil,
} from './testing/service-rig'
import { isTerminalStatus, type ChatStoreInternals } from './types'

const TEXT = '今天过得怎么样？'
// Pieces the first store has applied when the app dies.
const SHOWN = 6
const ALL = 10_000
const WAIT_MS = 5000

type Reopen = 'connect' | 'history sync'

interface RestartCase {
  name: string
  /** Whether the app dies right after sending, before the acceptance can reach it, or with SHOWN pieces shown. */
  dies: 'before acceptance' | 'mid reply'
  /** Pieces the service streams while the app is dead. */
  whileDead: number
  reopen: Reopen
  /** What the new store asks of the service after authenticating: the resumed sequence, or the start repeated. */
  asks: { resume: number | null; start: boolean }
  /** Where the new store learns of the end: a terminal frame carries the charge, a history item does not. */
  endFrom: 'frame' | 'history'
}

const CASES: RestartCase[] = [
  {
    name: 'mid reply, the reply streams on, reopened by connecting',
    dies: 'mid reply',
    whileDead: 5,
    reopen: 'connect',
    asks: { resume: SHOWN, start: false },
    endFrom: 'frame',
  },
  {
    name: 'mid reply, the reply streams on, reopened by the history sync',
    dies: 'mid reply',
    whileDead: 5,
    reopen: 'history sync',
    asks: { resume: SHOWN, start: false },
    endFrom: 'frame',
  },
  {
    name: 'mid reply, the reply finishes meanwhile, reopened by connecting',
    dies: 'mid reply',
    whileDead: ALL,
    reopen: 'connect',
    asks: { resume: SHOWN, start: false },
    endFrom: 'frame',
  },
  {
    name: 'mid reply, the reply finishes meanwhile, reopened by the history sync',
    dies: 'mid reply',
    whileDead: ALL,
    reopen: 'history sync',
    // The history already says it is complete: nothing is left to resume.
    asks: { resume: null, start: false },
    endFrom: 'history',
  },
  {
    name: 'before the acceptance arrived, reopened by connecting',
    dies: 'before acceptance',
    whileDead: 0,
    reopen: 'connect',
    asks: { resume: null, start: true },
    endFrom: 'frame',
  },
  {
    name: 'before the acceptance arrived, reopened by the history sync',
    dies: 'before acceptance',
    whileDead: 3,
    reopen: 'history sync',
    // The history shows the running reply: it is resumed from nothing and the start is repeated,
    // so the pieces streamed meanwhile come twice and must show once.
    asks: { resume: 0, start: true },
    endFrom: 'frame',
  },
]

async function reopen(store: ChatStoreInternals, how: Reopen, conversationId: string, branchId: string) {
  if (how === 'connect') store.connectChat()
  else expect(await store.syncBranchHistory(conversationId, branchId)).toBe('')
}

describe('chat store thrown away mid-reply and made again from storage', () => {
  it.each(CASES)(
    '$name',
    async ({ dies, whileDead, reopen: how, asks, endFrom }) => {
      const pace = manualPace()
      const rig = await startChatRig({ chat: { offline: { wait: pace.wait } } })
      const { conversationId, branchId } = await rig.startConversation()
      const authenticated = (store: ChatStoreInternals) =>
        waitForStore(
          store,
          () => store.connection === 'authenticated',
          'authentication',
          WAIT_MS,
          () => storeSummary(store),
        )

      const first = rig.makeStore()
      expect(await first.syncBranchHistory(conversationId, branchId)).toBe('')
      await authenticated(first)
      const requestId = first.startChatAction(conversationId, branchId, 'send', TEXT, '', '', false)
      expect(requestId).not.toBe('')

      let generationId: string
      let shownBefore = ''
      if (dies === 'before acceptance') {
        // In the same turn as the send: the start is on the wire, its answer is never heard.
        first.disconnectChat()
        await waitUntil(() => rig.generationsOf(conversationId) === 1, 'generation on the service', WAIT_MS)
        generationId = rig.generationIdsOf(conversationId)[0]!
        expect(first.generations).toEqual([])
      } else {
        const generation = () => first.generations.find((g) => g.clientRequestId === requestId)
        await waitForStore(
          first,
          () => generation() !== undefined,
          'acceptance',
          WAIT_MS,
          () => storeSummary(first),
        )
        pace.release(SHOWN)
        await waitForStore(
          first,
          () => generation()?.lastSequence === SHOWN,
          `piece ${SHOWN}`,
          WAIT_MS,
          () => storeSummary(first),
        )
        generationId = generation()!.generationId
        shownBefore = first.messageById(generation()!.assistantMessageId)!.text
        expect(shownBefore).not.toBe('')
        // The page is hidden as the app goes: the record catches up with the pieces applied.
        first.flushRecovery()
        first.disconnectChat()
      }

      const record = JSON.parse(rig.client.test.storage.get(RECOVERY_KEY) ?? 'null') as {
        generations: { generationId: string; lastSequence: number }[]
        pending: { clientRequestId: string }[]
      }
      if (dies === 'before acceptance') {
        expect(record.generations).toEqual([])
        expect(record.pending.map((action) => action.clientRequestId)).toEqual([requestId])
      } else {
        expect(record.generations).toMatchObject([{ generationId, lastSequence: SHOWN }])
        expect(record.pending).toEqual([])
      }

      // The service goes on while the app is dead.
      const row = () => rig.generationRow(generationId)
      if (whileDead === ALL) {
        pace.release(ALL)
        await waitUntil(() => row()?.status === 'completed', 'reply completed on the service', WAIT_MS)
      } else if (whileDead > 0) {
        pace.release(whileDead)
        await waitUntil(
          () => row()?.lastSequence === (dies === 'mid reply' ? SHOWN : 0) + whileDead,
          'pieces streamed meanwhile',
          WAIT_MS,
        )
      }

      const { sockets } = rig.restart()
      const second = rig.makeStore()
      const streamed = recordStreamedTexts(second)
      await reopen(second, how, conversationId, branchId)
      await authenticated(second)

      const resumes = framesOfType(sockets.sent, 'chat.resume')
      expect(resumes.map((frame) => (frame.payload as { lastSequence: number }).lastSequence)).toEqual(
        asks.resume === null ? [] : [asks.resume],
      )
      expect(resumes.every((frame) => frame.generationId === generationId)).toBe(true)
      expect(framesOfType(sockets.sent, 'chat.start').map((frame) => frame.requestId)).toEqual(
        asks.start ? [requestId] : [],
      )

      if (asks.resume === 0 && asks.start) {
        const firstPieces = () =>
          framesOfType(sockets.received, 'generation.delta').filter((frame) => frame.sequence === 1).length
        await waitUntil(() => firstPieces() === 2, 'the first piece twice', WAIT_MS)
      }

      pace.release(ALL)
      const generation = () => second.generations.find((g) => g.generationId === generationId)
      await waitForStore(
        second,
        () => isTerminalStatus(generation()?.status ?? ''),
        'end of the reply',
        WAIT_MS,
        () => storeSummary(second),
      )

      const assistantMessageId = generation()!.assistantMessageId
      const stored = rig.storedReply(assistantMessageId)
      expect(stored?.status).toBe('completed')
      expect(stored?.text.startsWith(shownBefore)).toBe(true)
      expect(generation()).toMatchObject({
        status: 'completed',
        // A generation first learned from the history has no client request of its own.
        clientRequestId: dies === 'before acceptance' && how === 'history sync' ? '' : requestId,
        chargedSo: endFrom === 'frame' ? stored?.chargedSo : '',
      })
      expect(stored?.chargedSo).not.toBe('')
      expect(second.messageById(assistantMessageId)).toMatchObject({ text: stored?.text, status: 'completed' })
      expect(streamed.strays(generationId, stored?.text ?? '')).toEqual([])
      // One generation on the service and in the store, and the user's text once.
      expect(rig.generationsOf(conversationId)).toBe(1)
      expect(second.generations).toHaveLength(1)
      expect(rig.userTextsOf(conversationId)).toEqual([TEXT])
      expect(second.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(
        how === 'history sync' || dies === 'before acceptance' ? [TEXT] : [],
      )
      expect(second.pending).toEqual([])
      expect(chatEngine(rig.app).runningCount).toBe(0)
    },
    15_000,
  )
})
