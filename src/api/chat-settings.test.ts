/*
 * Covers both halves of the chat-settings module: the requests its calls send, and the readers
 * that turn loosely typed answers into usable values. The request table runs signed in against a
 * recording test platform and compares method, path, body, credentials and idempotency key. The
 * reader tests pass plain data straight in, mixing good items with malformed ones to show which
 * are dropped and which only fall back to defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  activateBranch,
  deleteBranch,
  listBranches,
  listChatBackgrounds,
  readActivateAnswer,
  readBranches,
  readChatBackgrounds,
  readContextAnswer,
  readModelOptions,
  saveBranchContext,
} from './chat-settings'
import { resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'

let test: TestPlatform
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  // One empty 200 answer suits every request case, since these calls return the result without
  // reading its data.
  test.http.always(() => respond(200, {}))
})

const last = () => test.http.requests[test.http.requests.length - 1]!

describe('requests', () => {
  // `keyed` says whether an Idempotency-Key is expected: false for the reads, true for the PATCH,
  // POST and DELETE rows.
  it.each([
    {
      name: 'backgrounds',
      call: () => listChatBackgrounds(),
      method: 'GET',
      path: '/chat-backgrounds',
      body: undefined,
      keyed: false,
    },
    {
      name: 'branches',
      call: () => listBranches('c/1'),
      method: 'GET',
      path: '/conversations/c%2F1/branches',
      body: undefined,
      keyed: false,
    },
    {
      name: 'context with a model only',
      call: () => saveBranchContext('c 1', 'b&1', { displayModelId: 'm1' }),
      method: 'PATCH',
      path: '/conversations/c%201/branches/b%261/context',
      body: { displayModelId: 'm1' },
      keyed: true,
    },
    {
      name: 'context with an empty background',
      // An empty background id counts as none chosen, so the key is left out of the body and not
      // sent as ''.
      call: () => saveBranchContext('c1', 'b1', { displayModelId: 'm1', chatBackgroundId: '' }),
      method: 'PATCH',
      path: '/conversations/c1/branches/b1/context',
      body: { displayModelId: 'm1' },
      keyed: true,
    },
    {
      name: 'context with a background',
      call: () => saveBranchContext('c1', 'b1', { displayModelId: 'm1', chatBackgroundId: 'bg' }),
      method: 'PATCH',
      path: '/conversations/c1/branches/b1/context',
      body: { displayModelId: 'm1', chatBackgroundId: 'bg' },
      keyed: true,
    },
    {
      name: 'activation',
      // Activation sends an empty object, unlike the deletion below, which must send no body at
      // all.
      call: () => activateBranch('c1', 'b/2'),
      method: 'POST',
      path: '/conversations/c1/branches/b%2F2/activate',
      body: {},
      keyed: true,
    },
    {
      name: 'deletion',
      call: () => deleteBranch('c1', 'b?2'),
      method: 'DELETE',
      path: '/conversations/c1/branches/b%3F2',
      body: undefined,
      keyed: true,
    },
  ])('$name: $method $path', async ({ call, method, path, body, keyed }) => {
    const result = await call()
    expect(result.ok).toBe(true)
    const request = last()
    expect(request.method).toBe(method)
    expect(request.path).toBe(path)
    // Exact equality matters for the context rows: a stray `chatBackgroundId` would fail here.
    expect(request.json).toEqual(body)
    expect(request.headers.Authorization).toBe('Bearer access-1')
    // Checked in both directions, so a read that gained a key fails just as a mutation that lost
    // one does.
    expect(Boolean(request.headers['Idempotency-Key'])).toBe(keyed)
  })
})

describe('readers', () => {
  it('keeps models with an id', () => {
    // Only the last item has a usable id. The null entry must not make the reader throw.
    const models = readModelOptions({
      items: [{ displayModelId: '' }, null, { displayModelId: 'm1', displayName: 'M', priceSo: '1.5' }],
    })
    expect(models.map((m) => [m.displayModelId, m.displayName, m.priceSo])).toEqual([['m1', 'M', '1.5']])
  })

  it('keeps backgrounds with an id and defaults missing texts', () => {
    // The id decides whether an item survives: the number 7 as a name merely becomes '', while the
    // item without an id is dropped despite its valid name.
    const backgrounds = readChatBackgrounds({
      items: [{ chatBackgroundId: 'bg1', displayName: 7 }, { displayName: 'x' }],
    })
    expect(backgrounds).toEqual([{ chatBackgroundId: 'bg1', displayName: '', content: '' }])
  })

  it('keeps only branches of the asked conversation', () => {
    // b2 belongs to another conversation and the third entry has no id, so both go. b3 stays, but
    // its `active: 'yes'` reads as false because only a real `true` counts.
    const branches = readBranches(
      {
        items: [
          { branchId: 'b1', conversationId: 'c1', active: true },
          { branchId: 'b2', conversationId: 'other' },
          { branchId: '', conversationId: 'c1' },
          { branchId: 'b3', conversationId: 'c1', parentBranchId: 'b1', active: 'yes' },
        ],
      },
      'c1',
    )
    expect(branches.map((b) => [b.branchId, b.parentBranchId, b.active])).toEqual([
      ['b1', '', true],
      ['b3', 'b1', false],
    ])
  })

  // A missing or null field reads as '', and so does every field when the whole answer is null, so
  // callers get strings in all three cases.
  it.each([
    {
      data: { branchId: 'b1', displayModelId: 'm', chatBackgroundId: 'g' },
      expected: { branchId: 'b1', displayModelId: 'm', chatBackgroundId: 'g' },
    },
    {
      data: { branchId: 'b1', chatBackgroundId: null },
      expected: { branchId: 'b1', displayModelId: '', chatBackgroundId: '' },
    },
    { data: null, expected: { branchId: '', displayModelId: '', chatBackgroundId: '' } },
  ])('reads a context answer %#', ({ data, expected }) => {
    expect(readContextAnswer(data)).toEqual(expected)
  })

  // The string 'true' does not make a branch active, and an array in place of an object reads as
  // an empty answer.
  it.each([
    { data: { branchId: 'b', active: true }, expected: { branchId: 'b', active: true } },
    { data: { branchId: 'b', active: 'true' }, expected: { branchId: 'b', active: false } },
    { data: [], expected: { branchId: '', active: false } },
  ])('reads an activation answer %#', ({ data, expected }) => {
    expect(readActivateAnswer(data)).toEqual(expected)
  })
})
