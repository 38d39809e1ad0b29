// Rows the contract cases stand on, made only through the store, so they work on every adapter.
import type { Store } from '../index'
import type { CharacterConfig } from '../characters'
import type { NewUser } from '../users'

export const HASH = 'scrypt$1024$8$1$c2FsdHNhbHQ$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

/** A fixed instant `minutes` after the cases' epoch, as the ISO text the store keeps. */
export function at(minutes: number): string {
  return new Date(Date.UTC(2025, 2, 1, 8, 0, 0) + minutes * 60_000).toISOString()
}

export const NOW = at(0)

/**
 * What the call threw or rejected with. A store function may still throw before it returns a
 * promise, so the call is made inside an async function, which turns either into a rejection.
 */
export async function failureOf(call: () => unknown): Promise<unknown> {
  try {
    await (async () => call())()
  } catch (error) {
    return error
  }
  throw new Error('the call did not fail')
}

export async function makeUser(store: Store, username: string, extra: Partial<NewUser> = {}) {
  return await store.users.createUser({ username, passwordHash: HASH, ...extra })
}

export function characterConfig(overrides: Partial<CharacterConfig> = {}): CharacterConfig {
  return {
    name: 'Mira',
    introduction: 'A lighthouse keeper.',
    tags: ['sea', 'night'],
    visibility: 'public',
    contentRating: 'sfw',
    promptMode: 'guided',
    greeting: 'Hello there.',
    avatarUrl: '',
    customPrompt: '',
    guidedPrompt: { personality: 'calm' },
    ...overrides,
  }
}

export async function makeCharacter(
  store: Store,
  options: {
    ownerUserId?: string | null
    publish?: boolean
    now?: string
    characterId?: string
    displayBadge?: string
    config?: Partial<CharacterConfig>
  } = {},
) {
  return await store.characters.insertCharacter({
    ownerUserId: options.ownerUserId ?? null,
    config: characterConfig(options.config),
    publish: options.publish ?? true,
    now: options.now ?? NOW,
    ...(options.characterId ? { characterId: options.characterId } : {}),
    ...(options.displayBadge !== undefined ? { displayBadge: options.displayBadge } : {}),
  })
}

/** A user with a conversation on a published platform character; the root branch is active. */
export async function makeConversation(
  store: Store,
  options: { username?: string; userId?: string; openingText?: string; now?: string; title?: string } = {},
) {
  const userId = options.userId ?? (await makeUser(store, options.username ?? 'talker')).id
  const { character, revision } = await makeCharacter(store)
  const { conversation, branch } = await store.conversations.createConversation({
    userId,
    characterId: character.characterId,
    characterRevisionId: revision.revisionId,
    title: options.title ?? 'Evening',
    displayModelId: 'model-a',
    ...(options.openingText !== undefined ? { openingText: options.openingText } : {}),
    now: options.now ?? NOW,
  })
  return { userId, character, revision, conversation, branch }
}

/** Appends user and assistant messages in turn to a branch, each parented on the one before. */
export async function appendTurns(
  store: Store,
  target: { conversationId: string; branchId: string },
  texts: readonly string[],
  parentMessageId = '',
) {
  const messages = []
  let parent = parentMessageId
  for (const [index, text] of texts.entries()) {
    const message = await store.conversations.appendMessage({
      conversationId: target.conversationId,
      branchId: target.branchId,
      parentMessageId: parent,
      role: index % 2 === 0 ? 'user' : 'assistant',
      text,
      status: 'completed',
      generationId: '',
      now: at(index + 1),
    })
    messages.push(message)
    parent = message.messageId
  }
  return messages
}

export async function makeModel(
  store: Store,
  displayModelId: string,
  extra: { priceUnits?: bigint; enabled?: boolean; isDefault?: boolean; sortOrder?: number; now?: string } = {},
) {
  return await store.models.insertModel({
    displayModelId,
    displayName: displayModelId.toUpperCase(),
    priceUnits: extra.priceUnits ?? 1000n,
    contextWindow: 8192,
    ...(extra.enabled !== undefined ? { enabled: extra.enabled } : {}),
    ...(extra.isDefault !== undefined ? { isDefault: extra.isDefault } : {}),
    ...(extra.sortOrder !== undefined ? { sortOrder: extra.sortOrder } : {}),
    now: extra.now ?? NOW,
  })
}

/** A device with one live session of the user; the hashes are derived from `name`. */
export async function makeSession(
  store: Store,
  userId: string,
  name: string,
  options: { now?: string; refreshExpiresAt?: string; deviceId?: string } = {},
) {
  const now = options.now ?? NOW
  const deviceId = options.deviceId ?? `device-${name}`
  if ((await store.sessions.deviceOwner(deviceId)) === undefined)
    await store.sessions.insertDevice(deviceId, userId, now)
  const session = {
    sessionId: `session-${name}`,
    userId,
    deviceId,
    accessHash: `access-${name}`,
    accessExpiresAt: at(15),
    refreshHash: `refresh-${name}`,
    refreshExpiresAt: options.refreshExpiresAt ?? at(60 * 24 * 30),
    now,
  }
  await store.sessions.insertSession(session)
  return session
}
