// The account hub's logic: who is signed in, the display settings, and the
// entries to every account and administration screen. It holds no state of its
// own beyond the sign-out flag; everything else follows the process-wide stores.
import { reactive } from 'vue'
import type { SessionUser } from '../../api/accounts'
import { routeUrl } from '../../app/routes'
import type { IconName } from '../../components/qn-icon/glyphs'
import { platform, type ThemeMode } from '../../platform'
import { authStore, refreshSessionUser, restoreSessionUser, signOut } from '../../stores/auth'
import { setMarkdownMode } from '../../stores/chat-display'
import { setThemeMode } from '../../stores/theme'
import { checkForUpdate, updateState } from '../../stores/update'

export interface SegmentOption<T extends string = string> {
  label: string
  value: T
}

export const THEME_OPTIONS: readonly SegmentOption<ThemeMode>[] = [
  { label: '跟随系统', value: 'auto' },
  { label: '日间', value: 'light' },
  { label: '夜间', value: 'dark' },
]

export const RENDER_OPTIONS: readonly SegmentOption[] = [
  { label: '实时解析', value: 'live' },
  { label: '按段落解析', value: 'paragraph' },
]

export const MINE_TEXTS = {
  signOut: '退出登录',
  signingOut: '正在退出…',
  signOutTitle: '退出登录',
  signOutText: '确定要退出当前账号吗？',
  signedOut: '已退出',
  checking: '检查中…',
  noVersion: '—',
} as const

export const HUB_URLS = {
  login: routeUrl('login'),
  preferences: routeUrl('preferences'),
  characters: routeUrl('characters'),
  billing: routeUrl('billing'),
  review: routeUrl('review'),
  adminModels: routeUrl('adminModels'),
  adminUsers: routeUrl('adminUsers'),
  appVersions: routeUrl('appVersions'),
  profile: routeUrl('profile'),
  password: routeUrl('password'),
  phoneChange: routeUrl('phoneChange'),
} as const

export const ART = {
  signedIn: { c1: '#f6b8c8', c2: '#8a6fd1' },
  signedOut: { c1: '#c9ccd6', c2: '#8d93a6' },
} as const

export interface HubEntry {
  key: string
  label: string
  url: string
  /** Shown on the right of the entry. */
  detail: string
  icon: IconName
}

/** "我" without a user or nickname, else the nickname's first UTF-16 code unit. */
export function avatarGlyph(user: Pick<SessionUser, 'nickname'> | null): string {
  return user?.nickname ? user.nickname.slice(0, 1) : '我'
}

export function maskPhone(user: Pick<SessionUser, 'phone'> | null): string {
  if (!user) return ''
  const phone = user.phone.startsWith('+86') ? user.phone.slice(3) : user.phone
  if (phone.length < 7) return phone
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

const entry = (key: string, label: string, url: string, icon: IconName, detail = ''): HubEntry => ({
  key,
  label,
  url,
  icon,
  detail,
})

/** The entries of the hub for this user, in the order they are shown, grouped by section. */
export function hubSections(user: SessionUser | null): { title: string; entries: HubEntry[] }[] {
  const sections = [
    { title: '内容', entries: [entry('preferences', '内容偏好', HUB_URLS.preferences, 'shield-check-line')] },
  ]
  if (!user) return sections
  sections[0]!.entries.push(
    entry('characters', '我的角色', HUB_URLS.characters, 'quill-pen-line'),
    entry('billing', 'SO 额度与账本', HUB_URLS.billing, 'coins-line'),
  )
  if (user.role === 'admin') {
    sections.push({
      title: '管理',
      entries: [
        entry('review', '角色审核', HUB_URLS.review, 'verified-badge-line'),
        entry('admin-models', '模型管理', HUB_URLS.adminModels, 'robot-2-line'),
        entry('admin-users', '用户与额度', HUB_URLS.adminUsers, 'team-line'),
        entry('app-versions', '版本发布', HUB_URLS.appVersions, 'upload-cloud-2-line'),
      ],
    })
  }
  sections.push({
    title: '账号',
    entries: [
      entry('profile', '编辑资料', HUB_URLS.profile, 'user-settings-line'),
      entry('password', '修改密码', HUB_URLS.password, 'lock-password-line'),
      entry('phone-change', '更换手机号', HUB_URLS.phoneChange, 'smartphone-line', maskPhone(user)),
    ],
  })
  return sections
}

export function createMineScreen() {
  const state = reactive({ signingOut: false })
  // Read once: the installed version does not change while the app runs.
  const appVersion = platform().app.info().versionName || ''

  function open(url: string): void {
    platform().navigation.navigateTo(url)
  }

  function openLogin(): void {
    open(HUB_URLS.login)
  }

  async function confirmSignOut(): Promise<void> {
    if (state.signingOut) return
    const { dialogs } = platform()
    const answer = await dialogs.showModal({ title: MINE_TEXTS.signOutTitle, content: MINE_TEXTS.signOutText })
    if (!answer.confirm || state.signingOut) return
    state.signingOut = true
    await signOut()
    state.signingOut = false
    dialogs.showToast({ title: MINE_TEXTS.signedOut, icon: 'none' })
  }

  function signOutLabel(): string {
    return state.signingOut ? MINE_TEXTS.signingOut : MINE_TEXTS.signOut
  }

  function versionText(): string {
    return appVersion || MINE_TEXTS.noVersion
  }

  function versionAction(): string {
    return updateState.checking ? MINE_TEXTS.checking : '›'
  }

  function checkUpdate(): Promise<void> {
    // Not silent: an up-to-date app and a failed check are both reported.
    return checkForUpdate(false)
  }

  function chooseTheme(mode: ThemeMode): void {
    setThemeMode(mode)
  }

  function chooseRendering(mode: string): void {
    setMarkdownMode(mode)
  }

  function onLoad(): void {
    restoreSessionUser()
  }

  function onShow(): void {
    // In the background; a failure leaves the stored user shown.
    if (authStore.user) void refreshSessionUser()
  }

  return {
    state,
    appVersion,
    open,
    openLogin,
    confirmSignOut,
    signOutLabel,
    versionText,
    versionAction,
    checkUpdate,
    chooseTheme,
    chooseRendering,
    onLoad,
    onShow,
  }
}

export type MineScreen = ReturnType<typeof createMineScreen>
