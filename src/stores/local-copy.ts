// What the phone keeps of the signed-in user's service answers, so that a chat opens from the
// device at once and the app reads without the network: the conversation lists as last
// answered, each opened branch's newest messages, a conversation's branches and settings,
// Discover's first all-ages page, the character details last viewed, and the chat store's
// pending sends. Bounded: the least recently opened conversations go first. The service stays
// the truth: whatever comes from it replaces what is kept here.
import { boundUserId } from '../api/token'
import { platform, type LocalArea, type LocalStore } from '../platform'
import type { ChatMessage, PendingAction } from './chat/types'

export const MAX_CONVERSATIONS = 200
export const MAX_PATH_MESSAGES = 300
export const MAX_CHARACTERS = 50

/** A conversation's record: when it was last opened, its branch list and its settings as answered. */
export interface StoredConversation {
  conversationId: string
  branches: unknown
  settings: unknown
}

export interface LocalCopyDeps {
  local(): LocalStore
  /** The user the records are for; empty when none is signed in. */
  userId(): string
  now(): number
  /** Runs work that must not stand in the way of drawing, a moment later. */
  later(task: () => void): void
}

const pathKey = (conversationId: string, branchId: string): string => `${conversationId}\n${branchId}`
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** How long work kept out of the way of drawing waits. */
const LATER_MS = 500
/** A read asked for ahead is kept this long for the screen that asked for it. */
const PREFETCH_MS = 3000

export function createLocalCopy(deps: LocalCopyDeps) {
  const prefetched = new Map<string, { userId: string; at: number; value: Promise<unknown[] | null> }>()
  // Later writes of one record never overtake earlier ones; different records go side by side.
  const queues = new Map<string, Promise<unknown>>()
  function serial<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = queues.get(name) ?? Promise.resolve()
    const next = before.then(task, task)
    queues.set(name, next)
    void next.finally(() => {
      if (queues.get(name) === next) queues.delete(name)
    })
    return next
  }

  async function read(area: LocalArea, key: string): Promise<unknown> {
    const userId = deps.userId()
    return userId ? deps.local().get(userId, area, key) : null
  }

  function write(area: LocalArea, key: string, value: unknown): Promise<boolean> {
    const userId = deps.userId()
    if (!userId) return Promise.resolve(false)
    return serial(`${area}/${key}`, () => deps.local().put(userId, area, key, value, deps.now()))
  }

  /** Keeps at most `limit` records of an area, dropping the least recently touched. */
  async function bound(area: LocalArea, limit: number): Promise<string[]> {
    const userId = deps.userId()
    if (!userId) return []
    const entries = await deps.local().entries(userId, area)
    if (entries.length <= limit) return []
    entries.sort((a, b) => a.touchedAt - b.touchedAt || (a.key < b.key ? -1 : 1))
    const dropped = entries.slice(0, entries.length - limit).map((entry) => entry.key)
    await deps.local().remove(userId, area, dropped)
    return dropped
  }

  /** Drops the least recently opened conversations beyond the bound, with their paths. */
  function evictConversations(): Promise<void> {
    return serial('evict', async () => {
      const dropped = await bound('conversations', MAX_CONVERSATIONS)
      if (dropped.length === 0) return
      const userId = deps.userId()
      const gone = new Set(dropped)
      const paths = await deps.local().entries(userId, 'paths')
      const orphans = paths.filter((entry) => gone.has(entry.key.split('\n', 1)[0] ?? '')).map((entry) => entry.key)
      await deps.local().remove(userId, 'paths', orphans)
    })
  }

  /** Marks the conversation as opened now, creating its record when needed. */
  async function touchConversation(conversationId: string, patch: Partial<StoredConversation> = {}): Promise<void> {
    await serial(`conversations/${conversationId}`, async () => {
      const userId = deps.userId()
      if (!userId) return
      const stored = await deps.local().get(userId, 'conversations', conversationId)
      const before = isObject(stored) ? stored : {}
      const record: StoredConversation = {
        conversationId,
        branches: patch.branches !== undefined ? patch.branches : (before.branches ?? null),
        settings: patch.settings !== undefined ? patch.settings : (before.settings ?? null),
      }
      await deps.local().put(userId, 'conversations', conversationId, record, deps.now())
    })
    await evictConversations()
  }

  async function readPath(conversationId: string, branchId: string): Promise<unknown[] | null> {
    const value = await read('paths', pathKey(conversationId, branchId))
    if (!Array.isArray(value)) return null
    // Later, out of the way of the drawing.
    deps.later(() => void touchConversation(conversationId))
    return value
  }

  return {
    /** The conversation list answer items of one view ("active" or "archived"), as last answered. */
    saveConversationList(view: 'active' | 'archived', items: readonly unknown[]): Promise<boolean> {
      return write('lists', `conversations-${view}`, items)
    },
    async loadConversationList(view: 'active' | 'archived'): Promise<unknown[] | null> {
      const value = await read('lists', `conversations-${view}`)
      return Array.isArray(value) ? value : null
    },

    /** Discover's first all-ages page, its items as answered. */
    saveDiscoverPage(items: readonly unknown[]): Promise<boolean> {
      return write('lists', 'discover-sfw', items)
    },
    async loadDiscoverPage(): Promise<unknown[] | null> {
      const value = await read('lists', 'discover-sfw')
      return Array.isArray(value) ? value : null
    },

    async saveCharacter(characterId: string, detail: unknown): Promise<void> {
      if (!characterId) return
      await write('characters', characterId, detail)
      await serial('evict-characters', () => bound('characters', MAX_CHARACTERS))
    },
    loadCharacter(characterId: string): Promise<unknown> {
      return characterId ? read('characters', characterId) : Promise.resolve(null)
    },

    /** The branch list or the settings of a conversation, as answered. */
    saveConversation(
      conversationId: string,
      patch: Partial<Pick<StoredConversation, 'branches' | 'settings'>>,
    ): Promise<void> {
      return conversationId ? touchConversation(conversationId, patch) : Promise.resolve()
    },
    async loadConversation(conversationId: string): Promise<StoredConversation | null> {
      const value = await read('conversations', conversationId)
      return isObject(value) ? (value as unknown as StoredConversation) : null
    },

    /** The newest messages of a branch's path, oldest first; the conversation counts as opened. */
    async saveBranchPath(conversationId: string, branchId: string, messages: readonly ChatMessage[]): Promise<void> {
      if (!conversationId || !branchId) return
      const kept = messages.length > MAX_PATH_MESSAGES ? messages.slice(messages.length - MAX_PATH_MESSAGES) : messages
      await write('paths', pathKey(conversationId, branchId), kept)
      await touchConversation(conversationId)
    },
    /** Null when nothing readable is kept; opening it counts as opening the conversation. */
    loadBranchPath(conversationId: string, branchId: string): Promise<unknown[] | null> {
      const key = pathKey(conversationId, branchId)
      const ahead = prefetched.get(key)
      prefetched.delete(key)
      if (ahead && ahead.userId === deps.userId() && deps.now() - ahead.at < PREFETCH_MS) return ahead.value
      return readPath(conversationId, branchId)
    },
    /** Starts reading a path that is about to be opened (a tap on its conversation). */
    prefetchBranchPath(conversationId: string, branchId: string): void {
      if (!conversationId || !branchId || !deps.userId()) return
      prefetched.set(pathKey(conversationId, branchId), {
        userId: deps.userId(),
        at: deps.now(),
        value: readPath(conversationId, branchId),
      })
    },

    /** A list answer the app reads without a conversation (the chat models), as last answered. */
    saveAnswer(name: 'models' | 'chat-backgrounds', data: unknown): Promise<boolean> {
      return write('lists', name, data)
    },
    loadAnswer(name: 'models' | 'chat-backgrounds'): Promise<unknown> {
      return read('lists', name)
    },

    /** The chat store's pending list, kept so that a message written offline survives a restart. */
    savePending(pending: readonly PendingAction[]): Promise<boolean> {
      return write('queue', 'pending', pending)
    },
    async loadPending(): Promise<unknown[] | null> {
      const value = await read('queue', 'pending')
      return Array.isArray(value) ? value : null
    },

    /** Waits for every write asked for so far (tests, and a sign-out that must not race them). */
    async settled(): Promise<void> {
      while (queues.size > 0) await Promise.allSettled([...queues.values()])
    },
  }
}

export type LocalCopy = ReturnType<typeof createLocalCopy>

/** The process-wide copy, for the user the device is bound to. */
export const localCopy: LocalCopy = createLocalCopy({
  local: () => platform().localStore,
  userId: () => boundUserId(),
  now: () => platform().clock.now(),
  later: (task) => void platform().clock.setTimeout(task, LATER_MS),
})

/** The records now belong to `userId`; another user's are deleted first. */
export function claimLocalCopy(userId: string): Promise<void> {
  return userId ? platform().localStore.claim(userId) : Promise.resolve()
}

/** Sign-out: nothing of the user stays on the device. */
export async function wipeLocalCopy(): Promise<void> {
  await localCopy.settled()
  await platform().localStore.wipe()
}
