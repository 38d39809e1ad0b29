// The HTTP contract between the client's readers and what the reference service answers. Each
// case calls the client's own operation (so the service's request schemas check what the client
// sends) on a service built for the test, then reads the answer with the reader the screen uses,
// watching which fields the reader looks at:
// - every field the reader looks for is in the answer (the samples are made complete: a user with
//   a phone, every guided prompt field filled, a review with an appeal);
// - every field the answer carries that the reader looks at changes what it reads when the
//   service sends another value. A field the reader ignores, or reads in another type or form
//   than the service sends it, would silently take its default.
import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { chatEngine, configureChat } from '../../service/chat'
import { buildTestApp, createTestSession, createTestUser } from '../../service/testing/app'
import type { HttpClient } from '../platform'
import { installTestPlatform } from '../platform/testing'
import { readLedgerEntry } from '../pages/billing/billing'
import { readAdminLedgerEntry, readAdminUserRow } from '../pages/admin-users/admin-users'
import { buildCharacterConfig, emptyCharacterForm, readRevisionConfig } from '../pages/characters/character-form'
import { readTagCount } from '../pages/index/index'
import { readReviewDetail } from '../pages/review/review'
import { readChatMessage } from '../stores/chat/history'
import { fetchAuthConfig, fetchCurrentUser, parseAuthConfig } from './accounts'
import {
  bindModels,
  createChannel,
  fetchPlatformRules,
  listAdminModels,
  listBindings,
  listChannels,
  readBindingRow,
  readChannelRow,
  readModelRow,
  readModelUnbound,
  readPlatformRules,
} from './admin-llm'
import { appealCharacterRevision, createCharacter, getCharacterRevision, submitCharacterRevision } from './authoring'
import { getCharacterDetail, listCharacters, listCharacterTags, listConversations } from './catalogue'
import { getCharacterReview, listCharacterReviews, rejectCharacterReview } from './character-review'
import {
  activateBranch,
  listBranches,
  listChatBackgrounds,
  readActivateAnswer,
  readBranches,
  readChatBackgrounds,
  readContextAnswer,
  readModelOptions,
  saveBranchContext,
} from './chat-settings'
import { getSoBalance, listBranchMessages, listModels, startConversation } from './endpoints'
import { fetchPreferences, parsePreferenceRecord } from './preferences'
import { readCharacterSummary, readConversationSummary, readItems } from './records'
import { resetRequestModuleForTests } from './request'
import { parseSessionUser } from './session-user'
import { changeUserSo, listSoLedger, listUserSoLedger, readSoBalance, searchAdminUsers } from './so'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'
import type { ApiResult, JsonObject } from './transport'
import { fetchAppVersion, fetchAppVersions, readAppVersionRecord, readUpdateInfo } from './versions'

// ---- the recorder ----

const INDEX = /\.\d+(?=\.|$)/g
/** "items.3.name" and "items.0.name" are one field of the answer. */
const fieldOf = (path: string): string => path.replace(INDEX, '.*')

/** A view of `value` that records the path of every field read through it. */
function recording(value: unknown, path: string, read: Set<string>): unknown {
  if (typeof value !== 'object' || value === null) return value
  return new Proxy(value, {
    get(target, key, receiver) {
      const child: unknown = Reflect.get(target, key, receiver)
      if (typeof key !== 'string' || key === 'toJSON') return child
      // Methods of lists and objects and a list's length are no fields of the answer.
      if (Array.isArray(target) ? !/^\d+$/.test(key) : typeof child === 'function' && !Object.hasOwn(target, key))
        return child
      const at = path === '' ? key : `${path}.${key}`
      read.add(at)
      return recording(child, at, read)
    },
  })
}

function valueAt(root: unknown, path: string): { found: boolean; value: unknown } {
  let value = root
  for (const key of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key))
      return { found: false, value: undefined }
    value = (value as Record<string, unknown>)[key]
  }
  return { found: true, value }
}

function withValue(root: unknown, path: string, value: unknown): unknown {
  const copy: unknown = structuredClone(root)
  const keys = path.split('.')
  const last = keys.pop()!
  let parent = copy as Record<string, unknown>
  for (const key of keys) parent = parent[key] as Record<string, unknown>
  parent[last] = value
  return copy
}

/** Another value of the same JSON type; null becomes a text. */
function changed(value: unknown): unknown {
  if (typeof value === 'string') return `${value}~`
  if (typeof value === 'number') return value + 1
  if (typeof value === 'boolean') return !value
  return 'changed'
}

interface Reading {
  /** Fields looked for that the answer does not carry. */
  notSent: string[]
  /** Fields the answer carries and the reader looks at, yet reads the same whatever their value. */
  ignored: string[]
}

function readingOf(sample: unknown, read: (sample: unknown) => unknown): Reading {
  const paths = new Set<string>()
  const recorded = read(recording(structuredClone(sample), '', paths))
  const baseline = read(structuredClone(sample))
  // The recorder only watches: read through it, the answer reads as it does plainly.
  expect(JSON.parse(JSON.stringify(recorded))).toEqual(JSON.parse(JSON.stringify(baseline)))
  const notSent = new Set<string>()
  const ignored = new Set<string>()
  for (const path of paths) {
    const { found, value } = valueAt(sample, path)
    if (!found) {
      notSent.add(fieldOf(path))
      continue
    }
    if (typeof value === 'object' && value !== null) continue
    if (isDeepStrictEqual(read(withValue(sample, path, changed(value))), baseline)) ignored.add(fieldOf(path))
  }
  return { notSent: [...notSent].sort(), ignored: [...ignored].sort() }
}

// ---- the service and a signed-in client ----

/** The client's HTTP, answered by the app in process. */
function inProcess(app: FastifyInstance): HttpClient {
  return {
    fetchBytes: async () => null,
    async request(request) {
      const url = new URL(request.url)
      const response = await app.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: request.headers,
        ...(request.body !== undefined ? { payload: request.body } : {}),
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = String(value)
      return { kind: 'response', status: response.statusCode, headers, body: response.body }
    },
  }
}

interface Stack {
  app: FastifyInstance
  /** The user signed in first. */
  userId: string
  /** A new user of the app, not signed in. */
  newUser(role: 'user' | 'admin'): Promise<string>
  /** Signs the client in as this user, as a fresh process would be. */
  signIn(userId: string): Promise<void>
  /** What a case's call learned that its reader needs besides the answer. */
  noted: Record<string, string>
}

async function stack(role: 'user' | 'admin' = 'user'): Promise<Stack> {
  const app = buildTestApp()
  configureChat(app, { offline: { intervalMs: 0 } })
  await app.ready()
  const test = installTestPlatform()
  test.platform.http = inProcess(app)
  let users = 0
  async function newUser(as: 'user' | 'admin'): Promise<string> {
    users += 1
    const user = await createTestUser(app, {
      role: as,
      nickname: `${as} 测试`,
      phone: `1390000${String(users).padStart(4, '0')}`,
    })
    return user.id
  }
  async function signIn(userId: string): Promise<void> {
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    const session = await createTestSession(app, userId)
    bindDevice({ deviceId: session.deviceId }, userId)
    saveTokens(session.accessToken, session.refreshToken, session.expiresIn)
  }
  const userId = await newUser(role)
  await signIn(userId)
  return { app, userId, newUser, signIn, noted: {} }
}

function answer(result: ApiResult): JsonObject {
  expect(result.error, JSON.stringify(result.error)).toBeNull()
  expect(result.ok).toBe(true)
  return result.data!
}

const CHARACTER = 'demo-lin-xiaoyu'

/** A conversation with one finished turn: a user message, a reply, its charge. */
async function conversationWithTurn(s: Stack): Promise<{ conversationId: string; branchId: string }> {
  const started = answer(await startConversation(CHARACTER, {}))
  const conversationId = String(started.conversationId)
  const branchId = String(started.activeBranchId)
  const engine = chatEngine(s.app)
  const { accepted } = await engine.start({
    userId: s.userId,
    requestId: 'contract-turn',
    conversationId,
    branchId,
    action: 'send',
    text: '你好',
    parentMessageId: '',
    targetMessageId: '',
    fast: false,
  })
  await new Promise<void>((resolve, reject) => {
    engine
      .attach(s.userId, accepted.generationId, 0, (event) => {
        if (event.type === 'finished') resolve()
      })
      .catch(reject)
  })
  return { conversationId, branchId }
}

/** A character of the client's making, with one revision submitted for review. */
async function submittedCharacter(): Promise<{ characterId: string; revisionId: string }> {
  const form = emptyCharacterForm()
  Object.assign(form, {
    name: '契约测试',
    introduction: '一段介绍',
    tagsText: '测试,契约',
    greeting: '你好',
    avatarUrl: 'https://cdn.example/a.png',
    visibility: 'public',
    // and what a card brings, so those fields travel too
    alternateGreetings: ['又见面了'],
    characterBook: {
      name: '书',
      scanDepth: 4,
      tokenBudget: 200,
      extra: { recursive_scanning: false },
      entries: [
        {
          keys: ['雨'],
          secondaryKeys: ['夜'],
          content: '她怕打雷',
          enabled: true,
          constant: false,
          selective: true,
          insertionOrder: 1,
          caseSensitive: false,
          position: 'after_char',
          name: '雷雨',
          extra: { priority: 2 },
        },
      ],
    },
    cardExtras: { cardExtensions: { talkativeness: '0.5' }, creator: 'someone', characterVersion: '1.0' },
  })
  // every guided field filled, so the answer carries each one the screens read
  for (const field of form.guided) field.value = `${field.label}的设定`
  const saved = answer(await createCharacter(buildCharacterConfig(form)))
  const characterId = String(saved.characterId)
  const revisionId = String(saved.characterRevisionId)
  answer(await submitCharacterRevision(characterId, revisionId))
  return { characterId, revisionId }
}

interface WireCase {
  name: string
  /** Which client is signed in. */
  role?: 'user' | 'admin'
  /** Makes what the answer needs and calls the client's operation; answers the part the reader gets. */
  call(s: Stack): Promise<unknown>
  read(sample: unknown, noted: Record<string, string>): unknown
  /** Fields the service sends only where they apply, so the sample may lack them. */
  sometimes?: readonly string[]
}

const first = (data: JsonObject): JsonObject => {
  const item = readItems(data)[0]
  expect(item, 'the list answer is empty').toBeDefined()
  return item!
}

const CASES: WireCase[] = [
  {
    name: 'auth configuration',
    call: async () => answer(await fetchAuthConfig()),
    read: parseAuthConfig,
  },
  {
    name: 'current user',
    call: async () => answer(await fetchCurrentUser()).user,
    read: parseSessionUser,
  },
  {
    name: 'content preferences',
    call: async () => answer(await fetchPreferences()),
    read: parsePreferenceRecord,
  },
  {
    name: 'Discover page of characters',
    call: async () => first(answer(await listCharacters({ cursor: '', tag: '', contentRating: 'sfw' }))),
    read: readCharacterSummary,
  },
  {
    name: 'character detail',
    call: async () => answer(await getCharacterDetail(CHARACTER)),
    read: readCharacterSummary,
  },
  {
    name: 'Discover tags',
    call: async () => answer(await listCharacterTags('sfw')),
    read: (data) => readItems(data).map(readTagCount),
  },
  {
    name: 'chat models',
    call: async () => answer(await listModels()),
    read: readModelOptions,
  },
  {
    name: 'conversation list',
    call: async (s) => {
      await conversationWithTurn(s)
      return first(answer(await listConversations({ cursor: '', archived: false })))
    },
    read: readConversationSummary,
  },
  {
    name: "a branch's messages",
    call: async (s) => {
      const { conversationId, branchId } = await conversationWithTurn(s)
      return answer(await listBranchMessages(conversationId, branchId))
    },
    read: (data) => readItems(data).map(readChatMessage),
    // A model's reasoning and a cut-off reply are told only for the replies that have them, and
    // an opening's place among the greetings only for a character with more than one.
    sometimes: [
      'items.*.content.reasoning',
      'items.*.content.reasoningSeconds',
      'items.*.finishReason',
      'items.*.opening',
    ],
  },
  {
    name: "a conversation's branches",
    call: async (s) => {
      const { conversationId } = await conversationWithTurn(s)
      s.noted.conversationId = conversationId
      return answer(await listBranches(conversationId))
    },
    read: (data, noted) => readBranches(data, noted.conversationId!),
  },
  {
    name: 'chat backgrounds',
    call: async () => answer(await listChatBackgrounds()),
    read: readChatBackgrounds,
  },
  {
    name: "a branch's context saved",
    call: async (s) => {
      const { conversationId, branchId } = await conversationWithTurn(s)
      const background = readChatBackgrounds(answer(await listChatBackgrounds()))[0]!
      return answer(
        await saveBranchContext(conversationId, branchId, {
          displayModelId: 'quenari-offline',
          chatBackgroundId: background.chatBackgroundId,
        }),
      )
    },
    read: readContextAnswer,
  },
  {
    name: 'a branch made active',
    call: async (s) => {
      const { conversationId, branchId } = await conversationWithTurn(s)
      return answer(await activateBranch(conversationId, branchId))
    },
    read: readActivateAnswer,
  },
  {
    name: 'SO ledger',
    call: async (s) => {
      await conversationWithTurn(s)
      return answer(await listSoLedger('', ''))
    },
    read: (data) => readItems(data).map(readLedgerEntry),
  },
  {
    name: 'SO balance with what running replies hold',
    call: async (s) => {
      await conversationWithTurn(s)
      return answer(await getSoBalance())
    },
    read: readSoBalance,
  },
  {
    name: 'update offer',
    call: async () => answer(await fetchAppVersion(1)),
    read: (data) => readUpdateInfo(data as JsonObject),
  },
  {
    name: "a revision of one's own character",
    call: async () => {
      const { characterId, revisionId } = await submittedCharacter()
      return answer(await getCharacterRevision(characterId, revisionId))
    },
    read: readRevisionConfig,
  },
  {
    name: 'models to administer',
    role: 'admin',
    call: async () => answer(await listAdminModels()),
    read: (data) => readItems(data).map((item) => ({ ...readModelRow(item), unbound: readModelUnbound(item) })),
  },
  {
    name: 'upstream channels',
    role: 'admin',
    call: async () => {
      answer(
        await createChannel({
          name: '渠道一',
          baseUrl: 'https://upstream.example/v1',
          apiKey: 'sk-contract',
          priority: 10,
        }),
      )
      return answer(await listChannels())
    },
    read: (data) => readItems(data).map(readChannelRow),
  },
  {
    name: "a model's bindings",
    role: 'admin',
    call: async () => {
      const channel = answer(
        await createChannel({
          name: '渠道一',
          baseUrl: 'https://upstream.example/v1',
          apiKey: 'sk-contract',
          priority: 10,
        }),
      )
      const model = first(answer(await listAdminModels()))
      const modelId = String(model.id)
      answer(
        await bindModels(modelId, [
          { channelId: String(channel.id), providerModelName: 'gpt-contract', priority: 100 },
        ]),
      )
      return answer(await listBindings(modelId))
    },
    read: (data) => readItems(data).map(readBindingRow),
  },
  {
    name: 'platform prompt rules',
    role: 'admin',
    call: async () => answer(await fetchPlatformRules()),
    read: readPlatformRules,
  },
  {
    name: 'users found by an administrator',
    role: 'admin',
    call: async (s) => {
      await s.newUser('user')
      return answer(await searchAdminUsers('测试'))
    },
    read: (data) => readItems(data).map(readAdminUserRow),
  },
  {
    name: "a user's SO ledger for an administrator",
    role: 'admin',
    call: async (s) => {
      const userId = await s.newUser('user')
      answer(await changeUserSo(userId, 'grant', { amount: '5', reason: '契约测试', idempotencyKey: 'contract-grant' }))
      return answer(await listUserSoLedger(userId))
    },
    read: (data) => readItems(data).map(readAdminLedgerEntry),
  },
  {
    name: 'published versions',
    role: 'admin',
    call: async () => answer(await fetchAppVersions('android')),
    read: (data) => readItems(data).map(readAppVersionRecord),
  },
  {
    name: 'a rejected revision under appeal',
    call: async (s) => {
      const { characterId, revisionId } = await submittedCharacter()
      const admin = await s.newUser('admin')
      await s.signIn(admin)
      const reviewId = String(first(answer(await listCharacterReviews('pending_review', ''))).reviewId)
      answer(await rejectCharacterReview(reviewId, '设定不完整', '请补充'))
      await s.signIn(s.userId)
      answer(await appealCharacterRevision(characterId, revisionId, '已经补充'))
      await s.signIn(admin)
      s.noted.reviewId = reviewId
      return answer(await getCharacterReview(reviewId))
    },
    read: (data, noted) => readReviewDetail(data, noted.reviewId!),
  },
]

describe('client readers against the answers of the reference service', () => {
  beforeEach(() => {
    resetTokenModuleForTests()
    resetRequestModuleForTests()
  })

  it.each(CASES)('$name', async (wire) => {
    const s = await stack(wire.role)
    const sample = await wire.call(s)
    const reading = readingOf(sample, (given) => wire.read(given, s.noted))
    const sometimes = new Set(wire.sometimes ?? [])
    expect({ ...reading, notSent: reading.notSent.filter((field) => !sometimes.has(field)) }).toEqual({
      notSent: [],
      ignored: [],
    })
  })

  it('notices a field the reader looks for under another name, and one sent in another type', () => {
    const sample = {
      items: [
        {
          ledgerId: 'l-1',
          type: 'grant',
          amount: '5.00',
          balanceBefore: '0',
          balanceAfter: '5.00',
          createdAt: '2026-01-01T00:00:00Z',
          generation: 'g-1',
          characterName: '',
        },
      ],
    }
    const drifted = { ...sample, items: [{ ...sample.items[0], amount: 5 }] }
    const read = (data: unknown) => readItems(data).map(readLedgerEntry)
    expect(readingOf(sample, read)).toEqual({ notSent: ['items.*.generationId'], ignored: [] })
    expect(readingOf(drifted, read).ignored).toEqual(['items.*.amount'])
  })
})
