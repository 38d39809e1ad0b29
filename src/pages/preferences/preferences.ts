// The content preferences screen: one switch over the process-wide preference
// store. The switch never shows a position the service has not confirmed.
import { reactive } from 'vue'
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
  adultTitle: '确认你已年满 18 周岁',
  adultContent: '开启后，发现页和角色详情会显示成人向角色。',
  adultConfirm: '确认',
  adultCancel: '取消',
} as const

export type PreferencesAction = 'login' | 'reload' | 'none'

/**
 * `state` has to be the object that `load` and `save` write to, because the screen keeps no copy
 * and derives its answers from it.
 */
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
  // Bumped when the switch must be drawn again from the store without the store changing.
  const view = reactive({ redraw: 0 })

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

  /** Rebuilds the switch whenever the store's value is to be shown again. */
  const switchKey = (): string => `${state.renderVersion}:${view.redraw}`

  /**
   * The switch was moved to `value`; the store decides what it shows next. Switching adult content
   * on for the first time declares the user an adult, so it is asked first; the switch stays off
   * while the question is open and after it is declined.
   */
  async function toggle(value: boolean): Promise<void> {
    if (value && !state.adultConfirmed) {
      view.redraw += 1
      const answer = await platform().dialogs.showModal({
        title: PREFERENCES_TEXTS.adultTitle,
        content: PREFERENCES_TEXTS.adultContent,
        confirmText: PREFERENCES_TEXTS.adultConfirm,
        cancelText: PREFERENCES_TEXTS.adultCancel,
        showCancel: true,
      })
      if (!answer.confirm) {
        view.redraw += 1
        return
      }
    }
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

  return {
    state,
    switchOn,
    switchKey,
    switchDisabled,
    statusLine,
    action,
    toggle,
    reload,
    openLogin,
    back,
    onLoad,
    onShow,
  }
}

export type PreferencesScreen = ReturnType<typeof createPreferencesScreen>
