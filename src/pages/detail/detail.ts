// The character detail screen's logic: one character, the model for a new
// conversation, and the start of that conversation. A character that is not
// publicly available, or adult content the preference does not allow, is not shown.
import { reactive } from 'vue'
import { getCharacterDetail } from '../../api/catalogue'
import { listModels, startConversation, type StartConversationBody } from '../../api/endpoints'
import {
  readCharacterSummary,
  readItems,
  readModelOption,
  type CharacterSummary,
  type ModelOption,
} from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform, type PageQuery } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { adultContentAllowed, loadContentPreferences } from '../../stores/content-preferences'
import { localCopy } from '../../stores/local-copy'

/**
 * Compared with `displayBadge` in `characterShowable`: a character carrying this badge is hidden
 * from everyone who cannot edit it.
 */
export const REVIEW_BADGE = '审核'

export const DETAIL_TEXTS = {
  refused: '此角色未公开可用，或当前内容偏好不允许展示',
  missingIds: '创建响应缺少服务端对话或分支 ID',
  start: '开始对话',
  creating: '创建中…',
  reload: '重新加载',
} as const

/**
 * Stands in while nothing may be shown. Its empty `characterId` is what `start` and `onShow` test,
 * so no conversation can begin from it. Each call builds a new object, so screens don't share one.
 */
export function placeholderCharacter(): CharacterSummary {
  return {
    characterId: '',
    name: '角色',
    avatarUrl: '',
    introduction: '',
    tags: [],
    visibility: 'private',
    contentRating: 'sfw',
    displayBadge: '',
    publishedRevisionId: '',
    canEdit: false,
  }
}

export interface DetailState {
  characterId: string
  character: CharacterSummary
  loading: boolean
  creating: boolean
  detailError: string
  models: ModelOption[]
  modelsError: string
  selectedModelId: string
  /**
   * Set once by `onUnload` and not cleared again. The async methods check it after their awaits,
   * so a late answer neither changes the state nor navigates.
   */
  unloaded: boolean
}

/** Whether this character may be shown to this viewer with the current preference. */
export function characterShowable(character: CharacterSummary, adultAllowed: boolean): boolean {
  const rating = character.contentRating
  // The rating is tested before `canEdit`, so an editor is held to the preference too: an 'nsfw'
  // character with `canEdit` true is still refused when `adultAllowed` is false. A rating other
  // than the two named is refused.
  if (!(rating === 'sfw' || (rating === 'nsfw' && adultAllowed))) return false
  if (character.canEdit) return true
  return (
    character.visibility === 'public' && character.displayBadge !== REVIEW_BADGE && character.publishedRevisionId !== ''
  )
}

export function chatUrl(parts: {
  conversationId: string
  branchId: string
  characterId: string
  name: string
  modelId: string
}): string {
  // The chat route takes the character's id under the key `id`, hence the rename.
  const { conversationId, branchId, characterId: id, name, modelId } = parts
  return routeUrl('chat', { conversationId, branchId, id, name, modelId })
}

export function createDetailScreen() {
  const state = reactive<DetailState>({
    characterId: '',
    character: placeholderCharacter(),
    loading: false,
    creating: false,
    detailError: '',
    models: [],
    modelsError: '',
    selectedModelId: '',
    unloaded: false,
  })
  // Plain: "开始对话" was tapped without a user; signed in, the conversation starts on return.
  let startAfterSignIn = false

  async function load(): Promise<void> {
    // `onLoad` and `onShow` both call this. While the first request is pending, the second call
    // returns at once instead of sending another.
    if (state.loading || !state.characterId) return
    state.loading = true
    // Cleared before the request, so a failed or refused reload leaves the placeholder and not the
    // previous character.
    state.character = placeholderCharacter()
    state.detailError = ''
    state.models = []
    state.modelsError = ''
    state.selectedModelId = ''
    const result = await getCharacterDetail(state.characterId)
    if (state.unloaded) return
    // Without a network: the details as last viewed, if the device kept them.
    const stored =
      !result.ok && result.status === 0 ? toJsonObject(await localCopy.loadCharacter(state.characterId)) : null
    if (state.unloaded) return
    // A kept copy takes the same path as a fresh answer, including the preference and visibility
    // checks below.
    const data = result.ok ? result.data : stored
    state.loading = false
    state.detailError = stored ? '' : readErrorText(result)
    // Not awaited: the screen doesn't wait for the device to store the copy.
    if (result.ok && result.data) void localCopy.saveCharacter(state.characterId, result.data)
    if (data) {
      const found = readCharacterSummary(data)
      if (found.contentRating === 'nsfw') {
        // Awaited only for an 'nsfw' character, since an 'sfw' one passes the rating test whatever
        // the preference says.
        await loadContentPreferences()
        if (state.unloaded) return
      }
      if (!characterShowable(found, adultContentAllowed())) {
        // The placeholder stays in `state.character`, so `start` does nothing for a signed-in
        // user, and the models are not asked for.
        state.detailError = DETAIL_TEXTS.refused
        return
      }
      state.character = found
    }
    if (authStore.user) await loadModels()
  }

  async function loadModels(): Promise<void> {
    const result = await listModels()
    if (state.unloaded) return
    state.modelsError = readErrorText(result)
    state.models = result.ok
      ? readItems(result.data)
          .map(readModelOption)
          .filter((model) => model.displayModelId !== '')
      : []
    // A choice already made is kept. With no default model the id stays empty, and `start` then
    // leaves the model out of the request.
    if (!state.selectedModelId)
      state.selectedModelId = state.models.find((model) => model.isDefault)?.displayModelId ?? ''
  }

  function chooseModel(displayModelId: string): void {
    // Ignored while a conversation is being created, because that request's body is already built,
    // and for an id that is not in the list.
    if (state.creating || !state.models.some((model) => model.displayModelId === displayModelId)) return
    state.selectedModelId = displayModelId
  }

  async function start(): Promise<void> {
    if (!authStore.user) {
      // Remembered for `onShow`, which runs when the login screen is left.
      startAfterSignIn = true
      platform().navigation.navigateTo(routeUrl('login'))
      return
    }
    // Held in a local because a reload during the request replaces `state.character`; the chat URL
    // must name the character the conversation was started with.
    const character = state.character
    // `creating` stops a second tap from starting a second conversation.
    if (state.creating || !character.characterId) return
    state.creating = true
    const body: StartConversationBody = {}
    if (character.publishedRevisionId) body.characterRevisionId = character.publishedRevisionId
    if (state.selectedModelId) body.displayModelId = state.selectedModelId
    const result = await startConversation(character.characterId, body)
    if (state.unloaded) return
    state.creating = false
    state.detailError = mutationErrorText(result)
    if (!result.ok || !result.data) return
    const data = toJsonObject(result.data)
    const conversationId = textOf(data?.conversationId)
    const branchId = textOf(data?.activeBranchId)
    // The chat URL needs both ids, so a successful answer lacking either one is shown as an error
    // and nothing opens.
    if (!conversationId || !branchId) {
      state.detailError = DETAIL_TEXTS.missingIds
      return
    }
    // Pushed over this screen, so back from the chat lands here again.
    platform().navigation.navigateTo(
      chatUrl({
        conversationId,
        branchId,
        characterId: character.characterId,
        name: character.name,
        modelId: textOf(data?.displayModelId),
      }),
    )
  }

  function openEditor(): void {
    // Uses the id from the query, not the loaded character's, so it works while the placeholder is
    // showing.
    platform().navigation.navigateTo(routeUrl('characters', { id: state.characterId }))
  }

  /** Resolves when the first load has settled. */
  function onLoad(query: PageQuery): Promise<void> {
    // Without an id `characterId` stays empty and `load` returns without a request.
    if (query.id) state.characterId = query.id
    restoreSessionUser()
    return load()
  }

  /** Back from the login screen with a user, the conversation the user was going to starts. */
  async function onShow(): Promise<void> {
    const resume = startAfterSignIn
    // Cleared before the await and whatever the outcome, so coming back without signing in drops
    // the intent and a later show doesn't start a conversation unasked.
    startAfterSignIn = false
    await load()
    // The reload may have refused the character or failed, so its id is checked again before
    // starting.
    if (resume && !state.unloaded && authStore.user && state.character.characterId) await start()
  }

  function onUnload(): void {
    state.unloaded = true
  }

  return { state, load, chooseModel, start, openEditor, onLoad, onShow, onUnload }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
