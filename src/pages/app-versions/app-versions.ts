// The release screen's logic over one state object, apart from the view so it can be driven
// without rendering: the platform and the version list, the form with its upload, saving a draft
// or publishing, and the row actions on published versions and drafts.
import { reactive } from 'vue'
import { refreshNow, mutationErrorText, readErrorText } from '../../api/request'
import { readItems } from '../../api/records'
import { localTime } from '../../api/times'
import {
  changeAppVersion,
  createAppVersion,
  deleteAppVersionDraft,
  editAppVersionDraft,
  fetchAppVersions,
  formatFileSize,
  readAppVersionRecord,
  uploadPackage,
  type AppVersionRecord,
  type DraftEdit,
  type UploadResult,
} from '../../api/versions'
import type { JsonObject } from '../../api/transport'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { validateRelease } from './release-rules'
import { replaceWithSignIn } from '../login/sign-in'

/**
 * Only 'android' may go with 'upload' storage. choosePlatform, chooseStorage and editDraft each
 * hold to that, so code that sets state.platform or state.storage elsewhere must hold to it too.
 */
export type ReleasePlatform = 'android' | 'ios' | 'harmony'
export type ReleaseStorage = 'upload' | 'external'

export const PLATFORM_OPTIONS: readonly { value: ReleasePlatform; label: string }[] = [
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS（预留）' },
  { value: 'harmony', label: '鸿蒙（预留）' },
]

/**
 * Given to the file chooser as its filter and tested again by isApk on the chosen name. Entries
 * must be lower case with the dot, because isApk lowers the name before comparing.
 */
export const PACKAGE_EXTENSIONS = ['.apk'] as const

export const APP_VERSION_TEXTS = {
  adminOnly: '需要管理员权限',
  noLatest: '无',
  empty: '该平台还没有发布过版本',
  reload: '重新加载',
  reservedNote: 'iOS 与鸿蒙版本暂为预留，只能填写外部下载地址',
  chooseApk: '选择 APK 并上传',
  chooseAgain: '重新选择 APK',
  uploading: '上传中…',
  publish: '发布',
  working: '处理中…',
  saveDraft: '保存草稿',
  savedDraft: '已保存草稿',
  publishedPrefix: '已发布 ',
  forcedNotice: '强制更新：低于此版本的用户必须更新后才能继续使用。',
  optionalNotice: '可选更新：用户可以选择稍后更新。',
  takesEffect: '发布后立即对用户生效。',
  noChangelog: '（无更新日志）',
  storageUpload: '服务器',
  storageExternal: '外链',
  cancelUpload: '取消上传',
  chooserFailed: '无法打开所选文件，请重新选择',
  saveEdit: '保存修改',
  cancelEdit: '放弃修改',
  editing: '正在修改草稿 ',
  deleted: '已删除',
  tagPublished: '已发布',
  tagDraft: '草稿',
  tagWithdrawn: '已下架',
} as const

/** A picked file that is no package: said with its name. */
export const notApkText = (name: string): string => `「${name}」不是 APK 安装包，请选择 .apk 文件`

/**
 * Looks at the end of the name only: "App.APK" passes and "app.apk.zip" does not. The file's
 * content is not examined here.
 */
const isApk = (name: string): boolean => PACKAGE_EXTENSIONS.some((extension) => name.toLowerCase().endsWith(extension))

export type RowActionKind = 'publish' | 'withdraw' | 'force' | 'optional'

export interface RowAction {
  kind: RowActionKind
  label: string
  title: string
  content: string
  /**
   * The request body runRowAction passes on as it is. It holds one field, so changing the release
   * state does not also send the update kind, and the other way round.
   */
  change: { published: boolean } | { force: boolean }
  toast: string
}

/** The two actions a row offers: publish or withdraw, and the switch of its update kind. */
export function rowActions(record: AppVersionRecord): RowAction[] {
  const name = record.versionName
  const release: RowAction = record.published
    ? {
        kind: 'withdraw',
        label: '下架',
        title: `下架 ${name}`,
        content: '下架后用户不会再收到此版本，已安装的不受影响。',
        change: { published: false },
        toast: '已下架',
      }
    : {
        kind: 'publish',
        label: '发布',
        title: `发布 ${name}`,
        content: APP_VERSION_TEXTS.takesEffect,
        change: { published: true },
        toast: '已发布',
      }
  // The label names the state the tap leads to, not the present one. A published, optional version
  // therefore gets 'withdraw' and 'force' from this function.
  const kind: RowAction = record.force
    ? {
        kind: 'optional',
        label: '改为可选',
        title: '改为可选更新',
        content: '用户可以选择稍后更新。',
        change: { force: false },
        toast: '已修改',
      }
    : {
        kind: 'force',
        label: '改为强制',
        title: '改为强制更新',
        content: `低于 ${name} 的用户下次启动时必须更新。`,
        change: { force: true },
        toast: '已修改',
      }
  return [release, kind]
}

/** When a version was created, in the phone's local time ("12-25 21:40", with the year when it is another). */
export function rowTime(createdAt: string, now: number = platform().clock.now()): string {
  return localTime(createdAt, now)
}

/** Published, a draft never published, or withdrawn after publishing. */
export function rowTag(record: AppVersionRecord): string {
  // Tested first, so the draft flag counts only for an unpublished record. Below, a record whose
  // draft flag is neither true nor false still gets the draft tag, while draftActions, which wants
  // exactly true, offers it no edit or delete.
  if (record.published) return APP_VERSION_TEXTS.tagPublished
  return record.draft === false ? APP_VERSION_TEXTS.tagWithdrawn : APP_VERSION_TEXTS.tagDraft
}

export type DraftActionKind = 'edit' | 'delete'

/** What only a draft offers besides the row actions: to be changed in the form, or deleted. */
export function draftActions(record: AppVersionRecord): { kind: DraftActionKind; label: string }[] {
  if (record.draft !== true) return []
  return [
    { kind: 'edit', label: '编辑' },
    { kind: 'delete', label: '删除' },
  ]
}

export function rowStorage(record: AppVersionRecord): string {
  const where = record.storage === 'upload' ? APP_VERSION_TEXTS.storageUpload : APP_VERSION_TEXTS.storageExternal
  // A size of 0 counts as unknown and leaves just the storage word, so a link without a known size
  // shows no "0".
  return record.fileSize > 0 ? `${where} · ${formatFileSize(record.fileSize)}` : where
}

export interface AppVersionsState {
  platform: ReleasePlatform
  versionName: string
  changelog: string
  force: boolean
  storage: ReleaseStorage
  externalUrl: string
  uploadedUrl: string
  uploadedSize: number
  uploadedSha256: string
  uploading: boolean
  /** Bytes of the running upload sent so far, and of the whole request (0 until known). */
  uploadSent: number
  uploadTotal: number
  /** The draft the form changes; empty for a new version. */
  editingId: string
  formError: string
  busy: boolean
  versions: AppVersionRecord[]
  loading: boolean
  listError: string
}

function initialState(): AppVersionsState {
  return {
    platform: 'android',
    versionName: '',
    changelog: '',
    force: false,
    storage: 'upload',
    externalUrl: '',
    uploadedUrl: '',
    uploadedSize: 0,
    uploadedSha256: '',
    uploading: false,
    uploadSent: 0,
    uploadTotal: 0,
    editingId: '',
    formError: '',
    busy: false,
    versions: [],
    loading: false,
    listError: '',
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Zero stands for "unknown": a string, NaN, Infinity or a negative number all become 0.
 */
const size = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

/** The create body as a draft's edit: everything but the platform, which a version keeps. */
function draftEdit(body: JsonObject): DraftEdit {
  const edit: DraftEdit = {
    versionName: text(body.versionName),
    changelog: text(body.changelog),
    force: body.force === true,
    storage: body.storage === 'upload' ? 'upload' : 'external',
    published: body.published === true,
  }
  // The three package fields are copied only when the body has them. An upload draft without a
  // package thus sends no downloadUrl key at all, rather than an empty one.
  if (typeof body.downloadUrl === 'string') edit.downloadUrl = body.downloadUrl
  if (typeof body.fileSize === 'number') edit.fileSize = body.fileSize
  if (typeof body.sha256 === 'string') edit.sha256 = body.sha256
  return edit
}

/**
 * Each call makes a separate screen with its own state. The three variables after the state are
 * not reactive: they let an async method find out, once its await is over, whether its answer
 * still matters. A screen is used up after unload, since nothing sets unloaded back to false.
 */
export function createAppVersionsScreen() {
  const state = reactive<AppVersionsState>(initialState())
  let unloaded = false
  // Number of the newest list request. An answer is taken only while its own number is still the
  // current one.
  let listRequest = 0
  /** Cancels the running upload. */
  let uploadControl: AbortController | null = null

  const isAdmin = (): boolean => authStore.user?.role === 'admin'
  // The first row counts as the latest, so this depends on the order in which the service lists
  // versions; nothing is sorted here.
  const latest = (): AppVersionRecord | null => state.versions[0] ?? null
  /** The version a new name must be above: the latest one other than the draft being changed. */
  const latestOther = (): AppVersionRecord | null =>
    state.versions.find((record) => record.id !== state.editingId) ?? null
  // An empty version name falls back to the "none" text as well as an empty list does, hence ||
  // and not ??.
  const latestName = (): string => latest()?.versionName || APP_VERSION_TEXTS.noLatest

  // The session is restored before the user is read, so the sign-in decision rests on the store as
  // it stands after that call.
  function load(): void {
    restoreSessionUser()
    if (!authStore.user) {
      replaceWithSignIn()
      return
    }
    void loadList()
  }

  // Raising the request number outdates a list answer still on its way, and the abort ends a
  // running upload. Methods waiting on a dialog or a change find unloaded set and stop without
  // touching the state or showing a toast.
  function unload(): void {
    unloaded = true
    listRequest++
    uploadControl?.abort()
  }

  async function loadList(): Promise<void> {
    if (!isAdmin()) return
    // Example: the Android list goes out as request 1, then the user picks iOS and request 2
    // starts. When answer 1 arrives, 1 is not 2, so it is dropped and loading stays true until
    // answer 2. Without this a slow answer could put one platform's rows under another.
    const request = ++listRequest
    state.loading = true
    state.listError = ''
    const result = await fetchAppVersions(state.platform)
    if (unloaded || request !== listRequest) return
    state.loading = false
    if (!result.ok) {
      state.listError = readErrorText(result)
      return
    }
    // Rows without an id are left out because the actions address a version by id. It also keeps
    // the empty editingId from matching a row: with no draft in the form, latestOther then gives
    // the first row and editingName gives ''.
    state.versions = readItems(result.data)
      .map(readAppVersionRecord)
      .filter((record) => record.id !== '')
  }

  // Leaves platform and storage as chosen, so several versions of one kind can be entered in a
  // row. Emptying editingId is what turns the next save back into a create.
  function clearForm(): void {
    state.versionName = ''
    state.changelog = ''
    state.externalUrl = ''
    state.force = false
    state.uploadedUrl = ''
    state.uploadedSize = 0
    state.uploadedSha256 = ''
    state.formError = ''
    state.editingId = ''
  }

  function choosePlatform(value: ReleasePlatform): void {
    // Choosing the current platform again must not reach clearForm, or a repeated tap would wipe
    // what was typed.
    if (value === state.platform) return
    state.platform = value
    // Only Android releases can carry a package of this service.
    if (value !== 'android') state.storage = 'external'
    clearForm()
    void loadList()
  }

  function chooseStorage(value: ReleaseStorage): void {
    if (value === 'upload' && state.platform !== 'android') return
    state.storage = value
  }

  async function upload(): Promise<void> {
    if (state.uploading) return
    state.formError = ''
    // Asked for at once, inside the tap: a browser opens a file chooser only for a user's gesture.
    const choice = await platform().fileChooser.chooseFile({ extensions: PACKAGE_EXTENSIONS })
    // Checked a second time because the chooser was open in between: the screen may have been
    // left, or another call may have started an upload.
    if (unloaded || state.uploading) return
    if (choice.kind === 'failure') {
      state.formError = choice.refused !== undefined ? notApkText(choice.refused) : APP_VERSION_TEXTS.chooserFailed
      return
    }
    // The extension filter was only handed to the chooser, so the name it returns is still tested
    // before any bytes are sent.
    if (choice.kind === 'chosen' && choice.path && !isApk(choice.name)) {
      state.formError = notApkText(choice.name)
      return
    }
    // Every other outcome, including a chosen file without a path, ends quietly with no error in
    // the form.
    if (choice.kind !== 'chosen' || !choice.path) return
    // One controller per upload. Comparing it with uploadControl later tells whether a callback or
    // an ending still belongs to the current upload.
    const control = new AbortController()
    uploadControl = control
    state.uploading = true
    state.uploadSent = 0
    // The file's own size is a first estimate, so a percentage can be shown at once. The progress
    // callback replaces it with the total of the request when that is above 0.
    state.uploadTotal = choice.size
    const options = {
      signal: control.signal,
      onProgress: ({ sent, total }: { sent: number; total: number }) => {
        if (uploadControl !== control) return
        state.uploadSent = sent
        if (total > 0) state.uploadTotal = total
      },
    }
    let result: UploadResult = await uploadPackage(choice.path, options)
    // A 401 gets one refresh and one more attempt; a second 401 is reported like any other
    // failure. The abort is tested on both sides of the refresh because the user may cancel while
    // it runs, and the second attempt must then not start. Both attempts share the same signal, so
    // cancelling works in either.
    if (result.status === 401 && !control.signal.aborted && (await refreshNow()) && !control.signal.aborted) {
      state.uploadSent = 0
      result = await uploadPackage(choice.path, options)
    }
    if (uploadControl === control) uploadControl = null
    if (unloaded) return
    state.uploading = false
    // A failed or cancelled upload leaves the package fields alone, so a package uploaded earlier
    // stays in the form. An answer without a text downloadUrl gives '', which save treats as no
    // package.
    if (result.ok && result.data) {
      state.uploadedUrl = text(result.data.downloadUrl)
      state.uploadedSize = size(result.data.fileSize)
      state.uploadedSha256 = text(result.data.sha256)
    } else {
      state.formError = result.message
    }
  }

  /** Stops the running upload; it ends with "已取消上传". */
  function cancelUpload(): void {
    // Only signals. uploading stays true until upload() comes back from its await and clears it,
    // and with no upload running this does nothing.
    uploadControl?.abort()
  }

  /** Bytes sent of the running upload, in percent; never 100 before the service has answered. */
  function uploadPercent(): number {
    if (state.uploadTotal <= 0) return 0
    // 50 of 200 bytes give 25, 199 of 200 give 99, and 200 of 200 are held at 99 as well. The zero
    // total is handled above, which avoids dividing by it.
    return Math.min(99, Math.floor((state.uploadSent * 100) / state.uploadTotal))
  }

  /** "已上传 42% · 4 MB / 9.5 MB" while an upload runs. */
  function uploadProgressText(): string {
    // An empty size text is replaced for the sent part, so the line can start at "0 KB"; an empty
    // total drops the whole size part and leaves the percentage.
    const sent = formatFileSize(state.uploadSent) || '0 KB'
    const total = formatFileSize(state.uploadTotal)
    return `已上传 ${uploadPercent()}%${total ? ` · ${sent} / ${total}` : ''}`
  }

  /** Puts a draft into the form; saving then changes it instead of adding a version. */
  function editDraft(record: AppVersionRecord): void {
    // Refused during an upload because its result would land in the fields filled here, giving
    // this draft another file's package.
    if (record.draft !== true || state.busy || state.uploading) return
    clearForm()
    state.editingId = record.id
    state.versionName = record.versionName
    state.changelog = record.changelog
    state.force = record.force
    state.storage = record.storage === 'upload' && state.platform === 'android' ? 'upload' : 'external'
    // The one stored address goes to the field its storage uses. An upload draft with an address
    // counts as already uploaded and can be published without sending the file again; one without
    // leaves uploadedUrl empty.
    const url = record.downloadUrl ?? ''
    if (state.storage === 'external') state.externalUrl = url
    else if (url) {
      state.uploadedUrl = url
      state.uploadedSize = record.fileSize
      state.uploadedSha256 = record.sha256 ?? ''
    }
  }

  function createBody(publish: boolean): JsonObject {
    const body: JsonObject = {
      platform: state.platform,
      versionName: state.versionName.trim(),
      changelog: state.changelog.trim(),
      force: state.force,
      storage: state.storage,
      published: publish,
    }
    // Address, size and digest travel together, and only for uploads. An address left in the other
    // storage's field after switching is not sent.
    if (state.storage === 'upload' && state.uploadedUrl) {
      body.downloadUrl = state.uploadedUrl
      body.fileSize = state.uploadedSize
      body.sha256 = state.uploadedSha256
    }
    // Sent even when empty, so a draft whose link was erased in the form says so to the service.
    if (state.storage === 'external') body.downloadUrl = state.externalUrl.trim()
    return body
  }

  // Runs in a fixed order: check the form, ask when publishing, send, then clear and reload. A
  // draft is saved without a question. busy is shared with the row and draft actions, so one
  // change runs at a time.
  async function save(publish: boolean): Promise<void> {
    if (state.busy || state.uploading) return
    // The draft being edited is left out of the comparison. With draft 1.5.5 above 1.5.4, saving
    // the draft compares 10505 with 10504 and passes; against itself it would fail as not newer.
    const top = latestOther()
    const problem = validateRelease(
      {
        versionName: state.versionName,
        changelog: state.changelog,
        storage: state.storage,
        externalUrl: state.externalUrl,
        uploaded: state.uploadedUrl !== '',
      },
      publish,
      top ? { versionName: top.versionName, versionCode: top.versionCode } : null,
    )
    if (problem) {
      state.formError = problem
      return
    }
    // Built before the dialog opens, so the fields sent are those just checked and named in the
    // question.
    const body = createBody(publish)
    const versionName = text(body.versionName)
    if (publish) {
      const notice = state.force ? APP_VERSION_TEXTS.forcedNotice : APP_VERSION_TEXTS.optionalNotice
      const answer = await platform().dialogs.showModal({
        title: `发布 ${versionName}`,
        content: notice + APP_VERSION_TEXTS.takesEffect,
      })
      // busy is read again because a row action may have begun while the dialog was open. Setting
      // it on the next line, with no await between, closes the gap.
      if (!answer.confirm || unloaded || state.busy) return
    }
    state.busy = true
    const result = state.editingId
      ? await editAppVersionDraft(state.editingId, draftEdit(body))
      : await createAppVersion(body)
    if (unloaded) return
    state.busy = false
    // On failure the form and editingId stay as they are, so the user can correct the entry and
    // save again.
    if (!result.ok) {
      state.formError = mutationErrorText(result)
      return
    }
    const title = publish ? APP_VERSION_TEXTS.publishedPrefix + versionName : APP_VERSION_TEXTS.savedDraft
    platform().dialogs.showToast({ title, icon: 'none' })
    clearForm()
    void loadList()
  }

  // Errors go to listError, beside the rows, not into the form. The list is fetched again after
  // success instead of changing the row in place, so the rows show what the service holds.
  async function runRowAction(record: AppVersionRecord, action: RowAction): Promise<void> {
    const answer = await platform().dialogs.showModal({ title: action.title, content: action.content })
    if (!answer.confirm || unloaded || state.busy) return
    state.busy = true
    const result = await changeAppVersion(record.id, action.change)
    if (unloaded) return
    state.busy = false
    if (!result.ok) {
      state.listError = mutationErrorText(result)
      return
    }
    platform().dialogs.showToast({ title: action.toast, icon: 'none' })
    void loadList()
  }

  async function runDraftAction(record: AppVersionRecord, kind: DraftActionKind): Promise<void> {
    // Editing needs no question since it only fills the form; editDraft applies its own
    // conditions.
    if (kind === 'edit') return editDraft(record)
    const answer = await platform().dialogs.showModal({
      title: `删除草稿 ${record.versionName}`,
      content: '删除后这个版本号可以重新使用。',
    })
    if (!answer.confirm || unloaded || state.busy) return
    state.busy = true
    const result = await deleteAppVersionDraft(record.id)
    if (unloaded) return
    state.busy = false
    if (!result.ok) {
      state.listError = mutationErrorText(result)
      return
    }
    platform().dialogs.showToast({ title: APP_VERSION_TEXTS.deleted, icon: 'none' })
    // Otherwise the form would keep the deleted draft's id and the next save would try to edit a
    // version that is gone.
    if (state.editingId === record.id) clearForm()
    void loadList()
  }

  return {
    state,
    isAdmin,
    latestName,
    load,
    unload,
    loadList,
    clearForm,
    choosePlatform,
    chooseStorage,
    upload,
    save,
    runRowAction,
    runDraftAction,
    editDraft,
    cancelUpload,
    uploadPercent,
    uploadProgressText,
    // Empty both for a new version and when the edited draft is not among the loaded rows.
    editingName: (): string => state.versions.find((record) => record.id === state.editingId)?.versionName ?? '',
    uploadLabel: (): string =>
      state.uploading
        ? APP_VERSION_TEXTS.uploading
        : state.uploadedUrl
          ? APP_VERSION_TEXTS.chooseAgain
          : APP_VERSION_TEXTS.chooseApk,
    publishLabel: (): string => (state.busy ? APP_VERSION_TEXTS.working : APP_VERSION_TEXTS.publish),
    draftLabel: (): string => (state.editingId ? APP_VERSION_TEXTS.saveEdit : APP_VERSION_TEXTS.saveDraft),
    // Shows the first 12 characters of the digest, enough to compare by eye; the full value stays
    // in state and is what gets sent.
    uploadedSummary: (): string =>
      `${formatFileSize(state.uploadedSize)} · SHA-256 ${state.uploadedSha256.slice(0, 12)}`,
  }
}

export type AppVersionsScreen = ReturnType<typeof createAppVersionsScreen>
