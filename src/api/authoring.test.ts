/*
 * Checks what the authoring and character-review calls put on the wire, and how a review detail is
 * reduced to its revision state. A table pairs each call with the method, path and body it must
 * send; one shared test body runs the call and inspects the newest request recorded by the test
 * platform. Each test begins signed in on a newly installed platform that answers everything with
 * 200 and an empty object, so the cases judge requests and not answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import {
  addCharacterRevision,
  appealCharacterRevision,
  createCharacter,
  deleteCharacter,
  getCharacterRevision,
  listCharacterRevisions,
  listOwnedCharacters,
  submitCharacterRevision,
  type CharacterConfig,
} from './authoring'
import {
  approveCharacterReview,
  decideCharacterAppeal,
  getCharacterReview,
  listCharacterReviews,
  readReviewRevisionState,
  rejectCharacterReview,
} from './character-review'
import { resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'

let test: TestPlatform
// The device and tokens are set after the module resets so that every case starts signed in.
// "access-1" is the token the Authorization check below expects.
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  test.http.always(() => respond(200, {}))
})

/**
 * Serves both as the argument and as the expected body, so the create and add-revision rows fail
 * if a save drops or reshapes a field.
 */
const CONFIG: CharacterConfig = {
  name: '星野',
  introduction: '',
  tags: [],
  visibility: 'public',
  contentRating: 'sfw',
  promptMode: 'guided',
  greeting: '',
  guidedPrompt: { personality: '温柔' },
}

/**
 * Reads `test` when called, not when defined, so it follows the platform that `beforeEach`
 * installs for each case.
 */
const last = () => test.http.requests[test.http.requests.length - 1]!

describe('authoring and review calls', () => {
  // The calls are wrapped in functions because the table is built before any `beforeEach` has
  // installed a platform. Ids holding "/" or "?" show that an id stays one path segment: "c/1"
  // must become "c%2F1", or the request would reach another route. An empty cursor leaves no query
  // parameter behind.
  it.each([
    ['create', () => createCharacter(CONFIG), 'POST', '/characters', CONFIG],
    ['add a revision', () => addCharacterRevision('c/1', CONFIG), 'POST', '/characters/c%2F1/revisions', CONFIG],
    ['owned, first page', () => listOwnedCharacters(''), 'GET', '/me/characters', undefined],
    ['owned, next page', () => listOwnedCharacters('a b'), 'GET', '/me/characters?cursor=a%20b', undefined],
    ['revisions', () => listCharacterRevisions('c/1', 'n'), 'GET', '/characters/c%2F1/revisions?cursor=n', undefined],
    ['one revision', () => getCharacterRevision('c/1', 'r?1'), 'GET', '/characters/c%2F1/revisions/r%3F1', undefined],
    ['submit', () => submitCharacterRevision('c1', 'r1'), 'POST', '/characters/c1/revisions/r1/submit', {}],
    [
      'appeal',
      () => appealCharacterRevision('c1', 'r1', '  理由 '),
      'POST',
      '/characters/c1/revisions/r1/appeal',
      { reason: '理由' },
    ],
    ['delete', () => deleteCharacter('c1'), 'DELETE', '/characters/c1', undefined],
    [
      'queue',
      () => listCharacterReviews('pending_review', ''),
      'GET',
      '/admin/character-reviews?status=pending_review',
      undefined,
    ],
    ['review', () => getCharacterReview('rv/1'), 'GET', '/admin/character-reviews/rv%2F1', undefined],
    [
      'approve without comment',
      () => approveCharacterReview('rv1', '  '),
      'POST',
      '/admin/character-reviews/rv1/approve',
      {},
    ],
    [
      'approve with comment',
      () => approveCharacterReview('rv1', ' 好 '),
      'POST',
      '/admin/character-reviews/rv1/approve',
      { comment: '好' },
    ],
    [
      'reject',
      () => rejectCharacterReview('rv1', ' 太短 ', ''),
      'POST',
      '/admin/character-reviews/rv1/reject',
      { rejectionReason: '太短' },
    ],
    [
      'accept an appeal',
      () => decideCharacterAppeal('ap1', true, 'ok'),
      'POST',
      '/admin/character-appeals/ap1/approve',
      { comment: 'ok' },
    ],
    [
      'dismiss an appeal',
      () => decideCharacterAppeal('ap1', false, ''),
      'POST',
      '/admin/character-appeals/ap1/reject',
      {},
    ],
  ] as const)('%s', async (_label, call, method, path, body) => {
    await call()
    expect(last()).toMatchObject({ method, path })
    // Compared apart from method and path because `toMatchObject` tolerates extra keys: approving
    // with a blank comment must send exactly {}, and an added `comment: ''` would slip through
    // there.
    expect(last().json).toEqual(body)
    expect(last().headers.Authorization).toBe('Bearer access-1')
    // Mutations, DELETE included, must carry a 36-character key of hex digits and hyphens; reads
    // are not checked for one here.
    if (method !== 'GET') expect(last().headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('the revision state of a review detail', () => {
  it('reads the numbers, the newer published revision, the closure and the greeting', () => {
    // The greeting sits inside `revision`, while the other values are top-level; the reader
    // flattens both into one object.
    const detail = {
      revisionNumber: 1,
      publishedRevisionNumber: 2,
      newerRevisionPublished: true,
      closedReason: 'author_deleted',
      revision: { greeting: '你来了。' },
    }
    expect(readReviewRevisionState(detail)).toEqual({
      revisionNumber: 1,
      publishedRevisionNumber: 2,
      newerRevisionPublished: true,
      closedReason: 'author_deleted',
      greeting: '你来了。',
    })
    // A null revision must give an empty greeting and not throw. Absent numbers read as 0, which
    // for the published number also means that none is published.
    expect(readReviewRevisionState({ revision: null })).toEqual({
      revisionNumber: 0,
      publishedRevisionNumber: 0,
      newerRevisionPublished: false,
      closedReason: '',
      greeting: '',
    })
  })
})
