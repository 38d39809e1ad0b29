/*
 * Calls the shared service operations against an installed test platform and checks the HTTP
 * requests they leave behind. The setup before each test gives a signed-in device and a default
 * 200 answer, so a test only has to make its call and read the recorded request. Path, query, body
 * and headers are compared with literal expectations, which pins the encoding of ids and the split
 * between reads and mutations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  getSoBalance,
  listBranchMessages,
  listModels,
  markBranchRead,
  savePlatformRules,
  startConversation,
  updateBinding,
  updateChannel,
  updateConversation,
} from './endpoints'
import { resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'
import type { ApiResult } from './transport'

// An id with every character that would break a path or a query.
const ODD = 'a/b?c#d %e&f'
/**
 * Written out by hand rather than computed, so the tests do not lean on the encoder they check.
 * The literal percent sign is encoded as well: "d %e" becomes "d%20%25e".
 */
const ODD_ENCODED = 'a%2Fb%3Fc%23d%20%25e%26f'

describe('shared endpoint operations', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    // Stays in force for every request of a test until the test sets another answer.
    test.http.always(() => respond(200, { ok: true }))
  })

  it.each<{
    name: string
    call: () => Promise<ApiResult>
    method: string
    path: string
    /**
     * Left out for the GET rows, where the comparison with undefined asserts that no JSON was
     * sent.
     */
    body?: unknown
    mutation: boolean
  }>([
    {
      name: 'startConversation',
      call: () => startConversation(ODD, { characterRevisionId: 'r1', displayModelId: 'm1' }),
      method: 'POST',
      path: `/characters/${ODD_ENCODED}/conversations`,
      body: { characterRevisionId: 'r1', displayModelId: 'm1' },
      mutation: true,
    },
    {
      name: 'updateConversation',
      call: () => updateConversation(ODD, { archived: true }),
      method: 'PATCH',
      path: `/conversations/${ODD_ENCODED}`,
      body: { archived: true },
      mutation: true,
    },
    {
      name: 'markBranchRead',
      // Both ids go into the path, so each has to be encoded on its own: "b/1" must not add a path
      // segment.
      call: () => markBranchRead(ODD, 'b/1', 'm9'),
      method: 'POST',
      path: `/conversations/${ODD_ENCODED}/branches/b%2F1/read`,
      body: { lastReadMessageId: 'm9' },
      mutation: true,
    },
    { name: 'listModels', call: () => listModels(), method: 'GET', path: '/models', mutation: false },
    { name: 'getSoBalance', call: () => getSoBalance(), method: 'GET', path: '/me/so', mutation: false },
    {
      name: 'updateChannel',
      call: () => updateChannel(ODD, { enabled: false }),
      method: 'PATCH',
      path: `/admin/llm/channels/${ODD_ENCODED}`,
      body: { enabled: false },
      mutation: true,
    },
    {
      name: 'updateBinding',
      call: () => updateBinding(ODD, { priority: 3 }),
      method: 'PATCH',
      path: `/admin/llm/bindings/${ODD_ENCODED}`,
      body: { priority: 3 },
      mutation: true,
    },
    {
      name: 'savePlatformRules',
      // The empty text has to reach the service as a rules field, not be dropped as missing.
      call: () => savePlatformRules(''),
      method: 'PUT',
      path: '/admin/prompt/platform-rules',
      body: { rules: '' },
      mutation: true,
    },
  ])('$name sends $method $path', async ({ call, method, path, body, mutation }) => {
    const result = await call()
    expect(result).toEqual({ ok: true, status: 200, data: { ok: true }, error: null })
    const [sent] = test.http.requests
    expect(sent).toMatchObject({ method, path })
    expect(sent!.json).toEqual(body)
    expect(sent!.headers.Authorization).toBe('Bearer access-1')
    // Compares presence with the flag, so it fails both for a mutation without a key and for a
    // read that carries one.
    expect(sent!.headers['Idempotency-Key'] !== undefined).toBe(mutation)
  })

  // An undefined cursor takes the default '', and the query leaves an empty cursor out altogether.
  // A space becomes %20, not a plus sign.
  it.each([
    { cursor: undefined, query: 'branchId=b1&limit=50' },
    { cursor: '', query: 'branchId=b1&limit=50' },
    { cursor: 'next page', query: 'branchId=b1&cursor=next%20page&limit=50' },
  ])('listBranchMessages with cursor $cursor asks for $query', async ({ cursor, query }) => {
    await listBranchMessages(ODD, 'b1', cursor)
    expect(test.http.requests[0]).toMatchObject({
      method: 'GET',
      path: `/conversations/${ODD_ENCODED}/messages?${query}`,
    })
    expect(test.http.requests[0]!.headers.Authorization).toBe('Bearer access-1')
  })

  it('encodes the branch id in the query', async () => {
    // Unencoded, this id would end the branchId value early and add a second limit parameter.
    await listBranchMessages('c1', 'b&limit=1')
    expect(test.http.requests[0]!.path).toBe('/conversations/c1/messages?branchId=b%26limit%3D1&limit=50')
  })

  it('hands failures back unchanged', async () => {
    // Replaces the 200 answer from the setup; the call resolves with the failure instead of
    // rejecting.
    test.http.always(() => respond(402, { error: { code: 'INSUFFICIENT_SO', message: '余额不足' } }))
    const result = await startConversation('c1', {})
    expect(result).toMatchObject({ ok: false, status: 402, error: { code: 'INSUFFICIENT_SO', message: '余额不足' } })
  })
})
