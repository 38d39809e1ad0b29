// The review screen's logic: the queue of one status with paging, one opened
// review, and the four decisions. Only administrators request anything.
import { reactive } from 'vue'
import {
  approveCharacterReview,
  decideCharacterAppeal,
  getCharacterReview,
  listCharacterReviews,
  rejectCharacterReview,
} from '../../api/character-review'
import { readItems, readStringArray } from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject, type ApiResult } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform, type PageQuery } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { describePromptConfig, STATUS_FILTERS } from './review-text'
import { readReviewCardFields, type ReviewCardFields } from './review-card'
import { replaceWithSignIn } from '../login/sign-in'

/**
 * setReason recognises the demand for a reason by comparing actionMessage with reasonMissing, so
 * that text must differ from every other message shown there.
 */
export const REVIEW_TEXTS = {
  notAdmin: '需要管理员权限',
  reasonMissing: '请填写驳回原因，作者会看到它',
  reload: '重新加载',
  working: '处理中…',
  approve: '通过并公开',
  acceptAppeal: '异议成立并公开',
  backToList: '返回列表',
  back: '返回',
  unnamed: '未命名角色',
} as const

interface DecisionText {
  title: string
  content: string
  toast: string
}

/**
 * The dialog shows title and content; the toast appears only after the service has accepted the
 * decision. The satisfies clause checks each entry's shape while as const keeps the literal
 * strings.
 */
export const DECISIONS = {
  approve: { title: '通过审核', content: '通过后该版本立即在发现页公开展示。', toast: '已通过' },
  reject: { title: '驳回版本', content: '驳回后作者可修改后重新提交，或提出异议。', toast: '已驳回' },
  acceptAppeal: { title: '异议成立', content: '原版本将转为通过并公开展示。', toast: '已通过异议' },
  dismissAppeal: { title: '维持驳回', content: '版本保持驳回状态。', toast: '已维持驳回' },
} as const satisfies Record<string, DecisionText>

/**
 * reviewId identifies a row: loadReviews skips items without one and items whose id is already
 * listed.
 */
export interface ReviewRow {
  reviewId: string
  characterName: string
  status: string
  submittedAt: string
}

/**
 * A flat view of the nested response. Missing texts are '' and not undefined, so conditions such
 * as appealId !== '' need no further checks.
 */
export interface ReviewDetail {
  reviewId: string
  status: string
  name: string
  visibility: string
  rating: string
  submittedAt: string
  deleted: boolean
  /**
   * False only when the service sent contentHashMatches as false; approveReview then does nothing.
   */
  hashMatches: boolean
  introduction: string
  tags: string
  avatar: string
  promptMode: string
  prompt: string
  background: string
  card: ReviewCardFields
  reviewedAt: string
  comment: string
  rejectionReason: string
  appealId: string
  appealStatus: string
  appealReason: string
  appealComment: string
}

/** The opened review as the screen shows it, each missing field at its default. */
export function readReviewDetail(data: unknown, openedId: string): ReviewDetail {
  // Each level falls back to an empty object, so a response without a revision or an appeal still
  // yields a complete detail.
  const root = toJsonObject(data) ?? {}
  const character = toJsonObject(root.character) ?? {}
  const revision = toJsonObject(root.revision) ?? {}
  const snapshot = toJsonObject(revision.baseSnapshot) ?? {}
  const prompt = toJsonObject(revision.promptConfig)
  const appeal = toJsonObject(root.appeal) ?? {}
  return {
    reviewId: textOf(root.reviewId) || openedId,
    status: textOf(root.status),
    name: textOf(character.name) || textOf(root.characterName),
    visibility: textOf(character.visibility),
    rating: textOf(character.contentRating),
    submittedAt: textOf(root.submittedAt),
    deleted: character.deleted === true,
    hashMatches: root.contentHashMatches !== false,
    introduction: textOf(snapshot.introduction),
    tags: readStringArray(revision, 'tags').join('、'),
    avatar: textOf(toJsonObject(snapshot.avatar)?.value),
    promptMode: textOf(prompt?.mode) || 'guided',
    prompt: describePromptConfig(prompt),
    background: textOf(toJsonObject(revision.chatBackground)?.content),
    card: readReviewCardFields(revision),
    reviewedAt: textOf(root.reviewedAt),
    comment: textOf(root.comment),
    rejectionReason: textOf(root.rejectionReason),
    appealId: textOf(appeal.appealId),
    appealStatus: textOf(appeal.status),
    appealReason: textOf(appeal.reason),
    appealComment: textOf(appeal.comment),
  }
}

export interface ReviewState {
  filter: string
  queue: ReviewRow[]
  /**
   * Where the next page starts, '' for the first. A failed request leaves it unchanged, so the
   * next loadReviews asks for the same page again.
   */
  cursor: string
  hasMore: boolean
  loading: boolean
  listError: string
  detail: ReviewDetail | null
  commentText: string
  reasonText: string
  actionMessage: string
  /**
   * True while a review is being opened or a decision is on its way; openReview and the decision
   * methods return at once during that time.
   */
  busy: boolean
}

export function createReviewScreen() {
  const state = reactive<ReviewState>({
    filter: STATUS_FILTERS[0]!.value,
    queue: [],
    cursor: '',
    hasMore: false,
    loading: false,
    listError: '',
    detail: null,
    commentText: '',
    reasonText: '',
    actionMessage: '',
    busy: false,
  })
  // Bookkeeping outside the reactive state. queueCounter numbers the successive fillings of the
  // queue, so that a page requested for an earlier one can be recognised.
  const plain = { queueCounter: 0, unloaded: false }

  const isAdmin = (): boolean => authStore.user?.role === 'admin'
  const canReview = (): boolean => state.detail?.status === 'pending_review'
  // Review and appeal must both be pending, and the id must be present because the decision
  // request is sent with it.
  const canDecideAppeal = (): boolean =>
    state.detail !== null &&
    state.detail.status === 'appeal_pending' &&
    state.detail.appealStatus === 'appeal_pending' &&
    state.detail.appealId !== ''

  // Starts the list over. Raising the counter disowns a page still in flight; that request will
  // then never clear loading, so it is cleared here. Both loading and hasMore must be reset before
  // loadReviews, which would otherwise return at its guard.
  function reloadReviews(): Promise<void> {
    plain.queueCounter++
    state.queue = []
    state.cursor = ''
    state.hasMore = true
    state.listError = ''
    state.loading = false
    return loadReviews()
  }

  async function loadReviews(): Promise<void> {
    if (!isAdmin() || state.loading || !state.hasMore) return
    state.loading = true
    // Counter and cursor are copied before the await, because a reload may replace both while the
    // request runs.
    const counter = plain.queueCounter
    const cursor = state.cursor
    const result = await listCharacterReviews(state.filter, cursor)
    // A disowned page must leave before touching loading, which may by now belong to a newer
    // request.
    if (plain.unloaded || counter !== plain.queueCounter) return
    state.loading = false
    if (!result.ok) {
      state.listError = readErrorText(result)
      return
    }
    for (const item of readItems(result.data)) {
      const reviewId = textOf(item.reviewId) || textOf(item.id)
      // Overlapping pages list a review once; the copy that came first stays.
      if (reviewId === '' || state.queue.some((row) => row.reviewId === reviewId)) continue
      state.queue.push({
        reviewId,
        characterName: textOf(item.characterName),
        status: textOf(item.status),
        submittedAt: textOf(item.submittedAt),
      })
    }
    const data = toJsonObject(result.data) ?? {}
    const next = textOf(data.nextCursor)
    // Paging goes on only if the cursor moves: sending 'c1' and getting 'c1' back ends the list
    // even when the service reports more, since the same page would otherwise be fetched again and
    // again.
    state.hasMore = data.hasMore === true && next !== '' && next !== cursor
    state.cursor = next
  }

  function chooseFilter(value: string): void {
    if (value === state.filter) return
    state.filter = value
    // The filter is set first because loadReviews reads it when it makes the request.
    void reloadReviews()
  }

  // The detail and the typed texts change only once a usable response is in. A failure goes to
  // listError, and a body that is not an object is ignored.
  async function openReview(reviewId: string): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.actionMessage = ''
    const result = await getCharacterReview(reviewId)
    if (plain.unloaded) return
    state.busy = false
    if (!result.ok) {
      state.listError = readErrorText(result)
      return
    }
    if (!toJsonObject(result.data)) return
    state.detail = readReviewDetail(result.data, reviewId)
    // The texts belong to one review; clearing them keeps a reason typed for another from being
    // sent with this one.
    state.commentText = ''
    state.reasonText = ''
  }

  function closeReview(): void {
    state.detail = null
    state.actionMessage = ''
    void reloadReviews()
  }

  // The path all four decisions share: confirm, send, then toast and close. On failure the detail
  // and the typed texts stay and actionMessage tells why, so the reviewer can try again.
  async function decide(text: DecisionText, send: () => Promise<ApiResult>): Promise<void> {
    const answer = await platform().dialogs.showModal({ title: text.title, content: text.content, showCancel: true })
    // Nothing has been sent up to here, so cancelling, or leaving the screen with the dialog open,
    // has no effect on the review.
    if (!answer.confirm || plain.unloaded) return
    state.busy = true
    state.actionMessage = ''
    const result = await send()
    if (plain.unloaded) return
    state.busy = false
    if (!result.ok) {
      state.actionMessage = mutationErrorText(result)
      return
    }
    platform().dialogs.showToast({ title: text.toast, icon: 'none' })
    closeReview()
  }

  function approveReview(): Promise<void> {
    const detail = state.detail
    if (state.busy || !detail || !detail.hashMatches) return Promise.resolve()
    // The review is fixed when the method is called, but commentText is read when the request is
    // sent, after the confirmation.
    return decide(DECISIONS.approve, () => approveCharacterReview(detail.reviewId, state.commentText))
  }

  function rejectReview(): Promise<void> {
    const detail = state.detail
    if (state.busy || !detail) return Promise.resolve()
    if (state.reasonText.trim() === '') {
      state.actionMessage = REVIEW_TEXTS.reasonMissing
      return Promise.resolve()
    }
    return decide(DECISIONS.reject, () => rejectCharacterReview(detail.reviewId, state.reasonText, state.commentText))
  }

  /** The reason being typed; the demand for one goes once there is one. */
  function setReason(text: string): void {
    state.reasonText = text
    if (state.actionMessage === REVIEW_TEXTS.reasonMissing && text.trim() !== '') state.actionMessage = ''
  }

  function decideAppeal(accept: boolean): Promise<void> {
    const detail = state.detail
    if (state.busy || !detail) return Promise.resolve()
    // appealId is sent as it stands in the detail, so canDecideAppeal must hold before this is
    // offered.
    return decide(accept ? DECISIONS.acceptAppeal : DECISIONS.dismissAppeal, () =>
      decideCharacterAppeal(detail.appealId, accept, state.commentText),
    )
  }

  // The session must be restored before authStore.user is read. A signed-in user who is no
  // administrator passes this check, but loadReviews then returns without a request.
  async function onLoad(_query: PageQuery): Promise<void> {
    restoreSessionUser()
    if (!authStore.user) {
      replaceWithSignIn()
      return
    }
    await reloadReviews()
  }

  function onUnload(): void {
    plain.unloaded = true
    plain.queueCounter++
  }

  function back(): void {
    if (state.detail) {
      closeReview()
      return
    }
    const navigation = platform().navigation
    // With only this page on the stack there is nothing to return to, so the mine page is launched
    // instead.
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('mine'))
  }

  /** The back key (the header's arrow, Escape, the browser's back): an open review closes first. */
  function backPress(): boolean {
    // False leaves the key to the navigation, which then leaves the page; true means it was used
    // up here.
    if (!state.detail) return false
    closeReview()
    return true
  }

  const backLabel = (): string => (state.detail ? REVIEW_TEXTS.backToList : REVIEW_TEXTS.back)
  const approveLabel = (): string => (state.busy ? REVIEW_TEXTS.working : REVIEW_TEXTS.approve)
  const acceptLabel = (): string => (state.busy ? REVIEW_TEXTS.working : REVIEW_TEXTS.acceptAppeal)

  return {
    state,
    internals: plain,
    isAdmin,
    canReview,
    canDecideAppeal,
    reloadReviews,
    loadReviews,
    chooseFilter,
    openReview,
    closeReview,
    approveReview,
    rejectReview,
    setReason,
    decideAppeal,
    onLoad,
    onUnload,
    back,
    backPress,
    backLabel,
    approveLabel,
    acceptLabel,
  }
}

export type ReviewScreen = ReturnType<typeof createReviewScreen>
