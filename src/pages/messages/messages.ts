// The conversation list's logic: the user's conversations, active and archived,
// grouped by character, filtered by a search on the client, with rename,
// archive or restore, and deletion.
import { reactive } from 'vue'
import { deleteConversation, listConversations } from '../../api/catalogue'
import { updateConversation } from '../../api/endpoints'
import { readConversationSummary, readItems, type ConversationSummary } from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import { firstNonEmpty } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import { parseBlocks, type RichBlock, type RichSpan } from '../../lib/markdown'
import { findRoute, routePath, routeUrl } from '../../app/routes'
import { platform, type PageQuery } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { localCopy } from '../../stores/local-copy'

export const RENAME_MAX_LENGTH = 80

export const MESSAGES_TEXTS = {
  signInFirst: '请先登录',
  signInHint: '登录后即可查看和继续你的对话',
  signIn: '去登录',
  missingBranch: '对话响应缺少 activeBranchId，无法同步消息',
  unknownCharacter: '未知角色',
  fallbackGroupName: '角色',
  rename: '重命名',
  archive: '归档',
  unarchive: '取消归档',
  delete: '删除对话',
  deleteTitle: '删除对话',
  deleteText: '对话将从列表移除，此操作由服务端软删除。',
  searchGroups: '搜索角色或会话',
  searchOne: '搜索此角色的对话',
  renamePlaceholder: '对话标题',
  reload: '重新加载',
  noArchived: '暂无归档聊天',
  noConversations: '暂无对话，先选择一个角色吧',
  noMatch: '没有匹配的对话',
  untitled: '新的对话',
  noMessages: '暂无消息',
  archived: '已归档',
  undo: '撤销',
  allArchived: '和这个角色的对话都已归档',
  viewArchive: '查看归档',
  noneWithCharacter: '和这个角色还没有对话',
  noneArchivedWithCharacter: '这个角色没有归档的对话',
  backToGroups: '返回角色列表',
} as const

export const GROUP_COLOURS = {
  active: { c1: '#a983f2', c2: '#f28db2' },
  archived: { c1: '#756b9a', c2: '#9d7690' },
} as const

/**
 * One row of the grouped list, built afresh by groupConversations and never stored in the state.
 * Its characterId is a groupKey result, so openGroup can pass it in the URL and selectedGroup can
 * compare it with characterFilter.
 */
export interface CharacterGroup {
  /** The conversations' characterId, or "character:" and the name when that is empty. */
  characterId: string
  /**
   * Name and avatar come from the first conversation of the group met in list order; later ones do
   * not change them.
   */
  characterName: string
  characterAvatar: string
  /**
   * Newest first once groupConversations has sorted it; groupPreview relies on that when it takes
   * index 0.
   */
  conversations: ConversationSummary[]
  /**
   * Summed over the conversations that passed the filter, so a search can lower it.
   */
  unreadCount: number
  latestAt: string
}

/**
 * Most loading fields come in pairs, one for each list, and loadPage picks its own by name. A new
 * field of that kind needs both halves and a reset in reload.
 */
export interface MessagesState {
  archivedView: boolean
  characterFilter: string
  activeList: ConversationSummary[]
  archivedList: ConversationSummary[]
  searchText: string
  activeLoading: boolean
  archivedLoading: boolean
  actionError: string
  activeError: string
  archivedError: string
  /** Without a network the lists are the ones kept on the device. */
  fromDevice: boolean
  /**
   * An empty cursor stands for the first page; loadPage also uses it to decide whether the
   * device's copy may be read or written.
   */
  activeCursor: string
  archivedCursor: string
  /**
   * Starts as true, because loadPage refuses to ask for anything while it is false.
   */
  activeHasMore: boolean
  archivedHasMore: boolean
  /**
   * A generation number: reload and onUnload raise it, and an answer that carries an older number
   * is dropped.
   */
  listRequest: number
  /**
   * Shared by rename, archive and delete, so that one change at a time is sent to the server.
   */
  mutating: boolean
  renamingId: string
  renameTitle: string
}

/**
 * Returns 0 for equal strings, which lets the callers chain a tie-breaker with ||. The comparison
 * is by string order: for "2024-05-02" and "2024-05-01" it gives -1 and the later one comes first,
 * so timestamps sort by time only while they share one format.
 */
const descending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0)

/**
 * The prefix keeps a name from being taken for the id of another character: an empty id with the
 * name "Ann" gives "character:Ann". Conversations with neither id nor name all share the key
 * "character:".
 */
export function groupKey(conversation: ConversationSummary): string {
  return conversation.characterId || `character:${conversation.characterName}`
}

/** The first character of the name (a whole code point, never half of a surrogate pair), or "角". */
export function groupGlyph(name: string): string {
  const first = name.codePointAt(0)
  return first === undefined ? '角' : String.fromCodePoint(first)
}

/** The rename box's heading, naming the conversation it renames. */
export function renameHeading(title: string): string {
  return `重命名「${title || MESSAGES_TEXTS.untitled}」`
}

/**
 * Filters, collects by groupKey, then sorts inside the groups and between them. The groups and
 * their arrays are new, so the sorting leaves the order of the given list alone, but the
 * conversations in them are the same objects.
 */
export function groupConversations(
  list: readonly ConversationSummary[],
  archived: boolean,
  query: string,
): CharacterGroup[] {
  // A blank search becomes an empty needle, which lets each conversation through.
  const needle = query.trim().toLowerCase()
  const groups = new Map<string, CharacterGroup>()
  for (const conversation of list) {
    if (conversation.archived !== archived) continue
    // The fields are searched as one string, so a needle may span two of them: name "Ann" and
    // title "Trip" match "ann trip". The preview goes in raw, with its Markdown marks.
    const haystack =
      `${conversation.characterName} ${conversation.title} ${conversation.lastMessagePreview}`.toLowerCase()
    if (needle && !haystack.includes(needle)) continue
    const key = groupKey(conversation)
    let group = groups.get(key)
    if (!group) {
      group = {
        characterId: key,
        characterName: conversation.characterName || MESSAGES_TEXTS.unknownCharacter,
        characterAvatar: conversation.characterAvatar,
        conversations: [],
        unreadCount: 0,
        latestAt: conversation.lastActiveAt,
      }
      groups.set(key, group)
    }
    group.conversations.push(conversation)
    group.unreadCount += conversation.unreadCount
    if (conversation.lastActiveAt > group.latestAt) group.latestAt = conversation.lastActiveAt
  }
  const sorted = [...groups.values()]
  for (const group of sorted) {
    // Equal times fall back to the id, so the order does not depend on how the pages arrived.
    group.conversations.sort(
      (a, b) => descending(a.lastActiveAt, b.lastActiveAt) || descending(a.conversationId, b.conversationId),
    )
  }
  return sorted.sort((a, b) => descending(a.latestAt, b.latestAt) || descending(a.characterId, b.characterId))
}

const spansText = (spans: readonly RichSpan[]): string => spans.map((span) => span.text).join('')

/**
 * Code carries a plain string, a table row carries a list of spans for each cell, and the
 * remaining kinds carry one list of spans.
 */
function blockText(block: RichBlock): string {
  if (block.kind === 'code') return block.code
  if (block.kind === 'row') return block.cells.map(spansText).join(' ')
  return spansText(block.spans)
}

/** A message as one line of plain text: its Markdown read, the marks dropped, the lines joined. */
export function previewText(markdown: string): string {
  if (markdown.trim() === '') return ''
  // Collapsing whitespace comes last because code blocks keep their own line breaks: "a", a break
  // and "  b" end up as "a b".
  return parseBlocks(markdown).map(blockText).join(' ').replace(/\s+/g, ' ').trim()
}

/** The line under a group's name: the last message of its newest conversation. */
export function groupPreview(group: CharacterGroup): string {
  // The fallback covers a group without conversations as well as a preview that leaves no text
  // once its marks are dropped.
  return previewText(group.conversations[0]?.lastMessagePreview ?? '') || MESSAGES_TEXTS.noMessages
}

/** What the one-character view shows with no conversation to list, and the way on from there. */
export interface EmptyCharacterView {
  text: string
  action: { text: string; kind: 'archive' | 'groups' } | null
}

/**
 * The character's id travels as "id" beside the conversation's own id. An empty activeBranchId is
 * refused by open before it gets here.
 */
export function chatUrlFor(conversation: ConversationSummary): string {
  return routeUrl('chat', {
    conversationId: conversation.conversationId,
    branchId: conversation.activeBranchId,
    id: conversation.characterId,
    name: conversation.characterName,
    modelId: conversation.displayModelId,
  })
}

type ListKind = 'active' | 'archived'

/**
 * Each call makes a screen with its own state. onLoad takes the view and the character from the
 * URL, onShow restores the user and loads both lists, and the getters derive what is shown from
 * the state on each call. A successful rename, archive or delete does not patch the lists but runs
 * reload, which starts again from the first pages.
 */
export function createMessagesScreen() {
  const state = reactive<MessagesState>({
    archivedView: false,
    characterFilter: '',
    activeList: [],
    archivedList: [],
    searchText: '',
    activeLoading: false,
    archivedLoading: false,
    actionError: '',
    activeError: '',
    archivedError: '',
    fromDevice: false,
    activeCursor: '',
    archivedCursor: '',
    activeHasMore: true,
    archivedHasMore: true,
    listRequest: 0,
    mutating: false,
    renamingId: '',
    renameTitle: '',
  })

  function groups(): CharacterGroup[] {
    return state.archivedView
      ? groupConversations(state.archivedList, true, state.searchText)
      : groupConversations(state.activeList, false, state.searchText)
  }

  // Looks among the groups the search leaves, so it is undefined when no conversation of this
  // character matches, and also when the last one has moved to the other list.
  function selectedGroup(): CharacterGroup | undefined {
    return groups().find((group) => group.characterId === state.characterFilter)
  }

  const characterConversations = (list: readonly ConversationSummary[]): ConversationSummary[] =>
    list.filter((conversation) => groupKey(conversation) === state.characterFilter)

  /** The one-character view's name, also once its last conversation has moved to the other list. */
  function selectedName(): string {
    // Both lists are read without the search, so the name survives archiving the last active
    // conversation or typing a search with no match.
    const known = [...characterConversations(state.activeList), ...characterConversations(state.archivedList)][0]
    return selectedGroup()?.characterName || known?.characterName || MESSAGES_TEXTS.fallbackGroupName
  }

  /** A search that found nothing says so; otherwise where this character's conversations went. */
  function emptyCharacterView(): EmptyCharacterView {
    // Checked first: otherwise a search without a match would claim that the conversations are
    // archived or do not exist.
    if (state.searchText.trim() !== '') return { text: MESSAGES_TEXTS.noMatch, action: null }
    if (state.archivedView) {
      return {
        text: MESSAGES_TEXTS.noneArchivedWithCharacter,
        action: { text: MESSAGES_TEXTS.backToGroups, kind: 'groups' },
      }
    }
    if (characterConversations(state.archivedList).length > 0) {
      return { text: MESSAGES_TEXTS.allArchived, action: { text: MESSAGES_TEXTS.viewArchive, kind: 'archive' } }
    }
    return { text: MESSAGES_TEXTS.noneWithCharacter, action: { text: MESSAGES_TEXTS.backToGroups, kind: 'groups' } }
  }

  function loading(): boolean {
    return state.activeLoading || state.archivedLoading
  }

  function shownError(): string {
    return firstNonEmpty(state.actionError, state.activeError, state.archivedError)
  }

  // Raising the ticket makes answers still under way stale. Those return without clearing their
  // loading flag, so it is cleared here; left set, it would make loadPage refuse the new request.
  // The error texts go too, which is why the changes below call this only after success.
  function reload(): Promise<void> {
    state.listRequest += 1
    state.activeCursor = ''
    state.archivedCursor = ''
    state.activeHasMore = true
    state.archivedHasMore = true
    state.activeLoading = false
    state.archivedLoading = false
    state.activeList = []
    state.archivedList = []
    state.actionError = ''
    state.activeError = ''
    state.archivedError = ''
    return loadNextPages()
  }

  // Both lists are loaded whichever is on screen, since selectedName and emptyCharacterView look
  // into the other one.
  async function loadNextPages(): Promise<void> {
    if (!authStore.user) {
      state.actionError = MESSAGES_TEXTS.signInFirst
      return
    }
    await Promise.all([loadPage('active'), loadPage('archived')])
  }

  async function loadPage(kind: ListKind): Promise<void> {
    const archived = kind === 'archived'
    const loadingKey = archived ? 'archivedLoading' : 'activeLoading'
    const moreKey = archived ? 'archivedHasMore' : 'activeHasMore'
    const cursorKey = archived ? 'archivedCursor' : 'activeCursor'
    const errorKey = archived ? 'archivedError' : 'activeError'
    // Repeated calls, such as from scrolling, cost nothing while a page is under way or after the
    // last one.
    if (state[loadingKey] || !state[moreKey]) return
    state[loadingKey] = true
    const ticket = state.listRequest
    const cursor = state[cursorKey]
    const result = await listConversations({ cursor, archived })
    // A stale answer leaves the state untouched, the loading flag included, as that may already
    // belong to a newer request.
    if (ticket !== state.listRequest) return
    // Only a first page is replaced by the device's copy. When a later page fails, the
    // conversations already listed stay and the error is shown.
    if (!result.ok && result.status === 0 && cursor === '') {
      // No network: the list as last answered, if the device kept it.
      const stored = await localCopy.loadConversationList(archived ? 'archived' : 'active')
      // Reading the device's copy is a second wait, during which a reload may have begun, so the
      // ticket is compared again.
      if (ticket !== state.listRequest) return
      state[loadingKey] = false
      if (stored) {
        state.fromDevice = true
        // The stored copy has no cursor to continue from; reload sets this back to true and tries
        // the server again.
        state[moreKey] = false
        appendConversations(archived, stored)
        return
      }
    }
    state[loadingKey] = false
    state[errorKey] = readErrorText(result)
    if (!result.ok) return
    // Only the first page is kept on the device, so a list shown without a network ends there.
    if (cursor === '') {
      state.fromDevice = false
      void localCopy.saveConversationList(archived ? 'archived' : 'active', readItems(result.data))
    }
    appendConversations(archived, readItems(result.data))
    const data = toJsonObject(result.data)
    const nextCursor = typeof data?.nextCursor === 'string' ? data.nextCursor : ''
    // A missing cursor, or the same one again, ends the paging even if the server claims more:
    // sent "c2" and answered hasMore with "c2", this is false, where true would fetch the same
    // page over and over.
    state[moreKey] = data?.hasMore === true && nextCursor !== '' && nextCursor !== cursor
    state[cursorKey] = nextCursor
  }

  // Takes raw items from the server or the device alike. Items without an id, of the other list,
  // or already listed are skipped, so overlapping pages give no double entries.
  function appendConversations(archived: boolean, items: readonly unknown[]): void {
    const list = archived ? state.archivedList : state.activeList
    const listed = new Set(list.map((conversation) => conversation.conversationId))
    for (const item of items) {
      const conversation = readConversationSummary(item)
      if (!conversation.conversationId || conversation.archived !== archived || listed.has(conversation.conversationId))
        continue
      listed.add(conversation.conversationId)
      list.push(conversation)
    }
  }

  /** Without a user the screen shows only the way to sign in. */
  const signedOut = (): boolean => !authStore.user

  /** The number beside the section title counts the groups, whatever the search leaves shown. */
  function sectionCount(): number {
    // Passes an empty query on purpose, and groups the list anew on each call.
    return state.archivedView
      ? groupConversations(state.archivedList, true, '').length
      : groupConversations(state.activeList, false, '').length
  }

  /** The title of the conversation being renamed, as it was before the edit. */
  function renamingHeading(): string {
    // Either list may hold the conversation. If neither does, the heading falls back to the
    // untitled text.
    const all = [...state.activeList, ...state.archivedList]
    const renaming = all.find((conversation) => conversation.conversationId === state.renamingId)
    return renameHeading(renaming?.title ?? '')
  }

  function openLogin(): void {
    platform().navigation.navigateTo(routeUrl('login'))
  }

  function open(conversation: ConversationSummary): void {
    // The chat is addressed by conversation and branch together, so without a branch the screen
    // stays here and shows why.
    if (!conversation.activeBranchId) {
      state.actionError = MESSAGES_TEXTS.missingBranch
      return
    }
    // The device's copy of the chat is read while its screen is made.
    localCopy.prefetchBranchPath(conversation.conversationId, conversation.activeBranchId)
    platform().navigation.navigateTo(chatUrlFor(conversation))
  }

  function openGroup(group: CharacterGroup): void {
    // onLoad turns the archive on for exactly "1"; the two must agree.
    const archive = state.archivedView ? '1' : undefined
    platform().navigation.navigateTo(routeUrl('messages', { characterId: group.characterId, archive }))
  }

  function openArchive(): void {
    platform().navigation.navigateTo(routeUrl('messages', { archive: '1' }))
  }

  /** The archived conversations of the character on screen, in this view's place. */
  function openCharacterArchive(): void {
    platform().navigation.redirectTo(routeUrl('messages', { characterId: state.characterFilter, archive: '1' }))
  }

  function openDiscover(): void {
    platform().navigation.redirectTo(routeUrl('discover'))
  }

  // The order is a contract with showActions, which acts on the chosen index: 0 renames, 1
  // archives or restores, 2 deletes.
  function actionItems(conversation: ConversationSummary): string[] {
    return [
      MESSAGES_TEXTS.rename,
      conversation.archived ? MESSAGES_TEXTS.unarchive : MESSAGES_TEXTS.archive,
      MESSAGES_TEXTS.delete,
    ]
  }

  async function showActions(conversation: ConversationSummary): Promise<void> {
    const choice = await platform().dialogs.showActionSheet(actionItems(conversation))
    if (choice === 0) startRename(conversation)
    else if (choice === 1) await toggleArchived(conversation)
    else if (choice === 2) await remove(conversation)
  }

  function startRename(conversation: ConversationSummary): void {
    state.renamingId = conversation.conversationId
    state.renameTitle = conversation.title
  }

  function cancelRename(): void {
    state.renamingId = ''
  }

  // A failure keeps renamingId and the typed title, so the edit can be sent again.
  async function saveRename(): Promise<void> {
    if (state.mutating || !state.renamingId) return
    state.mutating = true
    const result = await updateConversation(state.renamingId, { title: state.renameTitle.trim() })
    state.mutating = false
    state.actionError = mutationErrorText(result)
    if (!result.ok) return
    // Cleared before reload empties the lists, since renamingHeading would no longer find the old
    // title there.
    state.renamingId = ''
    await reload()
  }

  // True only once the server has agreed and the lists have been loaded again; false when another
  // change is under way or the request failed.
  async function setArchived(conversationId: string, archived: boolean): Promise<boolean> {
    if (state.mutating) return false
    state.mutating = true
    const result = await updateConversation(conversationId, { archived })
    state.mutating = false
    state.actionError = mutationErrorText(result)
    if (result.ok) await reload()
    return result.ok
  }

  /** Archiving says so in a toast that can take it back. */
  async function toggleArchived(conversation: ConversationSummary): Promise<void> {
    const archiving = !conversation.archived
    const done = await setArchived(conversation.conversationId, archiving)
    // Restoring, the undo included, shows no toast.
    if (!done || !archiving) return
    platform().dialogs.showToast({
      title: MESSAGES_TEXTS.archived,
      icon: 'none',
      action: { text: MESSAGES_TEXTS.undo, onTap: () => void setArchived(conversation.conversationId, false) },
    })
  }

  async function remove(conversation: ConversationSummary): Promise<void> {
    const answer = await platform().dialogs.showModal({
      title: MESSAGES_TEXTS.deleteTitle,
      content: MESSAGES_TEXTS.deleteText,
    })
    // Checked after the dialog, because another change may have started while it was open.
    if (!answer.confirm || state.mutating) return
    state.mutating = true
    const result = await deleteConversation(conversation.conversationId)
    state.mutating = false
    state.actionError = mutationErrorText(result)
    if (result.ok) await reload()
  }

  // Only notes what to show; the loading waits for onShow, which needs these values in place.
  function onLoad(query: PageQuery): void {
    state.archivedView = query.archive === '1'
    state.characterFilter = query.characterId ?? ''
  }

  // The user is restored first because loadNextPages reads authStore.user and would otherwise ask
  // for a sign-in. Each return to the screen reloads from the first pages, so changes made in a
  // chat show up.
  function onShow(): Promise<void> {
    restoreSessionUser()
    // Once the list is drawn, the chat screen's code loads: a tap on a conversation then opens it
    // at once, with what the device keeps of it.
    return reload().then(() => void findRoute(routePath('chat'))?.load())
  }

  // Answers that arrive after the screen has gone find an older ticket and are dropped.
  function onUnload(): void {
    state.listRequest += 1
  }

  return {
    state,
    groups,
    selectedGroup,
    selectedName,
    emptyCharacterView,
    loading,
    shownError,
    signedOut,
    sectionCount,
    renamingHeading,
    openLogin,
    reload,
    loadNextPages,
    open,
    openGroup,
    openArchive,
    openCharacterArchive,
    openDiscover,
    actionItems,
    showActions,
    startRename,
    cancelRename,
    saveRename,
    toggleArchived,
    remove,
    onLoad,
    onShow,
    onUnload,
  }
}

export type MessagesScreen = ReturnType<typeof createMessagesScreen>
