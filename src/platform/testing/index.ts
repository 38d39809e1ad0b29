// A scriptable platform for tests: memory storage, an HTTP responder that
// records every request, fake socket peers, and recorded navigation, toasts
// and dialogs. Timers delegate to the globals so `vi.useFakeTimers()` drives them.
// One file per capability, as in ../web; this one puts them together.
import { installPlatform } from '../index'
import { createPageStack } from '../page-stack'
import type {
  CaptchaOutcome,
  ExitOptions,
  ModalOptions,
  Platform,
  SocketConnection,
  SocketHandlers,
  WindowMetrics,
} from '../types'
import { TestCaptcha } from './captcha'
import { TestDialogs } from './dialogs'
import { TestFileChooser, TestUploads } from './file-upload'
import { MemoryFiles } from './files'
import { MemoryLocalStore, TestNetwork, TestShell } from './local-store'
import { TestHttp } from './http'
import { TestMetrics } from './metrics'
import { TestNotifications } from './notifications'
import { MemorySecureStorage } from './secure-storage'
import { FakeSocketPeer } from './sockets'
import { MemoryStorage } from './storage'
import { TestTheme } from './theme'

export type { PendingCaptcha } from './captcha'
export type { RecordedModal } from './dialogs'
export { TestFileChooser, TestUploads, type UploadResponder } from './file-upload'
export {
  MemoryFiles,
  MemoryFileWriter,
  packageBytes,
  packageResponder,
  type DownloadResponder,
  type RecordedDownload,
  type ScriptedDownload,
} from './files'
export {
  respond,
  TestHttp,
  type HttpAnswer,
  type HttpResponder,
  type RecordedRequest,
  type ScriptedResponse,
} from './http'
export { TEST_SUBSCRIPTION, TestNotifications } from './notifications'
export { MemorySecureStorage } from './secure-storage'
export { MemoryLocalStore, TestNetwork, TestShell } from './local-store'
export { FakeSocketPeer } from './sockets'
export { MemoryStorage } from './storage'

/**
 * Every field may be left out, and `createTestPlatform` fills the gaps: without `routes` each
 * route counts as known, and without `versionCode` the app reports 103.
 */
export interface TestPlatformOptions {
  baseUrl?: string
  routes?: readonly string[]
  window?: Partial<WindowMetrics>
  versionCode?: number
}

/**
 * Derived from the factory's return value, so a helper added there shows up in this type without a
 * second declaration.
 */
export type TestPlatform = ReturnType<typeof createTestPlatform>

/**
 * Builds the fakes and returns them twice over: inside `platform`, as the app sees them, and
 * beside it as handles for the test. Both sides share the same instances and arrays, so whatever
 * the app does can be read from the handles at once. Each call starts with fresh state, and
 * nothing becomes current until `install` runs.
 */
export function createTestPlatform(options: TestPlatformOptions = {}) {
  const baseUrl = options.baseUrl ?? 'https://service.test/api/v1'
  const storage = new MemoryStorage()
  const secureStorage = new MemorySecureStorage()
  const http = new TestHttp(baseUrl)
  const sockets: FakeSocketPeer[] = []
  const dialogs = new TestDialogs()
  const metrics = new TestMetrics(options.window)
  const theme = new TestTheme()
  const captcha = new TestCaptcha()
  const warnings: string[] = []
  const unknownRoutes: string[] = []
  const installs: string[] = []
  const files = new MemoryFiles()
  const fileChooser = new TestFileChooser()
  const uploads = new TestUploads()
  const localStore = new MemoryLocalStore()
  const network = new TestNetwork()
  const shell = new TestShell()
  const notifications = new TestNotifications()
  let exits = 0
  const exitOptions: ExitOptions[] = []
  let visible = true
  const visibilityListeners = new Set<(visible: boolean) => void>()
  const routes = options.routes
  const navigation = createPageStack({
    // An empty list still counts as given: `routes: []` makes every route unknown, while leaving
    // it out makes none unknown.
    isKnownRoute: (route) => (routes ? routes.includes(route) : true),
    onUnknownRoute: (url) => unknownRoutes.push(url),
  })

  const platform: Platform = {
    storage,
    secureStorage,
    http,
    sockets: {
      connect(url: string, handlers: SocketHandlers): SocketConnection {
        // The same peer goes to the caller as its connection and into `sockets`, so a test drives
        // the very object the app holds.
        const peer = new FakeSocketPeer(url, handlers)
        sockets.push(peer)
        return peer
      },
    },
    clock: {
      // The globals are looked up inside each arrow at call time. Passing `Date.now` or
      // `setTimeout` directly would keep the real ones when fake timers are switched on after the
      // platform was created.
      now: () => Date.now(),
      // The cast changes only the type. Under Node the id is an object, so it should go back to
      // `clearTimeout` untouched and not be used as a number.
      setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      random: () => Math.random(),
    },
    navigation,
    dialogs,
    metrics,
    elements: {
      bounds: () => ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }),
      scrollTo: () => undefined,
      scrollMetrics: () => ({ scrollTop: 0, scrollHeight: 0, clientHeight: 0 }),
    },
    theme,
    app: {
      // This `options` shadows the factory's, so what is recorded is the argument of the exit
      // call, or `{}` when there was none.
      exit: (options = {}) => {
        exits++
        exitOptions.push(options)
      },
      info: () => ({ versionName: '0.1.3', versionCode: options.versionCode ?? 103 }),
      origin: () => new URL(baseUrl).origin,
      visible: () => visible,
      onVisibilityChange(listener) {
        // Being a set, it holds a listener registered twice only once, and a single unsubscribe
        // removes it.
        visibilityListeners.add(listener)
        return () => visibilityListeners.delete(listener)
      },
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
    captcha,
    logger: { warn: (line) => void warnings.push(line) },
    network,
    localStore,
    shell,
    notifications,
  }

  return {
    platform,
    baseUrl,
    storage,
    secureStorage,
    http,
    sockets,
    navigation,
    toasts: dialogs.toasts,
    modals: dialogs.modals,
    actionSheets: dialogs.actionSheets,
    warnings,
    appliedThemes: theme.applied,
    unknownRoutes,
    installs,
    files,
    fileChooser,
    uploads,
    localStore,
    network,
    shell,
    notifications,
    captchaQueue: captcha.queue,
    captchaRequests: captcha.requests,
    captchaPending: captcha.pending,
    /** Settles the oldest open verification. */
    settleCaptcha(outcome: CaptchaOutcome): string {
      // Throws when no verification is open, which includes one already answered from
      // `captchaQueue`.
      return captcha.settle(outcome)
    },
    /** What each exit was told, in order. */
    exitOptions,
    // A getter because `exits` is a number: a plain property would copy the 0 it holds at
    // creation. Spreading the returned object freezes the count in the same way.
    get exits() {
      return exits
    },
    get captchaDestroyed() {
      return captcha.destroyed
    },
    /** The most recently opened socket. */
    lastSocket(): FakeSocketPeer | undefined {
      // With no socket opened yet the index is -1, which reads as undefined.
      return sockets[sockets.length - 1]
    },
    setWindow(window: Partial<WindowMetrics>): void {
      metrics.setWindow(window)
    },
    setKeyboardHeight(height: number): void {
      metrics.setKeyboardHeight(height)
    },
    setSystemDark(dark: boolean): void {
      theme.setSystemDark(dark)
    },
    /** The app goes to the background (false) or comes back (true). */
    setPageVisible(now: boolean): void {
      // The page starts visible, so a first call with true notifies nobody.
      if (now === visible) return
      // Set before the listeners run, so one that asks `app.visible()` already gets the new state.
      visible = now
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; such
      // changes count from the next switch on.
      for (const listener of [...visibilityListeners]) listener(now)
    },
    /** Answers the oldest open modal. */
    answerModal(confirm: boolean, content = ''): ModalOptions {
      // Takes the modal out of `modals`, so a test can inspect it there only beforehand;
      // afterwards the returned options tell what was asked. Throws when none is open.
      return dialogs.answerModal(confirm, content)
    },
    /** Installs this platform as the current one. */
    install() {
      // Returns the same object, not a copy, which allows chaining and keeps the getters live.
      installPlatform(platform)
      return this
    },
  }
}

/** Creates a fresh test platform and installs it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return createTestPlatform(options).install()
}
