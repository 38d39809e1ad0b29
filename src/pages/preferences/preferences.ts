// The content preferences screen: one switch over the process-wide preference
// store. The switch never shows a position the service has not confirmed.
import { routeUrl } from '../../app/routes'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import {
  contentPreferenceState,
  loadContentPreferences,
  saveShowAdultContent,
  type ContentPreferenceState,
} from '../../stores/content-preferences'

export const PREFERENCES_TEXTS = {
  switchLabel: '显示 18+ 内容',
  switchHint: '开启后，发现页可切换到 NSFW 18+ 分区，并可查看成人向角色。',
  signedOut: '登录后即可设置内容偏好',
  loading: '正在同步偏好…',
  unknown: '偏好状态未确认，请重新读取后再修改',
  signIn: '去登录',
  reload: '重新读取',
} as const

export type PreferencesAction = 'login' | 'reload' | 'none'

export interface PreferencesScreenDeps {
  state: ContentPreferenceState
  load: () => Promise<void>
  save: (value: boolean) => Promise<void>
  signedIn: () => boolean
}

const defaultDeps = (): PreferencesScreenDeps => ({
  state: contentPreferenceState,
  load: loadContentPreferences,
  save: saveShowAdultContent,
  signedIn: () => authStore.user !== null,
})

export function createPreferencesScreen(deps: PreferencesScreenDeps = defaultDeps()) {
  const { state } = deps

  const switchOn = (): boolean => state.known && state.showAdultContent
  const switchDisabled = (): boolean => !deps.signedIn() || !state.known || state.loading

  function statusLine(): string {
    if (!deps.signedIn()) return PREFERENCES_TEXTS.signedOut
    if (state.loading) return PREFERENCES_TEXTS.loading
    if (!state.known) return PREFERENCES_TEXTS.unknown
    return ''
  }

  function action(): PreferencesAction {
    if (!deps.signedIn()) return 'login'
    return state.loading ? 'none' : 'reload'
  }

  /** The switch was moved to `value`; the store decides what it shows next. */
  function toggle(value: boolean): Promise<void> {
    return deps.save(value)
  }

  function reload(): Promise<void> {
    return deps.load()
  }

  function openLogin(): void {
    platform().navigation.navigateTo(routeUrl('login'))
  }

  function back(): void {
    const navigation = platform().navigation
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('mine'))
  }

  function onLoad(): void {
    restoreSessionUser()
  }

  async function onShow(): Promise<void> {
    if (deps.signedIn()) await deps.load()
  }

  return { state, switchOn, switchDisabled, statusLine, action, toggle, reload, openLogin, back, onLoad, onShow }
}

export type PreferencesScreen = ReturnType<typeof createPreferencesScreen>
