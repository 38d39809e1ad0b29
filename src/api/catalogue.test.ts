/*
 * Checks the paths and credentials of the catalogue and conversation-list calls against a
 * recording test platform. Tests start signed out, because catalogue reads must work both with and
 * without a session; those that need one call `signIn` first. Paths are compared as whole strings,
 * so the order of query parameters counts as well as their encoding.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  deleteConversation,
  getCharacterDetail,
  listCharacters,
  listCharacterTags,
  listConversations,
} from './catalogue'
import { resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'

let test: TestPlatform
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  test.http.always(() => respond(200, { items: [] }))
})

/**
 * Must run after the resets in the outer `beforeEach`, and before the call under test, since the
 * catalogue reads look up the sign-in state each time they are called.
 */
function signIn(): void {
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
}

const last = () => test.http.requests[test.http.requests.length - 1]

describe('catalogue reads', () => {
  // Tag and search text are trimmed before encoding, and empty values vanish from the query: with
  // no cursor, tag or search, only `contentRating` is left.
  it.each([
    {
      name: 'the first page',
      query: { cursor: '', tag: '', contentRating: 'sfw' },
      path: '/characters?contentRating=sfw',
    },
    {
      name: 'a later page of a tag',
      query: { cursor: 'c/2', tag: '  古风 ', contentRating: 'nsfw' },
      path: `/characters?cursor=c%2F2&tag=${encodeURIComponent('古风')}&contentRating=nsfw`,
    },
    {
      name: 'a search',
      query: { cursor: '', tag: '', contentRating: 'sfw', search: ' 林 ' },
      path: `/characters?q=${encodeURIComponent('林')}&contentRating=sfw`,
    },
  ])('lists characters: $name', async ({ query, path }) => {
    await listCharacters(query)
    expect(last()?.path).toBe(path)
    expect(last()?.method).toBe('GET')
  })

  it.each([
    { name: 'signed out', signedIn: false, authorization: undefined },
    { name: 'signed in', signedIn: true, authorization: 'Bearer access-1' },
  ])('sends credentials only when there are any ($name)', async ({ signedIn, authorization }) => {
    if (signedIn) signIn()
    await listCharacterTags('sfw')
    await getCharacterDetail('a/b&c')
    // The two calls were awaited in turn, so the requests are recorded in that order: tags first,
    // then the detail.
    const [tags, detail] = test.http.requests
    expect(tags?.path).toBe('/character-tags?contentRating=sfw')
    expect(detail?.path).toBe('/characters/a%2Fb%26c')
    // Signed out, the expected value is undefined: the header must be missing, not sent with an
    // empty token.
    expect(tags?.headers.Authorization).toBe(authorization)
    expect(detail?.headers.Authorization).toBe(authorization)
  })
})

describe('conversation list', () => {
  // Runs after the outer `beforeEach`, so the session is created on the new platform.
  beforeEach(signIn)

  // One flag drives two parameters that must agree: `archived: true` gives `includeArchived=true`
  // and `archiveState=archived`. The first row has no cursor, so it is passed as '' and left out
  // of the path.
  it.each([
    { archived: false, path: '/conversations?includeArchived=false&archiveState=active' },
    { archived: true, path: '/conversations?cursor=n1&includeArchived=true&archiveState=archived', cursor: 'n1' },
  ])('lists the archived=$archived conversations', async ({ archived, path, cursor }) => {
    await listConversations({ cursor: cursor ?? '', archived })
    expect(last()?.path).toBe(path)
    expect(last()?.headers.Authorization).toBe('Bearer access-1')
  })

  it('deletes through an idempotent mutation with the id encoded', async () => {
    await deleteConversation('x/y')
    expect(last()).toMatchObject({ method: 'DELETE', path: '/conversations/x%2Fy' })
    expect(last()?.headers['Idempotency-Key']).toBeTruthy()
  })
})
