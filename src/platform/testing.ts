// A scriptable platform for tests: memory storage, an HTTP responder that
// records every request, fake socket peers, and recorded navigation, toasts
// and dialogs. Timers delegate to the globals so `vi.useFakeTimers()` drives them.
import { sha256 } from 'hash-wasm'
import { installPlatform } from './index'
import { createPageStack } from './page-stack'
import type {
  CaptchaOutcome,
  DownloadOutcome,
  FileWriter,
  DownloadRequest,
  DownloadTask,
  FileChoice,
  FileChooser,
  Files,
  HttpHeaders,
  HttpOutcome,
  HttpRequest,
  KeyValueStorage,
  ModalOptions,
  ModalResult,
  Platform,
  SecureStorage,
  SocketConnection,
  SocketHandlers,
  ThemeMode,
  ToastOptions,
  UploadRequest,
  Uploads,
  WindowMetrics,
} from './types'

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  get(key: string): string | null {
    return this.data.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>()
  /** Set to false to act as a device without secure storage. */
  available = true
  /** Set to true to have the writes behind secureSet fail, as a full or broken store does. */
  failWrites = false
  private failedSinceFlush = false
  secureSet(key: string, value: string): boolean {
    if (!this.available) return false
    this.data.set(key, value)
    if (this.failWrites) this.failedSinceFlush = true
    return true
  }
  flush(): Promise<boolean> {
    const ok = !this.failedSinceFlush
    this.failedSinceFlush = false
    return Promise.resolve(ok)
  }
  secureGet(key: string): string {
    return this.available ? (this.data.get(key) ?? '') : ''
  }
  secureRemove(key: string): void {
    this.data.delete(key)
  }
}

export interface RecordedRequest extends HttpRequest {
  /** The body parsed as JSON, undefined when absent or not JSON. */
  json: unknown
  /** Path below the test base URL, with its query string. */
  path: string
}

/** A full outcome (including a failure), or a status with a body to write out. */
export type HttpAnswer = HttpOutcome | ScriptedResponse

export type HttpResponder = (request: RecordedRequest) => HttpAnswer | Promise<HttpAnswer>

export interface ScriptedResponse {
  status: number
  body?: unknown
  headers?: HttpHeaders
}

/** Builds a response outcome; objects are written out as JSON, texts pass as they are. */
export function respond(status: number, body?: unknown, headers: HttpHeaders = {}): HttpOutcome {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)
  return { kind: 'response', status, headers, body: text }
}

export class TestHttp {
  readonly requests: RecordedRequest[] = []
  private queue: HttpResponder[] = []
  private fallback: HttpResponder = () => ({ kind: 'failure', error: 'no scripted answer' })

  constructor(private readonly baseUrl: string) {}

  /** Answers the next request (FIFO), then falls back to `always`. */
  next(responder: HttpResponder | HttpAnswer): this {
    this.queue.push(typeof responder === 'function' ? responder : () => responder)
    return this
  }

  /** Answers every request not taken by `next`. */
  always(responder: HttpResponder): this {
    this.fallback = responder
    return this
  }

  async request(request: HttpRequest): Promise<HttpOutcome> {
    let json: unknown
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body)
      } catch {
        json = undefined
      }
    }
    const path = request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url
    const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, json, path }
    this.requests.push(recorded)
    const responder = this.queue.shift() ?? this.fallback
    const answer = await responder(recorded)
    if ('kind' in answer) return answer
    return respond(answer.status, answer.body, answer.headers)
  }
}

/** The far end of one fake socket, driven by the test. */
export class FakeSocketPeer implements SocketConnection {
  readonly sent: string[] = []
  open = false
  closed = false
  closeCode = 0

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** Frames the client sent, parsed. */
  frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown)
  }

  // Client side
  send(text: string): boolean {
    if (!this.open || this.closed) return false
    this.sent.push(text)
    return true
  }
  close(code = 1000, reason = ''): void {
    if (this.closed) return
    this.closed = true
    this.open = false
    this.closeCode = code
    this.handlers.onClose(code, reason)
  }

  // Peer side
  accept(): void {
    this.open = true
    this.handlers.onOpen()
  }
  deliver(frame: unknown): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  fail(message = 'connection failed'): void {
    this.handlers.onError(message)
    this.drop(1006, message)
  }
  drop(code = 1006, reason = ''): void {
    if (this.closed) return
    this.closed = true
    this.open = false
    this.closeCode = code
    this.handlers.onClose(code, reason)
  }
}

export interface PendingCaptcha {
  captchaId: string
  settle(outcome: CaptchaOutcome): void
}

export interface RecordedDownload extends DownloadRequest {
  headers: Record<string, string>
  /** The Range header sent, '' for a plain download. */
  range: string
  aborted: boolean
  settled: boolean
}

export type ScriptedDownload =
  | { status: number; body?: Uint8Array | string; headers?: HttpHeaders }
  | { kind: 'failure'; error: string }

export type DownloadResponder = (download: RecordedDownload) => ScriptedDownload | Promise<ScriptedDownload>

function bytesOf(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0)
  return typeof body === 'string' ? new TextEncoder().encode(body) : body
}

/** Package contents whose bytes differ with their offset, so a misplaced or lost piece shows. */
export function packageBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 16)) % 251
  return bytes
}

/**
 * Serves `bytes` like a server with range support: "bytes=a-b" gets 206 and that slice, a plain
 * request 200 and everything.
 */
export function packageResponder(bytes: Uint8Array): DownloadResponder {
  return (download): ScriptedDownload => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(download.range)
    if (!match) return { status: 200, body: bytes, headers: { 'content-length': String(bytes.length) } }
    const start = Number(match[1])
    const end = Math.min(Number(match[2]), bytes.length - 1)
    return {
      status: 206,
      body: bytes.subarray(start, end + 1),
      headers: { 'content-range': `bytes ${start}-${end}/${bytes.length}` },
    }
  }
}

/** A file being written at offsets in memory; commit stores it under its path. */
export class MemoryFileWriter implements FileWriter {
  bytes = new Uint8Array(0)
  /** Largest number of writes that were under way at once. */
  maxPendingWrites = 0
  committed = false
  discarded = false
  private pending = 0

  constructor(
    readonly path: string,
    private readonly files: MemoryFiles,
  ) {}

  async writeAt(offset: number, data: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.committed || this.discarded) throw new Error('writer closed')
    this.pending++
    this.maxPendingWrites = Math.max(this.maxPendingWrites, this.pending)
    try {
      await Promise.resolve()
      if (this.files.failingWrites.has(this.path)) throw new Error('no space left')
      if (offset + data.length > this.bytes.length) {
        const grown = new Uint8Array(offset + data.length)
        grown.set(this.bytes)
        this.bytes = grown
      }
      this.bytes.set(data, offset)
    } finally {
      this.pending--
    }
  }

  async commit(): Promise<boolean> {
    if (this.discarded || this.files.failingCommits.has(this.path)) return false
    this.committed = true
    this.files.data.set(this.path, this.bytes.slice())
    return true
  }

  async discard(): Promise<void> {
    this.discarded = true
  }
}

/**
 * The app's private data directory in memory. Downloads are answered by `serve`; each one
 * reports progress in steps of `progressStep` bytes and stores its file only once complete,
 * and only for a 2xx answer (206 when a range was asked for); one written `at` an offset of an
 * open writer writes each step there as it arrives.
 */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>()
  readonly downloads: RecordedDownload[] = []
  /** Paths whose size, digest and content cannot be read. */
  readonly unreadable = new Set<string>()
  /** Paths whose writers refuse every write, or their commit. */
  readonly failingWrites = new Set<string>()
  readonly failingCommits = new Set<string>()
  /** Every writer opened, in order. */
  readonly writers: MemoryFileWriter[] = []
  progressStep = 1 << 20
  inFlight = 0
  maxInFlight = 0
  private responder: DownloadResponder = () => ({ kind: 'failure', error: 'downloads are not scripted' })

  serve(responder: DownloadResponder): this {
    this.responder = responder
    return this
  }

  /** Downloads with a Range header, in the order they were started. */
  rangedDownloads(): RecordedDownload[] {
    return this.downloads.filter((download) => download.range !== '')
  }

  plainDownloads(): RecordedDownload[] {
    return this.downloads.filter((download) => download.range === '')
  }

  download(request: DownloadRequest): DownloadTask {
    const headers = { ...(request.headers ?? {}) }
    const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1] ?? ''
    const recorded: RecordedDownload = { ...request, headers, range, aborted: false, settled: false }
    this.downloads.push(recorded)
    this.inFlight++
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight)
    let settle: (outcome: DownloadOutcome) => void = () => undefined
    const result = new Promise<DownloadOutcome>((resolve) => {
      settle = resolve
    })
    const finish = (outcome: DownloadOutcome) => {
      if (recorded.settled) return
      recorded.settled = true
      this.inFlight--
      settle(outcome)
    }
    const run = async () => {
      const answer = await this.responder(recorded)
      if (recorded.settled) return
      if ('kind' in answer) return finish(answer)
      const status = answer.status
      const wanted = status >= 200 && status <= 299 && (range === '' || status === 206)
      const body = wanted ? bytesOf(answer.body) : new Uint8Array(0)
      const at = request.at
      for (let written = 0; written < body.length; ) {
        const from = written
        written = Math.min(body.length, written + this.progressStep)
        // Yield between steps so parallel downloads interleave as they would on a network.
        await Promise.resolve()
        if (recorded.settled) return
        if (at && from < at.length) await at.writer.writeAt(at.offset + from, body.slice(from, Math.min(written, at.length)))
        if (recorded.settled) return
        request.onProgress?.({ received: written, total: body.length })
      }
      if (wanted && !at) this.data.set(request.path, body.slice())
      finish({ kind: 'done', status, headers: answer.headers ?? {}, path: request.path, written: body.length })
    }
    run().catch((error: unknown) => finish({ kind: 'failure', error: String(error) }))
    return {
      result,
      abort: () => {
        recorded.aborted = !recorded.settled
        finish({ kind: 'failure', error: 'aborted' })
      },
    }
  }

  async size(path: string): Promise<number> {
    const file = this.data.get(path)
    return file && !this.unreadable.has(path) ? file.length : -1
  }

  async remove(path: string): Promise<boolean> {
    this.data.delete(path)
    return true
  }

  async openWriter(path: string): Promise<FileWriter | null> {
    if (this.unreadable.has(path)) return null
    const writer = new MemoryFileWriter(path, this)
    this.writers.push(writer)
    return writer
  }

  async sha256(path: string): Promise<string> {
    const file = this.data.get(path)
    return file && !this.unreadable.has(path) ? sha256(file) : ''
  }
}

/** Answers each choice from a queue; without a scripted one the chooser stays open until settled. */
export class TestFileChooser implements FileChooser {
  readonly requests: (readonly string[])[] = []
  private readonly queue: FileChoice[] = []
  private readonly open: ((choice: FileChoice) => void)[] = []

  /** Scripts the next choice. */
  next(choice: FileChoice): this {
    this.queue.push(choice)
    return this
  }

  chooseFile({ extensions }: { extensions: readonly string[] }): Promise<FileChoice> {
    this.requests.push(extensions)
    const scripted = this.queue.shift()
    if (scripted) return Promise.resolve(scripted)
    return new Promise((resolve) => this.open.push(resolve))
  }

  /** Settles the oldest open choice. */
  settle(choice: FileChoice): void {
    const resolve = this.open.shift()
    if (!resolve) throw new Error('no file chooser is open')
    resolve(choice)
  }
}

export type UploadResponder = (request: UploadRequest) => HttpOutcome | Promise<HttpOutcome>

/** Records every upload and answers it like `TestHttp` answers requests. */
export class TestUploads implements Uploads {
  readonly requests: UploadRequest[] = []
  private readonly queue: UploadResponder[] = []
  private fallback: UploadResponder = () => ({ kind: 'failure', error: 'no scripted answer' })

  next(responder: UploadResponder | HttpOutcome): this {
    this.queue.push(typeof responder === 'function' ? responder : () => responder)
    return this
  }

  always(responder: UploadResponder): this {
    this.fallback = responder
    return this
  }

  async upload(request: UploadRequest): Promise<HttpOutcome> {
    this.requests.push({ ...request, headers: { ...request.headers } })
    return (this.queue.shift() ?? this.fallback)(request)
  }
}

export interface RecordedModal {
  options: ModalOptions
  resolve(result: ModalResult): void
}

export interface TestPlatformOptions {
  baseUrl?: string
  routes?: readonly string[]
  window?: Partial<WindowMetrics>
  versionCode?: number
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

export function createTestPlatform(options: TestPlatformOptions = {}) {
  const baseUrl = options.baseUrl ?? 'https://service.test/api/v1'
  const storage = new MemoryStorage()
  const secureStorage = new MemorySecureStorage()
  const http = new TestHttp(baseUrl)
  const sockets: FakeSocketPeer[] = []
  const toasts: ToastOptions[] = []
  const modals: RecordedModal[] = []
  const actionSheets: { items: readonly string[]; resolve(index: number): void }[] = []
  const warnings: string[] = []
  const appliedThemes: ThemeMode[] = []
  const unknownRoutes: string[] = []
  const installs: string[] = []
  const files = new MemoryFiles()
  const fileChooser = new TestFileChooser()
  const uploads = new TestUploads()
  let exits = 0
  let keyboard = 0
  const keyboardListeners = new Set<(height: number) => void>()
  const resizeListeners = new Set<(metrics: WindowMetrics) => void>()
  const themeListeners = new Set<(dark: boolean) => void>()
  let systemDark = false
  let windowMetrics: WindowMetrics = {
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    windowTop: 0,
    safeAreaInsets: { top: 0, bottom: 0 },
    ...options.window,
  }
  const routes = options.routes
  const navigation = createPageStack({
    isKnownRoute: (route) => (routes ? routes.includes(route) : true),
    onUnknownRoute: (url) => unknownRoutes.push(url),
  })
  // Scripted outcomes answer at once; without one a verification stays open until the test settles it.
  const captchaQueue: CaptchaOutcome[] = []
  const captchaRequests: string[] = []
  const captchaPending: PendingCaptcha[] = []
  let captchaDestroyed = 0

  const platform: Platform = {
    storage,
    secureStorage,
    http,
    sockets: {
      connect(url: string, handlers: SocketHandlers): SocketConnection {
        const peer = new FakeSocketPeer(url, handlers)
        sockets.push(peer)
        return peer
      },
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      random: () => Math.random(),
    },
    navigation,
    dialogs: {
      showToast: (toast) => void toasts.push(toast),
      showModal: (modal) => new Promise((resolve) => modals.push({ options: modal, resolve })),
      showActionSheet: (items) => new Promise((resolve) => actionSheets.push({ items, resolve })),
    },
    metrics: {
      window: () => windowMetrics,
      onWindowResize: (listener) => {
        resizeListeners.add(listener)
        return () => resizeListeners.delete(listener)
      },
      keyboardHeight: () => keyboard,
      onKeyboardHeightChange: (listener) => {
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
    },
    elements: {
      bounds: () => ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }),
      scrollTo: () => undefined,
      scrollMetrics: () => ({ scrollTop: 0, scrollHeight: 0, clientHeight: 0 }),
    },
    theme: {
      apply: (mode) => void appliedThemes.push(mode),
      systemPrefersDark: () => systemDark,
      onSystemThemeChange: (listener) => {
        themeListeners.add(listener)
        return () => themeListeners.delete(listener)
      },
    },
    app: {
      exit: () => void exits++,
      info: () => ({ versionName: '0.1.3', versionCode: options.versionCode ?? 103 }),
      origin: () => new URL(baseUrl).origin,
    },
    files,
    installer: {
      install: async (path) => {
        installs.push(path)
        return { ok: true, error: '' }
      },
    },
    fileChooser,
    uploads,
    captcha: {
      verifyCaptcha: (captchaId) => {
        captchaRequests.push(captchaId)
        const scripted = captchaQueue.shift()
        if (scripted) return Promise.resolve(scripted)
        return new Promise((settle) => captchaPending.push({ captchaId, settle }))
      },
      destroyCaptcha: () => void captchaDestroyed++,
      cancelCaptcha: () => undefined,
    },
    logger: { warn: (line) => void warnings.push(line) },
  }

  return {
    platform,
    baseUrl,
    storage,
    secureStorage,
    http,
    sockets,
    navigation,
    toasts,
    modals,
    actionSheets,
    warnings,
    appliedThemes,
    unknownRoutes,
    installs,
    files,
    fileChooser,
    uploads,
    captchaQueue,
    captchaRequests,
    captchaPending,
    /** Settles the oldest open verification. */
    settleCaptcha(outcome: CaptchaOutcome): string {
      const pending = captchaPending.shift()
      if (!pending) throw new Error('no verification is open')
      pending.settle(outcome)
      return pending.captchaId
    },
    get exits() {
      return exits
    },
    get captchaDestroyed() {
      return captchaDestroyed
    },
    /** The most recently opened socket. */
    lastSocket(): FakeSocketPeer | undefined {
      return sockets[sockets.length - 1]
    },
    setWindow(metrics: Partial<WindowMetrics>): void {
      windowMetrics = { ...windowMetrics, ...metrics }
      for (const listener of resizeListeners) listener(windowMetrics)
    },
    setKeyboardHeight(height: number): void {
      keyboard = height
      for (const listener of keyboardListeners) listener(height)
    },
    setSystemDark(dark: boolean): void {
      systemDark = dark
      for (const listener of themeListeners) listener(dark)
    },
    /** Answers the oldest open modal. */
    answerModal(confirm: boolean, content = ''): ModalOptions {
      const modal = modals.shift()
      if (!modal) throw new Error('no modal is open')
      modal.resolve({ confirm, content })
      return modal.options
    },
    /** Installs this platform as the current one. */
    install() {
      installPlatform(platform)
      return this
    },
  }
}

/** Creates a fresh test platform and installs it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return createTestPlatform(options).install()
}
