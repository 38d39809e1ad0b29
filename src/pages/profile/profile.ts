// The profile editor's logic, apart from the view. It sends only what changed,
// in one request, and takes the user of the answer as the signed-in user.
import { reactive } from 'vue'
import { acceptUserResponse, updateProfile, type ProfilePatch, type SessionUser } from '../../api/accounts'
import { validateNickname } from '../../api/input-rules'
import { fieldMessage } from '../../api/request'
import { routeUrl } from '../../app/routes'
import type { Countdown } from '../../components/qn-captcha/countdown'
import { pressLabel } from '../../components/qn-submit-button/press-label'
import type { KeyboardMetrics } from '../../components/qn-keyboard-layout/keyboard'
import { platform } from '../../platform'
import { authStore, restoreSessionUser, setSessionUser } from '../../stores/auth'
import { replaceWithSignIn } from '../login/sign-in'

export const LOGIN_URL = routeUrl('login')
export const NICKNAME_MIN = 1
export const NICKNAME_MAX = 32
export const PREFERRED_NAME_MAX = 32
export const BIO_MAX = 500

export const GENDER_OPTIONS = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'other', label: '其他' },
  { value: 'secret', label: '保密' },
] as const

export const ORIENTATION_OPTIONS = [
  { value: 'straight', label: '异性恋' },
  { value: 'gay', label: '男同' },
  { value: 'lesbian', label: '女同' },
  { value: 'bisexual', label: '双性恋' },
  { value: 'asexual', label: '无性恋' },
  { value: 'other', label: '其他' },
  { value: 'secret', label: '保密' },
] as const

export const PROFILE_TEXTS = {
  preferredNameEmpty: '称呼不能为空',
  saved: '资料已保存',
  failed: '保存失败，请稍后重试',
  save: '保存资料',
  saving: '保存中…',
  retrySuffix: ' 秒后重试',
  preferredNamePlaceholder: '选填，1—32 位',
  bioPlaceholder: '介绍一下自己',
} as const

/**
 * The field type comes from this list, and save() walks it to place service errors. A name added
 * here stops empty() and load() from compiling until both supply a value for it.
 */
export const PROFILE_FIELDS = ['nickname', 'gender', 'orientation', 'preferredName', 'bio'] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

export type CounterStyle = 'normal' | 'warning' | 'danger'

/** The bio counter: warning from 400 characters, danger from 500. */
export function bioCounterStyle(length: number): CounterStyle {
  // The higher limit is tested first because 500 also passes the test for 400: 450 gives
  // 'warning', 399 gives 'normal'.
  if (length >= 500) return 'danger'
  if (length >= 400) return 'warning'
  return 'normal'
}

/** The bio area's fixed size in px from the window and keyboard. */
export function bioAreaSize(metrics: Pick<KeyboardMetrics, 'width' | 'height'>): { width: number; height: number } {
  // The outer max keeps a window narrower than 48 px at width 0 instead of a negative one; 375
  // gives 327.
  const width = Math.max(0, metrics.width.value - 48)
  // 35% of the height, held between 48 and 108: 200 gives 70, 100 gives 48 and 400 gives 108.
  const height = Math.min(108, Math.max(48, 0.35 * metrics.height.value))
  return { width, height }
}

export interface ProfileState {
  /**
   * Raw text as typed; trimming waits until save() and profilePatch(), so an input never changes
   * under the user.
   */
  values: Record<ProfileField, string>
  errors: Record<ProfileField, string>
  formError: string
  saving: boolean
}

/**
 * Builds a new record on each call, so values and errors never share one and writing a message
 * cannot overwrite an input.
 */
const empty = (): Record<ProfileField, string> => ({
  nickname: '',
  gender: '',
  orientation: '',
  preferredName: '',
  bio: '',
})

/** Only what differs from the user; an emptied bio is sent as empty, which clears it. */
export function profilePatch(values: Record<ProfileField, string>, user: SessionUser): ProfilePatch {
  const patch: ProfilePatch = {}
  const nickname = values.nickname.trim()
  // An emptied nickname would enter the patch, so save() has to run validateNickname() first and
  // stop on its message.
  if (nickname !== user.nickname) patch.nickname = nickname
  // An empty choice is left out, so gender and orientation can be set or changed here but not
  // cleared.
  if (values.gender && values.gender !== user.gender) patch.gender = values.gender
  if (values.orientation && values.orientation !== user.orientation) patch.orientation = values.orientation
  const preferredName = values.preferredName.trim()
  if (preferredName && preferredName !== user.preferredName) patch.preferredName = preferredName
  const bio = values.bio.trim()
  // A missing bio counts as '', so a user without one who types nothing sends no bio; spaces
  // around an unchanged text do not count as a change either.
  if (bio !== (user.bio ?? '')) patch.bio = bio
  return patch
}

/**
 * The countdown belongs to the caller: save() starts it, canSave() and saveLabel() read it, and
 * stopping it is left to its owner.
 */
export function createProfileScreen(parts: { retryWait: Countdown }) {
  const { retryWait } = parts
  const state = reactive<ProfileState>({ values: empty(), errors: empty(), formError: '', saving: false })
  let unloaded = false

  function load(): void {
    restoreSessionUser()
    const user = authStore.user
    if (!user) {
      replaceWithSignIn()
      return
    }
    // Absent optional values become '', which profilePatch() treats as "nothing to send" as long
    // as they stay untouched.
    state.values = {
      nickname: user.nickname,
      gender: user.gender ?? '',
      orientation: user.orientation ?? '',
      preferredName: user.preferredName ?? '',
      bio: user.bio ?? '',
    }
  }

  function unload(): void {
    unloaded = true
  }

  function setValue(field: ProfileField, value: string): void {
    state.values[field] = value
  }

  const canSave = (): boolean => !state.saving && retryWait.remaining.value === 0

  function saveLabel(): string {
    return pressLabel({
      busy: state.saving,
      busyLabel: PROFILE_TEXTS.saving,
      seconds: retryWait.remaining.value,
      secondsSuffix: PROFILE_TEXTS.retrySuffix,
      label: PROFILE_TEXTS.save,
    })
  }

  async function save(): Promise<void> {
    const user = authStore.user
    // Checked here as well as by the button, so a second call during a request or a wait sends
    // nothing.
    if (!canSave() || !user) return
    state.errors = empty()
    state.formError = ''
    state.errors.nickname = validateNickname(state.values.nickname.trim(), NICKNAME_MIN, NICKNAME_MAX)
    // A blank is refused only when a name is stored: profilePatch() drops blanks, so the old name
    // would survive while the input showed none.
    if (!state.values.preferredName.trim() && user.preferredName)
      state.errors.preferredName = PROFILE_TEXTS.preferredNameEmpty
    if (state.errors.nickname || state.errors.preferredName) return
    // Set before the await, so canSave() and back() already refuse while the request is under way.
    state.saving = true
    // With nothing changed the patch is {} and the request still goes out.
    const result = await updateProfile(profilePatch(state.values, user))
    // After unload() a late answer must neither write state nor navigate, since navigateBack()
    // would then close some other page.
    if (unloaded) return
    state.saving = false
    const saved = acceptUserResponse(result)
    if (saved) {
      setSessionUser(saved)
      const { dialogs, navigation } = platform()
      dialogs.showToast({ title: PROFILE_TEXTS.saved, icon: 'success' })
      navigation.navigateBack()
      return
    }
    const error = result.error
    // The form's field names are also the lookup keys for the service's messages, so no mapping
    // table is needed.
    for (const field of PROFILE_FIELDS) state.errors[field] = fieldMessage(error, field)
    // An answer can carry no error and still yield no accepted user; the fixed text covers that
    // case.
    state.formError = error ? error.message : PROFILE_TEXTS.failed
    if (result.status === 429) retryWait.start(error?.retryAfter ?? 0)
  }

  /** Ignored while saving, so the answer still finds its screen. */
  function back(): void {
    if (state.saving) return
    platform().navigation.navigateBack()
  }

  return { state, load, unload, setValue, canSave, saveLabel, save, back }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
