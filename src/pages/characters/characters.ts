// The authoring screen's logic: the owned characters, the form that saves a
// new revision, local drafts, and the revision history with its actions
// (view, copy, converse, submit, appeal) and deletion.
import { reactive } from 'vue'
import {
  addCharacterRevision,
  appealCharacterRevision,
  createCharacter,
  deleteCharacter as deleteOwnedCharacter,
  getCharacterRevision,
  listCharacterRevisions,
  listOwnedCharacters,
  submitCharacterRevision,
} from '../../api/authoring'
import { startConversation } from '../../api/endpoints'
import { readCharacterSummary, readItems, readStringArray, type CharacterSummary } from '../../api/records'
import { mutationErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject, type JsonObject } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform, type PageQuery } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { chatUrl } from '../detail/detail'
import { replaceWithSignIn } from '../login/sign-in'
import { CARD_TRANSFER_TEXTS, chooseCardFormat, exportCard, importCardInto } from './card-transfer'
import {
  buildCharacterConfig,
  describeGuidedPrompt,
  emptyCharacterForm,
  fillCharacterForm,
  readRevisionConfig,
  validateCharacterForm,
  type CharacterConfig,
  type CharacterForm,
} from './character-form'

/**
 * Begins the storage keys of drafts. Changing it would leave drafts already on a device unfound.
 */
export const DRAFT_KEY_PREFIX = 'quenari-author-draft:'
/**
 * Followed by the character id alone, so the notice is remembered per character and not per user.
 */
export const NOTICE_KEY_PREFIX = 'quenari-revision-notice:'

export const CHARACTERS_TEXTS = {
  createTitle: '创建角色',
  listTitle: '我的角色',
  missingCharacterId: '保存响应缺少 characterId',
  noticeTitle: '版本已保存',
  noticeText: '新配置只对新对话生效，已有对话保持旧快照。',
  draftSaved: '草稿仅保存在本机',
  missingRevisionId: '版本响应缺少 characterRevisionId，不能按冻结契约展示',
  badRevision: '版本响应缺少完整配置或不属于所选角色',
  incompleteCopy: '版本配置不完整，不能复制',
  copyTitle: '复制为新版本',
  copyText: '将用此版本配置替换当前未保存表单。历史版本不会修改，复制后仍需保存新版本。',
  copied: '已复制到新版本表单',
  missingChatIds: '创建响应缺少对话或分支 ID',
  privateSubmit: '私有角色无需提交审核',
  appealReasonMissing: '请填写异议理由',
  deleteTitle: '删除角色',
  deleteText: '角色及版本将软删除，已有对话快照仍保留。',
  saving: '处理中…',
  save: '保存新版本',
  loadingConfig: '正在读取配置…',
  viewConfig: '查看完整配置',
} as const

/**
 * Missing values are held as empty strings, except the id: loadRevisions does not store a row
 * without one.
 */
export interface RevisionRow {
  id: string
  status: string
  createdAt: string
  reason: string
}

export interface CharactersState {
  createMode: boolean
  /**
   * Empty means a character not saved yet. saveNewVersion decides by it between creating a
   * character and adding a revision, and draftKey uses it as well.
   */
  characterId: string
  form: CharacterForm
  lastSavedRevisionId: string
  message: string
  busy: boolean
  owned: CharacterSummary[]
  /**
   * The empty string asks for the first page; otherwise it is the cursor the last page returned.
   */
  ownedCursor: string
  ownedHasMore: boolean
  revisions: RevisionRow[]
  revisionCursor: string
  revisionsHasMore: boolean
  viewedRevisionId: string
  revisionLoading: boolean
  /**
   * Set only by openRevision after its checks, so copying and exporting start from a detail that
   * was complete and belonged to the chosen character.
   */
  revisionDetail: JsonObject | null
  appealReason: string
  /** What the last imported card brought that did not fit, for the user to check before saving. */
  cardWarnings: string[]
}

/** The lines of the configuration panel of a viewed revision, shown as the service sent them. */
export interface RevisionPanel {
  summary: string
  avatar: string
  introduction: string
  promptMode: string
  prompt: string
  greeting: string
  comment: string
  rejectionReason: string
}

/**
 * Tolerates gaps: missing parts become empty text or a placeholder, so a partial detail still
 * yields a panel.
 */
export function revisionPanel(detail: JsonObject): RevisionPanel {
  const snapshot = toJsonObject(detail.baseSnapshot) ?? {}
  const prompt = toJsonObject(detail.promptConfig) ?? {}
  // Only a comment that is not a string shows as '无'; an empty one is shown empty.
  const review = toJsonObject(detail.review)
  // Any mode other than 'custom' is presented as guided.
  const custom = prompt.mode === 'custom'
  const avatar = textOf(toJsonObject(snapshot.avatar)?.value)
  return {
    summary: [
      textOf(snapshot.name),
      textOf(snapshot.visibility),
      textOf(snapshot.contentRating),
      readStringArray(detail, 'tags').join('、'),
    ].join(' · '),
    avatar: avatar || '未设置',
    introduction: textOf(snapshot.introduction),
    promptMode: custom ? '自定义' : '引导式',
    prompt: custom ? textOf(prompt.customPrompt) : describeGuidedPrompt(prompt.guided),
    greeting: textOf(detail.greeting) || '（无）',
    comment: review && typeof review.comment === 'string' ? review.comment : '无',
    rejectionReason: textOf(review?.rejectionReason),
  }
}

/** A revision's review state in words for people; an unknown one as it came. */
export const REVISION_STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: '草稿',
  pending: '审核中',
  pending_review: '审核中',
  approved: '已发布',
  rejected: '未通过',
  appeal_pending: '异议处理中',
  closed: '已关闭',
}

export const revisionStatusLabel = (status: string): string => REVISION_STATUS_LABELS[status] ?? status

/**
 * For user u1 and character c1 the key is 'quenari-author-draft:u1:c1'. A new character has an
 * empty id, so each user has one such draft at a time.
 */
export function draftKey(userId: string, characterId: string): string {
  return `${DRAFT_KEY_PREFIX}${userId}:${characterId}`
}

/**
 * Every call makes its own state and counters. The async methods share one pattern: refuse if
 * something is running, remember the epoch or round, wait for the answer, then compare before
 * writing to the state. Actions that change data hold busy while their request runs, and selecting
 * or resetting is refused meanwhile.
 */
export function createCharactersScreen() {
  // ownedHasMore starts true, or the first load would be refused. revisionsHasMore stays false
  // until a character is selected or saved.
  const state = reactive<CharactersState>({
    createMode: false,
    characterId: '',
    form: emptyCharacterForm(),
    lastSavedRevisionId: '',
    message: '',
    busy: false,
    owned: [],
    ownedCursor: '',
    ownedHasMore: true,
    revisions: [],
    revisionCursor: '',
    revisionsHasMore: false,
    viewedRevisionId: '',
    revisionLoading: false,
    revisionDetail: null,
    appealReason: '',
    cardWarnings: [],
  })
  // Not shown: they only decide whether a late answer still counts.
  // The two list counters drop a page that belongs to a list since reloaded.
  const plain = {
    formEpoch: 0,
    unloaded: false,
    ownedLoading: false,
    revisionsLoading: false,
    ownedRound: 0,
    revisionsRound: 0,
  }

  const userId = (): string => authStore.user?.id ?? ''
  const storage = () => platform().storage

  // ---- form, drafts, saving ----

  const currentConfig = (): CharacterConfig => buildCharacterConfig(state.form)

  // Stores the same shape a save sends, so fillCharacterForm can read it back. The form is not
  // validated, and the prompt of the mode not chosen is not part of it.
  function saveLocalDraft(): void {
    storage().set(draftKey(userId(), state.characterId), JSON.stringify(currentConfig()))
    platform().dialogs.showToast({ title: CHARACTERS_TEXTS.draftSaved, icon: 'none' })
  }

  /** True when a draft of this character was found and put in the form. */
  function restoreLocalDraft(): boolean {
    const text = storage().get(draftKey(userId(), state.characterId))
    if (!text) return false
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return false
    }
    const object = toJsonObject(parsed)
    // The object check comes first because JSON.parse also accepts arrays, numbers and null. In
    // every failing case the form stays as it was.
    if (object) fillCharacterForm(state.form, object)
    return object !== null
  }

  // Does nothing while an action or a revision detail is under way, so their answers do not meet
  // an emptied form.
  function resetToNewCharacter(): void {
    if (state.busy || state.revisionLoading) return
    state.viewedRevisionId = ''
    state.revisionDetail = null
    state.lastSavedRevisionId = ''
    // Makes answers requested for the previous character count as late, so they cannot fill the
    // new form.
    plain.formEpoch++
    // The chosen prompt mode is carried over to the empty form; a restored draft may then set its
    // own.
    const promptMode = state.form.promptMode
    state.characterId = ''
    state.form = { ...emptyCharacterForm(), promptMode }
    state.cardWarnings = []
    state.revisions = []
    state.revisionCursor = ''
    state.revisionsHasMore = false
    // Has to come last: the draft key depends on the id cleared above, and the draft would be lost
    // if the form were replaced after it.
    restoreLocalDraft()
  }

  async function showRevisionNotice(characterId: string): Promise<void> {
    const key = NOTICE_KEY_PREFIX + characterId
    if (storage().get(key) === 'true') return
    await platform().dialogs.showModal({
      title: CHARACTERS_TEXTS.noticeTitle,
      content: CHARACTERS_TEXTS.noticeText,
      showCancel: false,
    })
    // Written only once the dialog has closed, so a notice interrupted before that appears again
    // at the next save.
    storage().set(key, 'true')
  }

  async function saveNewVersion(): Promise<void> {
    if (state.busy || !authStore.user) return
    // Validation writes straight to the message, so a passing form also clears the previous error.
    state.message = validateCharacterForm(state.form)
    if (state.message) return
    state.busy = true
    // Remembered before the request, since the draft to remove lies under the old id. For a new
    // character that is the empty one, although state.characterId changes further down.
    const previousId = state.characterId
    const user = userId()
    const config = currentConfig()
    const result = previousId === '' ? await createCharacter(config) : await addCharacterRevision(previousId, config)
    if (plain.unloaded) return
    state.busy = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    // Only after success, so a failed save leaves the draft in place.
    storage().remove(draftKey(user, previousId))
    const data = toJsonObject(result.data) ?? {}
    // The answer to an added revision may carry just the revision id; the character then keeps the
    // id it had.
    const newId = textOf(data.characterId) || previousId
    if (newId === '') {
      state.message = CHARACTERS_TEXTS.missingCharacterId
      return
    }
    state.characterId = newId
    state.createMode = false
    state.lastSavedRevisionId = textOf(data.characterRevisionId)
    // Not awaited, so the save finishes and the lists reload while the dialog is still open. A
    // first save shows no notice, as there are no earlier conversations it could concern.
    if (previousId !== '') void showRevisionNotice(newId)
    reloadRevisions()
    reloadOwned()
  }

  // ---- owned list ----

  async function loadOwnedCharacters(): Promise<void> {
    // One page at a time: two calls at once would both ask with the same cursor.
    if (plain.ownedLoading || !state.ownedHasMore) return
    plain.ownedLoading = true
    const round = plain.ownedRound
    const cursor = state.ownedCursor
    const result = await listOwnedCharacters(cursor)
    // A page from an earlier round returns without touching ownedLoading, since the flag now
    // belongs to the load that reloadOwned started.
    if (plain.unloaded || round !== plain.ownedRound) return
    plain.ownedLoading = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    for (const item of readItems(result.data)) {
      const summary = readCharacterSummary(item)
      // Rows without an id could not be selected or deleted. Repeats are skipped because pages may
      // overlap.
      if (summary.characterId === '' || state.owned.some((row) => row.characterId === summary.characterId)) continue
      state.owned.push(summary)
    }
    const next = textOf(toJsonObject(result.data)?.nextCursor)
    // A cursor equal to the one just sent would fetch the same page again and again, so it ends
    // the list just as an empty one does.
    state.ownedHasMore = next !== '' && next !== cursor
    state.ownedCursor = next
  }

  function reloadOwned(): void {
    // Raised before the new load begins, which makes a page still on its way belong to an old
    // round.
    plain.ownedRound++
    // Without this, loadOwnedCharacters would return at its guard while the outdated request is
    // still pending.
    plain.ownedLoading = false
    state.owned = []
    state.ownedCursor = ''
    state.ownedHasMore = true
    void loadOwnedCharacters()
  }

  // Shows the list row's data at once, then refines it: a local draft wins, otherwise the newest
  // revision is fetched and replaces the row's values.
  function selectOwnedCharacter(summary: CharacterSummary): void {
    if (state.busy) return
    state.viewedRevisionId = ''
    state.revisionDetail = null
    // An answer for the previous character will be dropped without clearing this flag, so it is
    // cleared here.
    state.revisionLoading = false
    state.lastSavedRevisionId = ''
    // Must be raised before loadRevisions below, which remembers the value to recognise its own
    // answer.
    plain.formEpoch++
    plain.revisionsLoading = false
    // Set before the draft and the revisions are read, because both look at state.characterId.
    state.characterId = summary.characterId
    const promptMode = state.form.promptMode
    state.cardWarnings = []
    state.form = {
      ...emptyCharacterForm(),
      name: summary.name,
      avatarUrl: summary.avatarUrl,
      introduction: summary.introduction,
      tagsText: summary.tags.join(','),
      visibility: summary.visibility,
      contentRating: summary.contentRating,
      promptMode,
    }
    state.revisionCursor = ''
    state.revisionsHasMore = true
    state.revisions = []
    // Comes after the new form is in place, so the draft overwrites the list values and not the
    // other way round.
    const drafted = restoreLocalDraft()
    // The follow-up also runs when the list failed or was dropped; loadNewestRevisionIntoForm
    // checks for a row and the right character itself.
    void loadRevisions().then(() => {
      // The form starts from the newest revision, prompt and greeting included, so a save that
      // changes one field keeps the rest; a draft kept on the phone wins.
      if (!drafted) void loadNewestRevisionIntoForm(summary.characterId)
    })
  }

  async function loadNewestRevisionIntoForm(characterId: string): Promise<void> {
    // Takes the first row as the newest, so it relies on the service listing revisions newest
    // first.
    const newest = state.revisions[0]
    if (!newest || state.characterId !== characterId) return
    const epoch = plain.formEpoch
    // The form is changed in place, so keeping a reference would show no difference. The text form
    // of the configuration does.
    const before = JSON.stringify(currentConfig())
    const result = await getCharacterRevision(characterId, newest.id)
    // A failed request is passed over without a message; the form simply keeps the values from the
    // owned list.
    if (plain.unloaded || epoch !== plain.formEpoch || state.characterId !== characterId || !result.ok) return
    // What the user typed meanwhile is not replaced.
    if (JSON.stringify(currentConfig()) !== before) return
    const config = readRevisionConfig(result.data)
    if (config) fillCharacterForm(state.form, config as JsonObject)
  }

  async function deleteCharacter(summary: CharacterSummary): Promise<void> {
    const answer = await platform().dialogs.showModal({
      title: CHARACTERS_TEXTS.deleteTitle,
      content: CHARACTERS_TEXTS.deleteText,
      showCancel: true,
    })
    // Busy is checked after the dialog, not before, because another action may have started while
    // it was open.
    if (!answer.confirm || state.busy || plain.unloaded) return
    state.busy = true
    const result = await deleteOwnedCharacter(summary.characterId)
    if (plain.unloaded) return
    state.busy = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    state.owned = state.owned.filter((row) => row.characterId !== summary.characterId)
    // Busy has to be false by now, or resetToNewCharacter would return at once and the deleted
    // character would stay in the form.
    if (state.characterId === summary.characterId) resetToNewCharacter()
  }

  // ---- revision history ----

  async function loadRevisions(): Promise<void> {
    if (plain.revisionsLoading || !state.revisionsHasMore || state.characterId === '') return
    plain.revisionsLoading = true
    const epoch = plain.formEpoch
    const round = plain.revisionsRound
    const cursor = state.revisionCursor
    const result = await listCharacterRevisions(state.characterId, cursor)
    // The epoch catches a change of character, the round a reload for the same one. In both cases
    // the loading flag is left to whoever reset it.
    if (plain.unloaded || epoch !== plain.formEpoch || round !== plain.revisionsRound) return
    plain.revisionsLoading = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    for (const item of readItems(result.data)) {
      const id = textOf(item.characterRevisionId)
      // Stops the whole list at the first item without an id. Rows already added stay, and no
      // further page is requested.
      if (id === '') {
        state.message = CHARACTERS_TEXTS.missingRevisionId
        state.revisionsHasMore = false
        return
      }
      if (state.revisions.some((row) => row.id === id)) continue
      state.revisions.push({
        id,
        status: textOf(item.reviewStatus),
        createdAt: textOf(item.createdAt),
        reason: textOf(item.rejectionReason),
      })
    }
    const next = textOf(toJsonObject(result.data)?.nextCursor)
    state.revisionsHasMore = next !== '' && next !== cursor
    state.revisionCursor = next
  }

  // Called after a save, a submission or an appeal, so the rows show the new revision or status.
  // Unlike a selection it leaves the epoch and the form alone.
  function reloadRevisions(): void {
    plain.revisionsRound++
    plain.revisionsLoading = false
    state.revisions = []
    state.revisionCursor = ''
    state.revisionsHasMore = true
    void loadRevisions()
  }

  async function openRevision(revisionId: string): Promise<void> {
    if (state.busy || state.revisionLoading) return
    const epoch = plain.formEpoch
    const characterId = state.characterId
    state.viewedRevisionId = revisionId
    state.revisionDetail = null
    state.revisionLoading = true
    // Clears the old message so an error from an earlier action does not stand beside the new
    // detail.
    state.message = ''
    const result = await getCharacterRevision(characterId, revisionId)
    // Leaves revisionLoading alone: a selection has already cleared it and may have started
    // another load since.
    if (plain.unloaded || epoch !== plain.formEpoch) return
    state.revisionLoading = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    // Accepted only if it names the requested character and revision and reads as a full
    // configuration. The viewed id stays set on refusal, but panelFor shows nothing without a
    // detail.
    const detail = toJsonObject(result.data)
    if (
      !detail ||
      textOf(detail.characterId) !== characterId ||
      textOf(detail.characterRevisionId) !== revisionId ||
      !readRevisionConfig(detail)
    ) {
      state.message = CHARACTERS_TEXTS.badRevision
      return
    }
    state.revisionDetail = detail
  }

  async function copyRevisionToForm(): Promise<void> {
    if (state.busy || state.revisionLoading || !state.revisionDetail) return
    // Read before the dialog opens, so confirming copies exactly the revision that was on view
    // when the user asked.
    const config = readRevisionConfig(state.revisionDetail)
    if (!config) {
      state.message = CHARACTERS_TEXTS.incompleteCopy
      return
    }
    const epoch = plain.formEpoch
    const viewed = state.viewedRevisionId
    const answer = await platform().dialogs.showModal({
      title: CHARACTERS_TEXTS.copyTitle,
      content: CHARACTERS_TEXTS.copyText,
      showCancel: true,
    })
    // The dialog may stay open for a while. The confirmation counts only if the screen, the
    // character and the viewed revision are still the same and no action is running.
    if (
      !answer.confirm ||
      plain.unloaded ||
      epoch !== plain.formEpoch ||
      viewed !== state.viewedRevisionId ||
      state.busy
    )
      return
    fillCharacterForm(state.form, config as JsonObject)
    // The form no longer shows what was last saved, so the saved revision id is dropped.
    state.lastSavedRevisionId = ''
    state.message = ''
    platform().dialogs.showToast({ title: CHARACTERS_TEXTS.copied, icon: 'none' })
  }

  // ---- character cards ----

  async function importCard(): Promise<void> {
    if (state.busy) return
    const epoch = plain.formEpoch
    // The question is asked only when name, greeting or custom prompt holds text; otherwise the
    // import starts directly.
    const hasText =
      state.form.name.trim() !== '' || state.form.greeting.trim() !== '' || state.form.customPrompt.trim() !== ''
    if (hasText) {
      const answer = await platform().dialogs.showModal({
        title: CARD_TRANSFER_TEXTS.replaceTitle,
        content: CARD_TRANSFER_TEXTS.replaceText,
        showCancel: true,
      })
      if (!answer.confirm || plain.unloaded || epoch !== plain.formEpoch) return
    }
    // Busy also blocks selecting and resetting, so state.form stays the same object while the card
    // is read into it.
    state.busy = true
    const imported = await importCardInto(state.form)
    if (plain.unloaded) return
    state.busy = false
    // No result leaves the message, the warnings and the last saved id as they were.
    if (!imported) return
    state.message = imported.message
    state.cardWarnings = imported.warnings
    state.lastSavedRevisionId = ''
  }

  async function exportRevision(): Promise<void> {
    if (state.busy || !state.revisionDetail) return
    // Exports the revision on view, not the form, so unsaved edits are not part of the card.
    const config = readRevisionConfig(state.revisionDetail)
    if (!config) {
      state.message = CHARACTERS_TEXTS.incompleteCopy
      return
    }
    const format = await chooseCardFormat()
    // No format means nothing was chosen. Busy is set only after this, so leaving the choice does
    // not lock the screen.
    if (!format || plain.unloaded) return
    state.busy = true
    const line = await exportCard(config as unknown as CharacterConfig, format)
    if (plain.unloaded) return
    state.busy = false
    platform().dialogs.showToast({ title: line, icon: 'none' })
  }

  async function startRevisionChat(revisionId: string): Promise<void> {
    if (state.busy || state.characterId === '' || revisionId === '') return
    state.busy = true
    // Remembered so that the chat address names the same character the request was made for.
    const characterId = state.characterId
    const result = await startConversation(characterId, { characterRevisionId: revisionId })
    if (plain.unloaded) return
    state.busy = false
    state.message = mutationErrorText(result)
    if (!result.ok) return
    const data = toJsonObject(result.data) ?? {}
    const conversationId = textOf(data.conversationId)
    const branchId = textOf(data.activeBranchId)
    // Both ids are needed to address the chat, so one missing keeps the user here with a message.
    if (conversationId === '' || branchId === '') {
      state.message = CHARACTERS_TEXTS.missingChatIds
      return
    }
    platform().navigation.navigateTo(
      chatUrl({ conversationId, branchId, characterId, name: state.form.name, modelId: textOf(data.displayModelId) }),
    )
  }

  async function submitRevision(revisionId: string): Promise<void> {
    if (state.busy) return
    // Judged by the form's present visibility, not by that of the revision being submitted.
    if (state.form.visibility === 'private') {
      state.message = CHARACTERS_TEXTS.privateSubmit
      return
    }
    state.busy = true
    const result = await submitCharacterRevision(state.characterId, revisionId)
    if (plain.unloaded) return
    state.busy = false
    state.message = mutationErrorText(result)
    if (result.ok) reloadRevisions()
  }

  async function appealRevision(revisionId: string): Promise<void> {
    if (state.busy) return
    // A reason of spaces alone becomes empty and is refused; otherwise the trimmed text is what
    // gets sent.
    const reason = state.appealReason.trim()
    if (reason === '') {
      state.message = CHARACTERS_TEXTS.appealReasonMissing
      return
    }
    state.busy = true
    const result = await appealCharacterRevision(state.characterId, revisionId, reason)
    if (plain.unloaded) return
    state.busy = false
    state.message = mutationErrorText(result)
    // On failure the reason stays in the field, so the user can try again without retyping it.
    if (!result.ok) return
    state.appealReason = ''
    reloadRevisions()
  }

  // ---- lifecycle and what the page shows ----

  async function onLoad(query: PageQuery): Promise<void> {
    // Has to run before authStore.user is read below, as it may be what fills it.
    restoreSessionUser()
    state.createMode = query.mode === 'create'
    if (!authStore.user) {
      replaceWithSignIn()
      return
    }
    // Opens an empty form or the new-character draft; the owned list is not loaded until a save.
    if (state.createMode) {
      resetToNewCharacter()
      return
    }
    // Awaited because the id from the query is looked up in the rows it brings. Only this first
    // page is searched.
    await loadOwnedCharacters()
    const wanted = typeof query.id === 'string' ? query.id : ''
    const match = wanted ? state.owned.find((row) => row.characterId === wanted) : undefined
    if (match && !plain.unloaded) selectOwnedCharacter(match)
  }

  function onUnload(): void {
    // Stays set for good, so a screen object cannot be used again after unloading; opening the
    // page needs a new one.
    plain.unloaded = true
    plain.formEpoch++
  }

  const title = (): string => (state.createMode ? CHARACTERS_TEXTS.createTitle : CHARACTERS_TEXTS.listTitle)
  // An empty character id hides the form in list mode but not in create mode, where it is the
  // normal starting point.
  const formShown = (): boolean => state.createMode || state.characterId !== ''
  const saveLabel = (): string => (state.busy ? CHARACTERS_TEXTS.saving : CHARACTERS_TEXTS.save)
  const viewLabel = (revisionId: string): string =>
    state.revisionLoading && state.viewedRevisionId === revisionId
      ? CHARACTERS_TEXTS.loadingConfig
      : CHARACTERS_TEXTS.viewConfig
  // Gives a panel to the viewed row only, and not before its detail has passed the checks in
  // openRevision.
  const panelFor = (revisionId: string): RevisionPanel | null =>
    state.viewedRevisionId === revisionId && state.revisionDetail ? revisionPanel(state.revisionDetail) : null

  function back(): void {
    const navigation = platform().navigation
    // With a single page on the stack there is nothing to go back to, so the app is relaunched at
    // the 'mine' route.
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('mine'))
  }

  return {
    state,
    /** For tests: the counter and flags that drop late answers. */
    internals: plain,
    buildCharacterConfig: currentConfig,
    // Binds the form rules to this screen's form. state.form is read at each call, since selecting
    // and resetting replace the object.
    fillCharacterForm: (source: JsonObject) => fillCharacterForm(state.form, source),
    validateCharacterForm: () => validateCharacterForm(state.form),
    saveNewVersion,
    saveLocalDraft,
    restoreLocalDraft,
    resetToNewCharacter,
    loadOwnedCharacters,
    selectOwnedCharacter,
    deleteCharacter,
    loadRevisions,
    openRevision,
    copyRevisionToForm,
    importCard,
    exportRevision,
    startRevisionChat,
    submitRevision,
    appealRevision,
    onLoad,
    onUnload,
    title,
    formShown,
    saveLabel,
    viewLabel,
    panelFor,
    back,
  }
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type CharactersScreen = ReturnType<typeof createCharactersScreen>
