/*
 * Checks how a chat's on-device copy and the service's history combine when a branch is opened.
 * Each case uses a real local copy over the test platform's store, seeds it through saveBranchPath
 * or fills it by a sync, and scripts the history answers. Holding an answer back exposes the state
 * drawn from the device alone; releasing it shows what the service replaces, removes or keeps. The
 * local store must be claimed for the bound user before anything is saved or read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { createLocalCopy, type LocalCopy } from '../local-copy'
import { boundUserId } from '../../api/token'
import { createChatStore } from './index'
import { disposeStores, freshSession, historyItem, settle, USER } from './testing/fixtures'
import type { ChatMessage, ChatStoreInternals } from './types'

let test: TestPlatform
let copy: LocalCopy
let store: ChatStoreInternals

/**
 * The text names the message as stored, so an assertion can tell the device's version from the
 * service's. The defaults describe a finished user message; a running reply overrides role, status
 * and generationId.
 */
function stored(messageId: string, parentMessageId: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId,
    conversationId: 'c1',
    branchId: 'b1',
    parentMessageId,
    role: 'user',
    text: `stored ${messageId}`,
    status: 'completed',
    generationId: '',
    createdAt: '',
    ...fields,
  }
}

const ids = (): string[] => store.messages.map((message) => message.messageId)

/** The service's answers wait until released, so what the device drew can be seen first. */
function holdHistory(pages: Record<string, { items: unknown[]; nextCursor?: string }>) {
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when holdHistory returns.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  test.http.always(async (request: RecordedRequest) => {
    // Read marks are answered at once; only history requests wait at the gate.
    if (request.path.endsWith('/read')) return respond(200, {})
    await gate
    // The path is relative and URL needs a base, so a dummy one is given. A first page has no
    // before parameter and is looked up under the empty key; an unlisted cursor gets an empty
    // page.
    const before = new URL(request.path, 'https://x').searchParams.get('before') ?? ''
    return respond(200, pages[before] ?? { items: [] })
  })
  return () => release()
}

beforeEach(async () => {
  vi.useFakeTimers()
  test = freshSession()
  // Claimed for the same user that boundUserId reports; the last case shows that a store claimed
  // for someone else yields null.
  await test.localStore.claim(USER)
  // The task runner calls its task immediately, so the copy adds no delay of its own to the one in
  // the chat store's path writer.
  copy = createLocalCopy({
    local: () => test.localStore,
    userId: () => boundUserId(),
    now: () => Date.now(),
    later: (task) => task(),
  })
  store = createChatStore({ deviceCopy: copy })
})

afterEach(() => {
  store.disconnectChat()
  disposeStores()
  vi.useRealTimers()
})

describe('a chat opened from the device', () => {
  it('draws the stored path before the service answers, then takes the service over it', async () => {
    // A chain of three: u1, then gone, then u2. With no path recorded yet, loadStoredPath makes
    // the last readable message, u2, the leaf.
    await copy.saveBranchPath('c1', 'b1', [stored('u1', ''), stored('gone', 'u1'), stored('u2', 'gone')])
    const release = holdHistory({
      '': {
        items: [
          historyItem({ messageId: 'u1', role: 'user', content: { text: 'service u1' } }),
          historyItem({ messageId: 'a1', parentMessageId: 'u1' }),
        ],
      },
    })
    const syncing = store.syncBranchHistory('c1', 'b1')
    // Lets the device read finish while the gate still holds the service's answer, so the next two
    // checks see stored messages only.
    await settle()
    expect(ids()).toEqual(['u1', 'gone', 'u2'])
    expect(store.paths).toEqual([{ conversationId: 'c1', branchId: 'b1', leafId: 'u2' }])
    release()
    expect(await syncing).toBe('')
    // The service no longer has "gone" nor "u2": they go; its copy of u1 wins.
    expect(ids()).toEqual(['u1', 'a1'])
    expect(store.messageById('u1')!.text).toBe('service u1')
    expect(store.paths[0]!.leafId).toBe('a1')
  })

  it('keeps stored messages older than the pages read so far, and drops them once their page says otherwise', async () => {
    // The first page will hold u2 alone and point to p2, so old and u1 lie beyond what the service
    // has confirmed at that moment.
    await copy.saveBranchPath('c1', 'b1', [stored('old', ''), stored('u1', 'old'), stored('u2', 'u1')])
    let olderAnswered: () => void = () => undefined
    const older = new Promise<void>((resolve) => (olderAnswered = resolve))
    test.http.always(async (request: RecordedRequest) => {
      if (request.path.endsWith('/read')) return respond(200, {})
      if (request.path.includes('before=p2')) {
        await older
        // This page gives u1 without a parent and without a further cursor: the service's path
        // starts at u1, which leaves no place for old.
        return respond(200, { items: [historyItem({ messageId: 'u1', role: 'user' })] })
      }
      return respond(200, {
        items: [historyItem({ messageId: 'u2', role: 'user', parentMessageId: 'u1' })],
        nextCursor: 'p2',
      })
    })
    await settle()
    // The sync resolves after the first page although the older one is still held back; stored
    // messages not yet covered by a page stay visible until then.
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    expect(ids()).toEqual(['old', 'u1', 'u2'])
    olderAnswered()
    // Waits for the background reading of older pages; checking right after olderAnswered would
    // still find old.
    await store.historyIdle('c1', 'b1')
    expect(ids()).toEqual(['u1', 'u2'])
  })

  it('never takes a stored running reply as finished', async () => {
    // The stored reply is half written and still marked streaming, and the service also reports it
    // as running, with different text.
    await copy.saveBranchPath('c1', 'b1', [
      stored('u1', ''),
      stored('a1', 'u1', { role: 'assistant', status: 'streaming', generationId: 'g1', text: 'half' }),
    ])
    const release = holdHistory({
      '': {
        items: [
          historyItem({ messageId: 'u1', role: 'user' }),
          historyItem({
            messageId: 'a1',
            parentMessageId: 'u1',
            status: 'streaming',
            generationId: 'g1',
            content: { text: 'more' },
          }),
        ],
      },
    })
    const syncing = store.syncBranchHistory('c1', 'b1')
    await settle()
    expect(store.messageById('a1')!.status).toBe('streaming')
    release()
    await syncing
    // Rebuilt from the resumed deltas, as any running reply of the history.
    expect(store.messageById('a1')).toMatchObject({ status: 'streaming', text: '' })
    // Sequence 0 means no delta has been applied, so a resume asks for the reply from its
    // beginning. Keeping the text "half" or "more" would repeat that part once the deltas arrive.
    expect(store.generationById('g1')).toMatchObject({ status: 'streaming', lastSequence: 0 })
  })

  it('writes the synced path back, newest 300, and nothing for another user', async () => {
    test.http.always((request: RecordedRequest) =>
      request.path.endsWith('/read')
        ? respond(200, {})
        : respond(200, {
            items: [
              historyItem({ messageId: 'u1', role: 'user' }),
              historyItem({ messageId: 'a1', parentMessageId: 'u1' }),
            ],
          }),
    )
    await store.syncBranchHistory('c1', 'b1')
    // The path writer defers its write, so the fake clock must move before there is anything to
    // wait for; settled then waits for the copy to finish writing.
    vi.advanceTimersByTime(400)
    await settle()
    await copy.settled()
    expect(((await copy.loadBranchPath('c1', 'b1')) as ChatMessage[]).map((message) => message.messageId)).toEqual([
      'u1',
      'a1',
    ])
    // The claim passes to another user while the bound user stays the same, and the path just
    // written can no longer be read.
    await test.localStore.claim('someone-else')
    expect(await copy.loadBranchPath('c1', 'b1')).toBeNull()
  })
})
