// The one contract between the app and whatever runs it (the browser today, a
// native shell later). Every capability is synchronous where the phone's own
// API is, and no asynchronous operation here ever rejects: failures come back
// as values.

/** Plain key-value storage of text values. `get` gives null when absent. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The `qn-secure-storage` plugin. */
export interface SecureStorage {
  /** True when the value was stored securely, false when secure storage is unavailable. */
  secureSet(key: string, value: string): boolean
  /** The stored text, or '' when nothing is stored or it cannot be read. */
  secureGet(key: string): string
  /** Removing a missing key is harmless. */
  secureRemove(key: string): void
  /**
   * Resolves once every change made so far has reached the store: true when all of them did,
   * false when one failed since the last flush (its value then lives in memory only).
   */
  flush(): Promise<boolean>
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Already serialised body, absent for bodiless requests. */
  body?: string
  timeoutMs: number
}

/** Header names as the HTTP stack reports them (the browser lower-cases them). */
export type HttpHeaders = Record<string, string>

export type HttpOutcome =
  { kind: 'response'; status: number; headers: HttpHeaders; body: string } | { kind: 'failure'; error: string }

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpOutcome>
  /** A binary resource (an image) by GET without credentials; null on any failure or past `maxBytes`. */
  fetchBytes(url: string, options: { timeoutMs: number; maxBytes: number }): Promise<Uint8Array | null>
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  /** Called once when the connection ends, whoever ended it. */
  onClose(code: number, reason: string): void
  onError(message: string): void
}

export interface SocketConnection {
  /** False when the socket is not open; the frame is then dropped. */
  send(text: string): boolean
  close(code?: number, reason?: string): void
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers): SocketConnection
}

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(callback: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(callback: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  random(): number
}

export type PageQuery = Record<string, string>

export interface PageEntry {
  /** Unique for the life of the process; a re-opened route gets a new key. */
  key: number
  /** Route path without a leading slash, such as pages/chat/chat. */
  route: string
  query: PageQuery
  /** How the page came in, when it was opened with an animation. */
  animation?: PageAnimation
}

/** A page transition: "zoom-fade-out" grows the new page in from smaller while it fades in. */
export interface PageAnimation {
  type: 'zoom-fade-out'
  durationMs: number
}

export interface NavigateOptions {
  animation?: PageAnimation
}

export type PageLifecycle = 'load' | 'show' | 'hide' | 'unload'

/**
 * The phone's page stack. URLs are route paths with a leading "/" and an
 * optional query string whose values are URI-component encoded.
 */
export interface Navigation {
  navigateTo(url: string, options?: NavigateOptions): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  navigateBack(delta?: number): void
  /** The platform back key (hardware key, browser back, Escape). */
  pressBack(): void
  pages(): readonly PageEntry[]
  subscribe(listener: () => void): () => void
  /** Handler for the back key on the last page of the stack. */
  setLastPageBackHandler(handler: (() => void) | null): void
  /**
   * Asked after the platform's own dialogs and before any page, for what the app shows over all
   * its pages (the update offer); return true to consume the key.
   */
  setOverPagesBackHandler(handler: (() => boolean) | null): void
  /** Back-press interceptors registered by pages; return true to consume the key. */
  addBackPressHandler(key: number, handler: () => boolean): () => void
  /** Lifecycle listeners registered by a page's hooks. */
  addLifecycleListener(key: number, event: PageLifecycle, listener: (query: PageQuery) => void): () => void
  /** The renderer reports that the page of `key` has mounted; this fires load then show. */
  pageReady(key: number): void
  /**
   * A page records what it now shows in its own query (a reload reopens it so), without
   * a lifecycle event; empty values leave the query.
   */
  updateQuery(key: number, patch: PageQuery): void
}

export interface ToastAction {
  text: string
  /** Runs once, when the action is tapped; the toast closes with it. */
  onTap: () => void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  position?: 'center' | 'bottom'
  durationMs?: number
  /** One control in the toast, such as "撤销"; a toast with one stays longer. */
  action?: ToastAction
}

export interface ModalOptions {
  title: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** The confirmation destroys something: its button is drawn in the danger colour. */
  danger?: boolean
  /** Input dialog: shows a text field prefilled with `content`. */
  editable?: boolean
  placeholder?: string
}

export interface ModalResult {
  confirm: boolean
  /** The field's text for an input dialog, '' otherwise. */
  content: string
}

export interface Dialogs {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves to the chosen index, or -1 when dismissed. */
  showActionSheet(items: readonly string[]): Promise<number>
}

export interface SafeAreaInsets {
  top: number
  bottom: number
}

export interface WindowMetrics {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  windowTop: number
  safeAreaInsets: SafeAreaInsets
}

export interface Metrics {
  window(): WindowMetrics
  onWindowResize(listener: (metrics: WindowMetrics) => void): () => void
  /** Height in px of the soft keyboard overlapping the window, 0 when hidden. */
  keyboardHeight(): number
  onKeyboardHeightChange(listener: (height: number) => void): () => void
}

export interface ElementBox {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface Elements {
  bounds(element: Element): ElementBox
  /** Scroll a scrollable element so that its top edge shows `top`. */
  scrollTo(element: Element, top: number, smooth?: boolean): void
  scrollMetrics(element: Element): { scrollTop: number; scrollHeight: number; clientHeight: number }
}

export type ThemeMode = 'auto' | 'light' | 'dark'

export interface Theme {
  /** Applies the app theme to the platform's own surfaces. */
  apply(mode: ThemeMode): void
  /**
   * Colours the platform's own bars for the mode restored at launch, without applying the app
   * theme again; for a platform that does not keep them across starts (the browser's theme-color).
   */
  follow?(mode: ThemeMode): void
  systemPrefersDark(): boolean
  onSystemThemeChange(listener: (dark: boolean) => void): () => void
}

export interface AppInfo {
  versionName: string
  /** 0 when the platform cannot report one. */
  versionCode: number
}

export interface ExitOptions {
  /** Replies this client started still run at the service, where they finish without it. */
  repliesRunning?: boolean
}

export interface AppControl {
  exit(options?: ExitOptions): void
  info(): AppInfo
  /** Origin the app was loaded from, e.g. "https://app.example"; the default service host. */
  origin(): string
  /** Whether the app is in view: false while it is in the background or its screen is off. */
  visible(): boolean
  /** Called with the new state each time the app goes to the background or comes back. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void
}

export interface DownloadProgress {
  received: number
  total: number
}

export interface DownloadRequest {
  url: string
  /** Target file path in the app's private data directory. */
  path: string
  /**
   * Writes the body into the open file of `path` from `offset` on instead of replacing the file;
   * bytes past `length` are counted but not written.
   */
  at?: { writer: FileWriter; offset: number; length: number }
  headers?: Record<string, string>
  timeoutMs: number
  onProgress?: (progress: DownloadProgress) => void
}

export type DownloadOutcome =
  /** `written`: bytes of the body received, whether or not they fitted the `at` range. */
  | { kind: 'done'; status: number; headers: HttpHeaders; path: string; written: number }
  | { kind: 'failure'; error: string }

export interface DownloadTask {
  result: Promise<DownloadOutcome>
  abort(): void
}

/**
 * A file being written at offsets, by any number of writers at once through one writable; what
 * was written becomes the file's content only on commit.
 */
export interface FileWriter {
  readonly path: string
  /** Writes all of `data` from byte `offset`; rejects when the storage refuses it. */
  writeAt(offset: number, data: Uint8Array<ArrayBuffer>): Promise<void>
  /** Replaces the file's content by what was written; false when that fails. */
  commit(): Promise<boolean>
  /** Drops what was written; the path keeps its earlier content, if any. */
  discard(): Promise<void>
}

/** Files of the app's private data directory; paths are relative to it. */
export interface Files {
  download(request: DownloadRequest): DownloadTask
  /** Hands bytes made in the app to the user as a file (the browser saves it as a download). */
  saveToDevice(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>
  size(path: string): Promise<number>
  remove(path: string): Promise<boolean>
  /** Opens `path` for writes at offsets, starting empty; null when it cannot be opened. */
  openWriter(path: string): Promise<FileWriter | null>
  /** Lower-case hex SHA-256 of the file, '' when it cannot be read. */
  sha256(path: string): Promise<string>
}

/** One file the user picked. `path` names it for `Uploads` for the rest of the process. */
export type FileChoice =
  | { kind: 'chosen'; path: string; name: string; size: number }
  | { kind: 'cancelled' }
  /** `refused`: the name of a picked file that ends with none of the extensions asked for. */
  | { kind: 'failure'; error: string; refused?: string }

export interface FileChooser {
  /** Lets the user pick one file whose name ends with one of `extensions` (such as ".apk"). */
  chooseFile(options: { extensions: readonly string[] }): Promise<FileChoice>
  /** The bytes of a chosen file; null when it is gone or larger than `maxBytes`. */
  readChosen(path: string, maxBytes: number): Promise<Uint8Array | null>
  /** Keeps bytes made in the app (a card's avatar) as a file `Uploads` can send; returns its path. */
  keepBytes(bytes: Uint8Array, name: string, mimeType: string): string
}

export interface UploadProgress {
  sent: number
  total: number
}

/** A multipart/form-data upload of one chosen file. */
export interface UploadRequest {
  url: string
  /** A path given by `FileChooser`. */
  path: string
  /** Form field that carries the file. */
  field: string
  headers: Record<string, string>
  timeoutMs: number
  onProgress?: (progress: UploadProgress) => void
  /** Aborting it cancels the upload, which then fails with the reason "cancelled". */
  signal?: AbortSignal
}

/** Why an upload got no answer, when it is not the network: its time-out, a cancel, a file gone. */
export type UploadFailureReason = 'timeout' | 'cancelled' | 'unreadable'

/** The answer to an upload, or its failure; a failure without a reason is one of the network. */
export type UploadOutcome =
  | { kind: 'response'; status: number; headers: HttpHeaders; body: string }
  | { kind: 'failure'; error: string; reason?: UploadFailureReason }

export interface Uploads {
  upload(request: UploadRequest): Promise<UploadOutcome>
}

export interface Installer {
  install(path: string): Promise<{ ok: boolean; error: string }>
}

/** The proof of a passed human verification, passed to the service unchanged. */
export interface CaptchaResult {
  lotNumber: string
  captchaOutput: string
  passToken: string
  genTime: string
}

export type CaptchaOutcome =
  | { kind: 'verified'; result: CaptchaResult }
  /** Failed or abandoned; `reason` may be empty. */
  | { kind: 'failed'; reason: string }

/**
 * The `qn-pnvs` human-verification plugin: presents the provider's challenge
 * for a captcha id. Any provider that yields a `CaptchaResult` fits behind it.
 */
export interface Captcha {
  verifyCaptcha(captchaId: string): Promise<CaptchaOutcome>
  /** Closes the challenge if open and releases it. */
  destroyCaptcha(): void
  /** Part of the plugin; the app never calls it. */
  cancelCaptcha(): void
}

/** "unsupported" where the platform can show no notifications at all. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported'

/** What a tapped notification opens. */
export interface NotificationTarget {
  conversationId: string
  branchId: string
}

export interface SystemNotification {
  title: string
  body: string
  /** A later notification with the same tag replaces the earlier one. */
  tag: string
  target: NotificationTarget
  /** Shown as the chat's title when the tap has to open the app anew. */
  characterName: string
}

/** A Web Push subscription as the browser writes it out (`PushSubscription.toJSON()`). */
export interface PushSubscriptionJson {
  endpoint: string
  expirationTime: number | null
  keys: { p256dh: string; auth: string }
}

export type PushSubscribeOutcome =
  { kind: 'subscribed'; subscription: PushSubscriptionJson } | { kind: 'failure'; error: string }

/** System notifications and Web Push, the browser's Notification and Push APIs behind them. */
export interface Notifications {
  permission(): NotificationPermissionState
  /** Asks the user; only ever on a tap of theirs. Resolves to the state afterwards. */
  requestPermission(): Promise<NotificationPermissionState>
  /** False when it could not be shown (no permission, no way to show one). */
  show(notification: SystemNotification): Promise<boolean>
  /** Subscribes (or keeps the subscription made) for the service's VAPID key, base64url. */
  subscribePush(publicKey: string): Promise<PushSubscribeOutcome>
  /** Ends the subscription; resolves to its endpoint, '' when there was none. */
  unsubscribePush(): Promise<string>
  /** Taps on the app's notifications; a tap before the first listener is kept for it. */
  onTap(listener: (target: NotificationTarget) => void): () => void
}

export interface Logger {
  warn(line: string): void
}

/** Whether the device has a network at all; says nothing of whether the service answers. */
export interface Network {
  online(): boolean
  /** Called with the new state whenever it changes. */
  onChange(listener: (online: boolean) => void): () => void
}

/** The installed app shell: in a browser, the service worker that serves it offline. */
export interface ShellUpdates {
  /** Called once a newer shell is installed and waiting; the running one stays until `apply`. */
  onWaiting(listener: () => void): () => void
  /** Hands over to the waiting shell and reloads into it: only ever on the user's word. */
  apply(): void
}

/** The kinds of records the device keeps; each holds its records by key. */
export type LocalArea = 'lists' | 'conversations' | 'paths' | 'characters' | 'queue'

export interface LocalEntry {
  key: string
  /** When the record was last written or opened, in ms; what eviction goes by. */
  touchedAt: number
}

/**
 * Records the app keeps on the device for the signed-in user, so that what the phone showed is
 * there without the network. Values are JSON-like. Sealed at rest: a record that cannot be read
 * back counts as absent. Every operation names the user it is for and does nothing for anyone but
 * the owner, so a late write for a user who has left never lands among the next one's records.
 * Nothing here rejects.
 */
export interface LocalStore {
  /** The records now belong to `userId`: another user's are deleted first. */
  claim(userId: string): Promise<void>
  /** Deletes every record and the key that sealed them (sign-out). */
  wipe(): Promise<void>
  /** The value, or null when absent, unreadable or not the owner's. */
  get(userId: string, area: LocalArea, key: string): Promise<unknown>
  /** False when it was not stored (not the owner, or the storage refused). */
  put(userId: string, area: LocalArea, key: string, value: unknown, touchedAt: number): Promise<boolean>
  remove(userId: string, area: LocalArea, keys: readonly string[]): Promise<void>
  /** Every record of the area, unread. */
  entries(userId: string, area: LocalArea): Promise<LocalEntry[]>
}

export interface Platform {
  storage: KeyValueStorage
  secureStorage: SecureStorage
  http: HttpClient
  sockets: SocketFactory
  clock: Clock
  navigation: Navigation
  dialogs: Dialogs
  metrics: Metrics
  elements: Elements
  theme: Theme
  app: AppControl
  files: Files
  installer: Installer
  fileChooser: FileChooser
  uploads: Uploads
  captcha: Captcha
  logger: Logger
  network: Network
  localStore: LocalStore
  shell: ShellUpdates
  notifications: Notifications
}
