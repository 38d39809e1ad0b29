// The chat store against the real service over a real socket that a proxy cuts
// again and again, in the handshake, in the authentication, in a chat.start
// and half-way through delta frames. Whatever is cut, every reply must end
// with the text the service stored, each user message once, each generation once.
import { describe, expect, it, onTestFailed } from 'vitest'
import { isTerminalStatus } from './index'
import {
  between,
  framesOfType,
  recordStreamedTexts,
  startChatRig,
  storeSummary,
  waitForStore,
  type ChatRig,
  type FaultPlan,
} from './testing/service-rig'
import type { ChatGeneration, ChatStoreInternals } from './types'

// CHAT_FAULT_SEED=<n> repeats one run.
const SEEDS = process.env.CHAT_FAULT_SEED ? [Number(process.env.CHAT_FAULT_SEED)] : [20240501, 7]

const MIN_CUTS = 50
const MIN_TURNS = 3
const CONVERSATIONS = 3
const RUN_MS = 14_000

// Now and then inside the handshake or the authentication; mostly a few frames into a reply.
// A cut at a random byte nearly always falls inside a frame: the app gets half of it, then the end.
const PLAN: FaultPlan = {
  down: (random) => (random() < 0.1 ? between(random, 0, 400) : between(random, 400, 6000)),
  up: (random) => (random() < 0.1 ? between(random, 0, 600) : between(random, 600, 4000)),
}

interface Conversation {
  conversationId: string
  branchId: string
  texts: string[]
  generations: ChatGeneration[]
}

function leafOf(store: ChatStoreInternals, c: Conversation): string {
  return (
    store.paths.find((path) => path.conversationId === c.conversationId && path.branchId === c.branchId)?.leafId ?? ''
  )
}

/** Sends turn after turn in one conversation until the run has cut often enough. */
async function drive(rig: ChatRig, store: ChatStoreInternals, c: Conversation, index: number, deadline: number) {
  const left = () => Math.max(1, deadline - Date.now())
  const state = () => `${storeSummary(store)}, cuts ${rig.proxy.cuts.length}`
  while (rig.proxy.cuts.length < MIN_CUTS || c.texts.length < MIN_TURNS) {
    await waitForStore(
      store,
      () => store.connection === 'authenticated' && !store.isConversationBusy(c.conversationId),
      `free, authenticated socket for conversation ${index}`,
      left(),
      state,
    )
    const text = `第${c.texts.length + 1}句，来自对话${index}：今天想听你讲讲窗外的雨。`
    const requestId = store.startChatAction(c.conversationId, c.branchId, 'send', text, leafOf(store, c), '', false)
    // Nothing ran between the check and the call: a refusal here is the store's fault.
    if (!requestId) throw new Error(`start refused on a free, authenticated socket; ${state()}`)
    c.texts.push(text)
    const generation = () => store.generations.find((g) => g.clientRequestId === requestId)
    await waitForStore(
      store,
      () => isTerminalStatus(generation()?.status ?? ''),
      `end of turn ${c.texts.length} of conversation ${index}`,
      left(),
      state,
    )
    c.generations.push(generation()!)
  }
}

describe('chat store over a connection that keeps being cut', () => {
  it.each(SEEDS)(
    'seed %i: every reply completes with the stored text, no message or generation twice',
    async (seed) => {
      // A piece every 4 ms: a reply takes some 150 ms, long enough to be cut several times.
      const rig = await startChatRig({ chat: { offline: { intervalMs: 4 } }, seed, plan: PLAN })
      onTestFailed(() => {
        const down = rig.proxy.cuts.filter((cut) => cut.direction === 'down').length
        console.error(
          `chat fault run failed with seed ${seed} after ${rig.proxy.cuts.length} cuts (${down} towards the app); ` +
            `CHAT_FAULT_SEED=${seed} repeats it`,
        )
      })
      const conversations: Conversation[] = []
      for (let i = 0; i < CONVERSATIONS; i++) {
        conversations.push({ ...(await rig.startConversation()), texts: [], generations: [] })
      }
      const store = rig.makeStore()
      const streamed = recordStreamedTexts(store)
      for (const c of conversations) expect(await store.syncBranchHistory(c.conversationId, c.branchId)).toBe('')

      const deadline = Date.now() + RUN_MS
      await Promise.all(conversations.map((c, index) => drive(rig, store, c, index, deadline)))

      // Quiet again: the store settles on a live socket, and the history it syncs is the service's.
      rig.proxy.calm()
      await waitForStore(
        store,
        () => store.connection === 'authenticated',
        'final authentication',
        5000,
        () => storeSummary(store),
      )
      expect(rig.proxy.cuts.length).toBeGreaterThanOrEqual(MIN_CUTS)
      expect(new Set(rig.proxy.cuts.map((cut) => cut.direction))).toEqual(new Set(['down', 'up']))

      const turns = conversations.reduce((sum, c) => sum + c.texts.length, 0)
      // Most replies were watched growing, not only seen whole at their end.
      expect(streamed.partlyShown).toBeGreaterThan(turns / 2)
      expect(store.generations).toHaveLength(turns)
      expect(new Set(store.generations.map((g) => g.generationId)).size).toBe(turns)
      expect(store.pending).toEqual([])
      // Nothing the app sent was refused: every repeated start was recognised as the first.
      expect(framesOfType(rig.client.sockets.received, 'error')).toEqual([])

      for (const c of conversations) {
        expect(rig.generationsOf(c.conversationId)).toBe(c.texts.length)
        expect(rig.userTextsOf(c.conversationId)).toEqual(c.texts)
        for (const generation of c.generations) {
          const stored = rig.storedReply(generation.assistantMessageId)
          expect(stored?.status).toBe('completed')
          expect(stored?.text).not.toBe('')
          expect(generation.status).toBe('completed')
          expect(generation.chargedSo).toBe(stored?.chargedSo)
          expect(store.messageById(generation.assistantMessageId)?.text).toBe(stored?.text)
          expect(streamed.strays(generation.generationId, stored?.text ?? '')).toEqual([])
        }

        expect(await store.syncBranchHistory(c.conversationId, c.branchId)).toBe('')
        const branch = store.messages.filter((m) => m.conversationId === c.conversationId && m.branchId === c.branchId)
        // The character's greeting opens the branch, then each turn.
        expect(branch.map((m) => m.role)).toEqual(['assistant', ...c.texts.flatMap(() => ['user', 'assistant'])])
        expect(branch[0]!.generationId).toBe('')
        expect(branch.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(c.texts)
        expect(branch.filter((m) => m.role === 'assistant' && m.generationId !== '').map((m) => m.text)).toEqual(
          c.generations.map((g) => rig.storedReply(g.assistantMessageId)?.text),
        )
        expect(branch.every((m) => m.status === 'completed')).toBe(true)
      }
      expect(store.error).toBe('')
    },
    20_000,
  )
})
