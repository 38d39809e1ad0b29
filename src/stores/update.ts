import { reactive, type InjectionKey } from 'vue'
import { platform } from '../platform'
import { serviceBaseUrl } from '../api/transport'
import {
  downloadPackage,
  fetchAppVersion,
  readUpdateInfo,
  resolvePackageUrl,
  verifySha256,
  type UpdateInfo,
} from '../api/versions'

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'failed'

/** What the update dialog shows over the pages. */
export type UpdateOffer = 'none' | 'optional' | 'forced'

export interface UpdateState {
  phase: UpdatePhase
  /** The update dialog is shown. */
  visible: boolean
  /** A version check is in flight. */
  checking: boolean
  /** Download progress in percent. */
  progress: number
  /** Shown in the dialog: a failure, or the note that a second download is under way. */
  error: string
  /** The verified package, once downloaded. */
  filePath: string
  /** ISO 8601 time of the last completed check. */
  lastChecked: string
  info: UpdateInfo | null
}

export const UPDATE_TEXTS = {
  unsupported: '仅 App 端支持检查更新',
  checkFailed: '检查更新失败，请稍后重试',
  upToDate: '已是最新版本',
  invalidUrl: '下载地址无效，请联系管理员',
  redownloading: '校验未通过，正在整包重新下载…',
  verifyFailed: '安装包校验失败，可能下载不完整，请重试',
} as const

export function initialUpdateState(): UpdateState {
  return {
    phase: 'idle',
    visible: false,
    checking: false,
    progress: 0,
    error: '',
    filePath: '',
    lastChecked: '',
    info: null,
  }
}

const busy = (phase: UpdatePhase) => phase === 'downloading' || phase === 'installing'

function toast(title: string): void {
  platform().dialogs.showToast({ title, icon: 'none' })
}

export function createUpdateStore() {
  const state = reactive<UpdateState>(initialUpdateState())

  function fail(message: string): void {
    state.phase = 'failed'
    state.error = message
  }

  /** Silent: no toast for a failed check, no update, or a platform without a version code. */
  async function checkForUpdate(silent: boolean): Promise<void> {
    const versionCode = platform().app.info().versionCode
    if (!Number.isInteger(versionCode) || versionCode <= 0) {
      if (!silent) toast(UPDATE_TEXTS.unsupported)
      return
    }
    if (state.checking || busy(state.phase)) return
    state.checking = true
    const result = await fetchAppVersion(versionCode)
    state.checking = false
    state.lastChecked = new Date(platform().clock.now()).toISOString()
    if (!result.ok) {
      if (!silent) toast(UPDATE_TEXTS.checkFailed)
      return
    }
    const info = readUpdateInfo(result.data)
    if (!info) {
      if (!silent) toast(UPDATE_TEXTS.upToDate)
      return
    }
    // A download started from an earlier offer while this check ran keeps going undisturbed.
    if (busy(state.phase)) return
    state.info = info
    state.phase = 'available'
    state.error = ''
    state.progress = 0
    state.filePath = ''
    state.visible = true
  }

  async function installPackage(): Promise<void> {
    if (!state.filePath || state.phase === 'installing') return
    state.phase = 'installing'
    state.error = ''
    const outcome = await platform().installer.install(state.filePath)
    if (!outcome.ok) state.error = `无法打开安装界面：${outcome.error}。请允许「安装未知应用」权限后重试`
    state.phase = 'downloaded'
  }

  /** The dialog's main action: download, verify and install, or install again. */
  async function startUpdate(): Promise<void> {
    const info = state.info
    if (!info) return
    if (state.phase === 'downloaded') return installPackage()
    if (busy(state.phase)) return
    const url = resolvePackageUrl(info.downloadUrl, serviceBaseUrl())
    if (!url) return fail(UPDATE_TEXTS.invalidUrl)

    state.phase = 'downloading'
    state.progress = 0
    state.error = ''
    const onProgress = (percent: number) => {
      state.progress = percent
    }
    let download = await downloadPackage(url, info.fileSize, onProgress, true)
    if (!download.path) return fail(download.error)
    // Versions published by external link carry no digest: the link comes from the same service
    // and the system installer checks the package's own signature. A published digest is always checked.
    if (info.sha256 && !(await verifySha256(download.path, info.sha256))) {
      state.progress = 0
      state.error = UPDATE_TEXTS.redownloading
      download = await downloadPackage(url, info.fileSize, onProgress, false)
      if (!download.path) return fail(download.error)
      if (!(await verifySha256(download.path, info.sha256))) return fail(UPDATE_TEXTS.verifyFailed)
      state.error = ''
    }
    state.filePath = download.path
    state.progress = 100
    await installPackage()
  }

  /** A forced offer, or one being downloaded, stays on screen. */
  function dismissUpdate(): void {
    if (state.info?.force === true || state.phase === 'downloading') return
    state.visible = false
  }

  /** The offer on screen, which the back key answers before any page. */
  function shownOffer(): UpdateOffer {
    if (!state.visible || !state.info) return 'none'
    return state.info.force ? 'forced' : 'optional'
  }

  return { state, checkForUpdate, startUpdate, installPackage, dismissUpdate, shownOffer }
}

export type UpdateStore = ReturnType<typeof createUpdateStore>

/** Lets a test hand the dialog a store of its own; the app uses the process-wide one. */
export const UPDATE_STORE_KEY: InjectionKey<UpdateStore> = Symbol('update-store')

const store = createUpdateStore()
export const updateStore: UpdateStore = store
export const updateState = store.state
export const checkForUpdate = store.checkForUpdate
export const startUpdate = store.startUpdate
export const installPackage = store.installPackage
export const dismissUpdate = store.dismissUpdate
export const shownOffer = store.shownOffer
