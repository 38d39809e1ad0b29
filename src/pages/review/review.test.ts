/*
 * Drives the review screen against a test platform that records requests, dialogs and toasts. A
 * handler installed before each test answers from the variables queue, detail and decision, read
 * when a request arrives, so a test changes the service's behaviour by assigning one of them.
 * Decision tests start the decision without awaiting it, answer the dialog it opened, and only
 * then await the result. Assertions look at the screen's state and at what was sent, since no
 * component is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createReviewScreen, readReviewDetail, type ReviewScreen } from './review'

let test: TestPlatform
let screen: ReviewScreen
let queue: (request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>
let detail: Record<string, unknown>
let decision: HttpOutcome

/**
 * The response most tests start from: a pending review with an intact hash. Tests spread it into a
 * new object instead of changing it, because the constant is shared by the whole file.
 */
const DETAIL = {
  reviewId: 'rv1',
  status: 'pending_review',
  characterName: '星野',
  submittedAt: '2026-12-25T10:00:00.000Z',
  contentHashMatches: true,
  character: { name: '星野', visibility: 'public', contentRating: 'sfw', deleted: false },
  revision: {
    baseSnapshot: { introduction: '守夜人', avatar: { value: 'https://a.test/x.png' } },
    tags: ['治愈', '日常'],
    promptConfig: { mode: 'guided', guided: { gender: '女', personality: '温柔' } },
    chatBackground: { content: '灯塔' },
    greeting: '你来了，灯还亮着。',
  },
  revisionNumber: 2,
  publishedRevisionNumber: 1,
  newerRevisionPublished: false,
  appeal: null,
}

/**
 * Writes the session straight into the stores, so no sign-in request is recorded and requests[0]
 * is the first queue request. The cast is enough because the screen reads only the user's role.
 */
function signIn(role = 'admin'): void {
  bindDevice({ deviceId: 'd1' }, 'a1')
  saveTokens('access-1', 'refresh-1', 1800)
  authStore.restored = true
  authStore.user = { id: 'a1', role } as SessionUser
}

/**
 * Queue and detail reads are GETs, so posts()[0] is the first decision sent, however many reads
 * came before it.
 */
const posts = () => test.http.requests.filter((r) => r.method === 'POST')

// authStore outlives a single test, so without the resets the user set by signIn would still be
// there in the next one. The screen is created anew as well, which gives it an empty queue and a
// counter at zero.
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  resetAuthStoreForTests()
  queue = () =>
    respond(200, {
      items: [{ reviewId: 'rv1', characterName: '星野', status: 'pending_review', submittedAt: DETAIL.submittedAt }],
      nextCursor: '',
      hasMore: false,
    })
  detail = DETAIL
  decision = respond(200, {})
  test.http.always((request) => {
    if (request.method === 'POST') return decision
    // The trailing slash tells a detail from the list. This check must stay ahead of the next one,
    // whose shorter prefix matches detail paths too.
    if (request.path.startsWith('/admin/character-reviews/')) return respond(200, detail)
    if (request.path.startsWith('/admin/character-reviews')) return queue(request)
    return respond(404, {})
  })
  screen = createReviewScreen()
})

describe('readReviewDetail', () => {
  it('builds the detail from the response', () => {
    expect(readReviewDetail(DETAIL, 'x')).toEqual({
      reviewId: 'rv1',
      status: 'pending_review',
      name: '星野',
      visibility: 'public',
      rating: 'sfw',
      submittedAt: DETAIL.submittedAt,
      deleted: false,
      hashMatches: true,
      introduction: '守夜人',
      tags: '治愈、日常',
      avatar: 'https://a.test/x.png',
      promptMode: 'guided',
      prompt: '性别：女\n性格：温柔',
      background: '灯塔',
      card: { alternateGreetings: [], loreEntries: [] },
      reviewedAt: '',
      comment: '',
      rejectionReason: '',
      appealId: '',
      appealStatus: '',
      appealReason: '',
      appealComment: '',
      revisionNumber: 2,
      publishedRevisionNumber: 1,
      newerRevisionPublished: false,
      closedReason: '',
      greeting: '你来了，灯还亮着。',
    })
  })

  // Primary and secondary keys become one text, ['雨'] and ['夜'] giving '雨、夜'. The disabled entry
  // stays in the list with its flag, so the reviewer sees it too; the book's own name is not
  // carried over.
  it('shows the reviewer the alternate greetings and the lorebook users will get', () => {
    const revision = {
      ...DETAIL.revision,
      alternateGreetings: ['又见面了'],
      characterBook: {
        name: '书',
        entries: [{ name: '雨', keys: ['雨'], secondaryKeys: ['夜'], content: '她怕打雷', enabled: false }],
      },
    }
    expect(readReviewDetail({ ...DETAIL, revision }, 'x').card).toEqual({
      alternateGreetings: ['又见面了'],
      loreEntries: [{ name: '雨', keys: '雨、夜', content: '她怕打雷', enabled: false }],
    })
  })

  // Without a character object the name comes from the top-level characterName, and the id from
  // the second argument. hashMatches is true because only an explicit false counts as a mismatch.
  it('takes the defaults for an empty response', () => {
    expect(readReviewDetail({ characterName: '顶层名' }, 'opened')).toMatchObject({
      reviewId: 'opened',
      name: '顶层名',
      hashMatches: true,
      promptMode: 'guided',
      deleted: false,
    })
  })
})

describe('the queue', () => {
  // The user is signed in, so onLoad does not go to the sign-in page; loadReviews stops at its
  // role check before anything is sent.
  it('shows only the error panel to a non-administrator and requests nothing', async () => {
    signIn('user')
    await screen.onLoad({})
    expect(screen.isAdmin()).toBe(false)
    expect(test.http.requests).toEqual([])
  })

  // Of the four items, {} has no id and the second 'a' is already listed, which leaves a and b.
  // The first page was requested with an empty cursor, so 'c1' is progress and hasMore stays true.
  // The second request sends 'c1' and gets 'c1' back, which ends the list although the service
  // still says hasMore.
  it('lists items by reviewId, else id, skipping empty and repeated ids, and ends on a repeated cursor', async () => {
    signIn()
    queue = () =>
      respond(200, {
        items: [{ reviewId: 'a' }, { id: 'b' }, {}, { reviewId: 'a' }],
        nextCursor: 'c1',
        hasMore: true,
      })
    await screen.onLoad({})
    expect(test.http.requests[0]!.path).toBe('/admin/character-reviews?status=pending_review')
    expect(screen.state.queue.map((row) => row.reviewId)).toEqual(['a', 'b'])
    expect(screen.state.hasMore).toBe(true)
    await screen.loadReviews()
    expect(test.http.requests[1]!.path).toBe('/admin/character-reviews?status=pending_review&cursor=c1')
    expect(screen.state.hasMore).toBe(false)
  })

  // The first load runs under counter 1 and hangs until release is called. chooseFilter raises the
  // counter to 2, so the late page with 'old' fails the comparison and is dropped.
  it('drops a page of a filter chosen before it', async () => {
    signIn()
    let release!: (outcome: HttpOutcome) => void
    // release is assigned inside the handler, so the first request has to reach it before queue is
    // replaced below.
    queue = () => new Promise((resolve) => (release = resolve))
    const first = screen.onLoad({})
    queue = () => respond(200, { items: [{ reviewId: 'appeal-1' }], nextCursor: '', hasMore: false })
    screen.chooseFilter('appeal_pending')
    release(respond(200, { items: [{ reviewId: 'old' }], nextCursor: '', hasMore: false }))
    await first
    // chooseFilter returns nothing to await, so the new page is polled for.
    await expect.poll(() => screen.state.queue.map((row) => row.reviewId)).toEqual(['appeal-1'])
  })

  it('keeps rows and shows the failure on a failed page', async () => {
    signIn()
    await screen.onLoad({})
    queue = () => respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用，请稍后再试' } })
    // The default page ended the list; without this loadReviews would return at its guard and send
    // nothing.
    screen.state.hasMore = true
    await screen.loadReviews()
    expect(screen.state).toMatchObject({ listError: '服务暂时不可用，请稍后再试', hasMore: true })
    expect(screen.state.queue).toHaveLength(1)
    // A request that got no response has no service message to show, so the general loading text
    // is expected.
    queue = () => ({ kind: 'failure', error: 'offline' })
    await screen.loadReviews()
    expect(screen.state.listError).toBe('加载失败，请重试')
  })
})

describe('decisions', () => {
  // Signs in, loads the queue and opens rv1. The overrides are merged one level deep: a test that
  // changes one field of character has to spread DETAIL.character itself.
  async function opened(overrides: Record<string, unknown> = {}): Promise<void> {
    signIn()
    detail = { ...DETAIL, ...overrides }
    await screen.onLoad({})
    await screen.openReview('rv1')
  }

  it('approves after the confirmation with the comment, toasts and reloads the queue', async () => {
    await opened()
    screen.state.commentText = '  好  '
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const approving = screen.approveReview()
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: '通过审核', content: '通过后该版本立即在发现页公开展示。' })
    await approving
    // The screen hands commentText on as typed, '  好  '; the request body must carry it without
    // the outer spaces.
    expect(posts()[0]).toMatchObject({ path: '/admin/character-reviews/rv1/approve', json: { comment: '好' } })
    expect(test.toasts.at(-1)).toMatchObject({ title: '已通过' })
    expect(screen.state.detail).toBeNull()
    // Closing the review empties the queue and starts a reload without waiting for it, so the row
    // comes back a little later.
    await expect.poll(() => screen.state.queue.length).toBe(1)
  })

  // approveReview returns before opening a dialog when the hash does not match. rejectReview has
  // no such condition, so the reviewer can still turn the revision down.
  it('does not approve a revision whose content hash no longer matches, but can reject it', async () => {
    await opened({ contentHashMatches: false })
    await screen.approveReview()
    expect(test.modals).toHaveLength(0)
    screen.state.reasonText = ' 违规 '
    const rejecting = screen.rejectReview()
    await Promise.resolve()
    expect(test.answerModal(true)).toMatchObject({ title: '驳回版本' })
    await rejecting
    expect(posts()[0]).toMatchObject({ path: '/admin/character-reviews/rv1/reject', json: { rejectionReason: '违规' } })
  })

  // The first press is used up by the open review: the handler returns true and both pages stay.
  // On the second there is no detail, the handler returns false and the navigation removes the
  // review page.
  it('the back key closes an open review before it leaves the screen', async () => {
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/review/review')
    const top = test.navigation.pages().at(-1)!
    test.navigation.addBackPressHandler(top.key, screen.backPress)
    await opened()
    test.navigation.pressBack()
    expect(screen.state.detail).toBeNull()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine', 'pages/review/review'])
    test.navigation.pressBack()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })

  // Three spaces trim to nothing, so the message appears in place of the dialog.
  it('asks for a reason before a rejection dialog', async () => {
    await opened()
    screen.state.reasonText = '   '
    await screen.rejectReview()
    expect(screen.state.actionMessage).toBe('请填写驳回原因，作者会看到它')
    expect(test.modals).toHaveLength(0)
  })

  // Opening a review clears reasonText, so the rejection fails at once and sets the demand. Typing
  // only spaces keeps it, real text removes it.
  it('takes the demand for a reason away once one is typed, and only that message', async () => {
    await opened()
    await screen.rejectReview()
    screen.setReason('  ')
    expect(screen.state.actionMessage).toBe('请填写驳回原因，作者会看到它')
    screen.setReason('头像含有违规内容')
    expect(screen.state).toMatchObject({ actionMessage: '', reasonText: '头像含有违规内容' })
    // A message other than the demand must survive typing, as it says something about the review
    // and not about the reason field.
    screen.state.actionMessage = '该审核已被处理'
    screen.setReason('头像含有违规内容。')
    expect(screen.state.actionMessage).toBe('该审核已被处理')
  })

  it('keeps the detail open with the failure text when a decision fails', async () => {
    await opened()
    decision = respond(409, { error: { code: 'CONFLICT', message: '该审核已被处理' } })
    const approving = screen.approveReview()
    await Promise.resolve()
    test.answerModal(true)
    await approving
    expect(screen.state.detail).not.toBeNull()
    // For CONFLICT the expected text is the client's own wording, not the message in the response.
    expect(screen.state.actionMessage).toBe('资源状态冲突，请刷新后重试；生成中的对话不能启动第二个任务')
  })

  it('does not offer to approve a revision older than the published one', async () => {
    await opened({ revisionNumber: 1, publishedRevisionNumber: 2, newerRevisionPublished: true })
    expect(screen.canReview()).toBe(true)
    expect(screen.canApprove()).toBe(false)
    await screen.approveReview()
    expect(test.modals).toHaveLength(0)
    expect(posts()).toHaveLength(0)
  })

  it.each([
    {
      code: 'REVISION_OUTDATED',
      message: '已有更新的版本通过审核',
      after: { newerRevisionPublished: true, publishedRevisionNumber: 3 },
      canReview: true,
    },
    {
      code: 'REVIEW_ALREADY_DECIDED',
      message: '该审核已处理',
      after: { status: 'approved', reviewedAt: '2026-12-26T08:00:00.000Z' },
      canReview: false,
    },
  ])(
    'shows the refusal $code as the service words it and the review as it now stands',
    async ({ code, message, after, canReview }) => {
      await opened()
      screen.state.commentText = '留言'
      decision = respond(409, { error: { code, message } })
      detail = { ...DETAIL, ...after }
      const approving = screen.approveReview()
      await Promise.resolve()
      test.answerModal(true)
      await approving
      expect(screen.state.actionMessage).toBe(message)
      expect(screen.state.detail).toMatchObject(after)
      expect(screen.state.commentText).toBe('留言')
      expect(screen.canApprove()).toBe(false)
      expect(screen.canReview()).toBe(canReview)
    },
  )

  it('keeps an outdated revision unapprovable when the new read of the review fails', async () => {
    await opened()
    decision = respond(409, { error: { code: 'REVISION_OUTDATED', message: '已有更新的版本通过审核' } })
    test.http.always((request) => (request.method === 'POST' ? decision : { kind: 'failure', error: 'offline' }))
    const approving = screen.approveReview()
    await Promise.resolve()
    test.answerModal(true)
    await approving
    expect(screen.state.actionMessage).toBe('已有更新的版本通过审核')
    expect(screen.canApprove()).toBe(false)
  })

  it('offers no decision on a review closed because its author deleted the character', async () => {
    await opened({
      status: 'closed',
      closedReason: 'author_deleted',
      character: { ...DETAIL.character, deleted: true },
    })
    expect(screen.state.detail).toMatchObject({ status: 'closed', closedReason: 'author_deleted', deleted: true })
    // Each of the two conditions asks for one exact status, so 'closed' satisfies neither.
    expect(screen.canReview()).toBe(false)
    expect(screen.canDecideAppeal()).toBe(false)
  })

  // The review itself is at appeal_pending in all three rows, which is why canReview is false
  // throughout. The appeal's own status and id decide the rest: 'rejected' or a missing id
  // withholds the buttons.
  it.each([
    ['a pending appeal', { appealId: 'ap1', status: 'appeal_pending' }, true],
    ['a decided appeal', { appealId: 'ap1', status: 'rejected' }, false],
    ['an appeal without id', { status: 'appeal_pending' }, false],
  ])('offers appeal decisions for %s: %s', async (_label, appeal, offered) => {
    await opened({ status: 'appeal_pending', appeal })
    expect(screen.canDecideAppeal()).toBe(offered)
    expect(screen.canReview()).toBe(false)
  })

  // One method serves both outcomes; the flag selects the dialog, the path and the toast together.
  it.each([
    [true, '/admin/character-appeals/ap1/approve', '异议成立', '已通过异议'],
    [false, '/admin/character-appeals/ap1/reject', '维持驳回', '已维持驳回'],
  ])('decides an appeal (accept %s)', async (accept, path, title, toast) => {
    await opened({ status: 'appeal_pending', appeal: { appealId: 'ap1', status: 'appeal_pending', reason: '理由' } })
    const deciding = screen.decideAppeal(accept)
    await Promise.resolve()
    expect(test.answerModal(true).title).toBe(title)
    await deciding
    expect(posts()[0]).toMatchObject({ path, json: {} })
    expect(test.toasts.at(-1)?.title).toBe(toast)
  })
})
