// A scriptable platform for tests: memory storage, an HTTP responder that
// records every request, fake socket peers, and recorded navigation, toasts
// and dialogs. Timers delegate to the globals so `vi.useFakeTimers()` drives them.
import { installPlatform } from './index'
import { createPageStack } from './page-stack'
import type {
  CaptchaOutcome,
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
  secureSet(key: string, value: string): boolean {
    if (!this.available) return false
    this.data.set(key, value)
    return true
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

export type HttpResponder = (
  request: RecordedRequest,
) => HttpOutcome | Promise<HttpOutcome> | ScriptedResponse | Promise<ScriptedResponse>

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
  next(responder: HttpResponder | ScriptedResponse): this {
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
  const captchaQueue: CaptchaOutcome[] = []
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
    files: {
      download: () => ({
        result: Promise.resolve({ kind: 'failure', error: 'downloads are not scripted' }),
        abort: () => undefined,
      }),
      size: async () => 0,
      remove: async () => true,
      append: async () => false,
      sha256: async () => '',
    },
    installer: {
      install: async (path) => {
        installs.push(path)
        return { ok: true, error: '' }
      },
    },
    captcha: {
      verifyCaptcha: async () => captchaQueue.shift() ?? { kind: 'cancelled' },
      destroyCaptcha: () => void captchaDestroyed++,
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
    captchaQueue,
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
