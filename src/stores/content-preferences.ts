// Whether this user sees adult content. The service owns the preference; the
// store holds only what it last read or was answered, and forgets it when a
// save's outcome is unknown, so the gate never opens on a guess.
import { reactive } from 'vue'
import { fetchPreferences, parsePreferenceRecord, patchShowAdultContent } from '../api/preferences'
import { mutationErrorText, readErrorText } from '../api/request'
import { onSessionReset } from '../api/token'
import type { ApiResult } from '../api/transport'
import { authStore } from './auth'

export const PREFERENCE_TEXTS = {
  signedOut: '登录后可读取和修改内容偏好',
  loadIncomplete: '偏好响应缺少 showAdultContent 或 adultConfirmed',
  saveIncomplete: '修改响应缺少实际偏好，请重新读取',
} as const

export interface ContentPreferenceState {
  /** The two flags below were read from the service and are current. */
  known: boolean
  showAdultContent: boolean
  adultConfirmed: boolean
  /** A load or save is running. */
  loading: boolean
  error: string
  updatedAt: string
  /** Bumped whenever the switch must be rebuilt from the store. */
  renderVersion: number
}

export interface ContentPreferenceOptions {
  /** The signed-in user, null when none. */
  signedInUser?: () => { id: string } | null
}

export function createContentPreferenceStore(options: ContentPreferenceOptions = {}) {
  const signedInUser = options.signedInUser ?? (() => authStore.user)
  const state = reactive<ContentPreferenceState>({
    known: false,
    showAdultContent: false,
    adultConfirmed: false,
    loading: false,
    error: '',
    updatedAt: '',
    renderVersion: 0,
  })
  // Identifies the newest request; a load, save or reset moves it on.
  let request = 0

  function resetContentPreferences(): void {
    request += 1
    state.renderVersion += 1
    state.known = false
    state.showAdultContent = false
    state.adultConfirmed = false
    state.loading = false
    state.error = ''
    state.updatedAt = ''
  }

  /** True when the answer belongs to the newest request of the same user. */
  function current(ticket: number, userId: string): boolean {
    const user = signedInUser()
    return ticket === request && user !== null && user.id === userId
  }

  async function loadContentPreferences(): Promise<void> {
    const user = signedInUser()
    if (!user) {
      resetContentPreferences()
      state.error = PREFERENCE_TEXTS.signedOut
      return
    }
    if (state.loading) return
    const userId = user.id
    const ticket = ++request
    state.loading = true
    state.known = false
    const result = await fetchPreferences()
    if (!current(ticket, userId)) return
    state.loading = false
    state.renderVersion += 1
    state.error = readErrorText(result)
    if (!result.ok) return
    const record = parsePreferenceRecord(result.data)
    if (!record) {
      state.error = PREFERENCE_TEXTS.loadIncomplete
      return
    }
    store(record)
  }

  async function saveShowAdultContent(value: boolean): Promise<void> {
    const user = signedInUser()
    if (state.loading || !state.known || !user) return
    const userId = user.id
    const ticket = ++request
    state.loading = true
    state.error = ''
    const result: ApiResult = await patchShowAdultContent(value)
    if (!current(ticket, userId)) return
    state.loading = false
    state.renderVersion += 1
    state.error = mutationErrorText(result)
    if (!result.ok) {
      // No answer or a server fault: the service may or may not have changed it.
      if (result.status === 0 || result.status >= 500) state.known = false
      return
    }
    const record = parsePreferenceRecord(result.data)
    if (!record) {
      state.known = false
      state.error = PREFERENCE_TEXTS.saveIncomplete
      return
    }
    store(record)
  }

  function store(record: { showAdultContent: boolean; adultConfirmed: boolean; updatedAt: string }): void {
    state.showAdultContent = record.showAdultContent
    state.adultConfirmed = record.adultConfirmed
    state.updatedAt = record.updatedAt
    state.known = true
  }

  function adultContentAllowed(): boolean {
    return state.known && state.showAdultContent && signedInUser() !== null
  }

  onSessionReset(resetContentPreferences)

  return { state, loadContentPreferences, saveShowAdultContent, resetContentPreferences, adultContentAllowed }
}

export type ContentPreferenceStore = ReturnType<typeof createContentPreferenceStore>

const store = createContentPreferenceStore()
export const contentPreferenceState = store.state
export const loadContentPreferences = store.loadContentPreferences
export const saveShowAdultContent = store.saveShowAdultContent
export const resetContentPreferences = store.resetContentPreferences
export const adultContentAllowed = store.adultContentAllowed
