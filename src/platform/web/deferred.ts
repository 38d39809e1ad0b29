// Platform parts the first screen never uses (dialogs and toasts, choosing and uploading files,
// package files and their digests, the human verification challenge), loaded the first time they
// are called, so the entry does not carry them.
import type {
  Captcha,
  CaptchaOutcome,
  DownloadOutcome,
  FileChooser,
  Files,
  Installer,
  ModalResult,
  UploadOutcome,
  Uploads,
} from '../types'
import { keepBytes, readChosen } from './chosen-files'
import type { WebDialogs } from './dialogs'

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => (loading ??= load())
}

/** Like `once`, but a load that failed (a chunk lost to the network) is tried again on the next call. */
function onceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

const CANCELLED_MODAL: ModalResult = { confirm: false, content: '' }

/**
 * Dialogs whose code loads with the first toast, dialog or sheet. Calls keep their order across
 * the load; a dialog or sheet still waiting for the code is the newest one open, so the back key
 * cancels it before it shows. A load that fails counts as cancelled (and a toast as not shown):
 * no confirmation is ever taken for granted.
 */
export function createDeferredDialogs(
  load: () => Promise<WebDialogs> = async () => (await import('./dialogs')).createWebDialogs(),
): WebDialogs {
  const dialogs = onceLoaded(load)
  let ready: WebDialogs | null = null
  let queued = 0
  // dialogs and sheets asked for while the code loads, oldest first
  const waiting: { cancelled: boolean }[] = []

  // Loaded and nothing still queued ahead: a call may go straight through.
  const direct = (): WebDialogs | null => (queued === 0 ? ready : null)

  function queue<T>(use: (loaded: WebDialogs) => T | Promise<T>, failed: () => T): Promise<T> {
    queued++
    return dialogs().then(
      (loaded) => {
        queued--
        ready = loaded
        return use(loaded)
      },
      () => {
        queued--
        return failed()
      },
    )
  }

  function opening<T>(show: (loaded: WebDialogs) => Promise<T>, cancelled: T): Promise<T> {
    const now = direct()
    if (now) return show(now)
    const entry = { cancelled: false }
    waiting.push(entry)
    const leave = () => void waiting.splice(waiting.indexOf(entry), 1)
    return queue(
      (loaded) => {
        leave()
        return entry.cancelled ? cancelled : show(loaded)
      },
      () => {
        leave()
        return cancelled
      },
    )
  }

  return {
    showToast(options) {
      const now = direct()
      if (now) now.showToast(options)
      else
        void queue(
          (loaded) => loaded.showToast(options),
          () => undefined,
        )
    },
    showModal: (options) => opening((loaded) => loaded.showModal(options), CANCELLED_MODAL),
    showActionSheet: (items) => opening((loaded) => loaded.showActionSheet(items), -1),
    dismissTop() {
      for (let at = waiting.length - 1; at >= 0; at--) {
        const entry = waiting[at]!
        if (entry.cancelled) continue
        entry.cancelled = true
        return true
      }
      return ready?.dismissTop() ?? false
    },
  }
}

const fileUploadModule = onceLoaded(() => import('./file-upload'))

/**
 * The file chooser, loaded with the first choice; a load that fails is reported as a failed
 * choice. Kept files need none of its code.
 */
export function createDeferredFileChooser(): FileChooser {
  const chooser = onceLoaded(async () => (await fileUploadModule()).createWebFileChooser())
  return {
    readChosen,
    keepBytes,
    async chooseFile(options) {
      let loaded: FileChooser
      try {
        loaded = await chooser()
      } catch (error) {
        return { kind: 'failure', error: String(error) }
      }
      return loaded.chooseFile(options)
    },
  }
}

/** Uploads of chosen files, loaded with the first upload (the chooser has loaded them already by then). */
export function createDeferredUploads(): Uploads {
  const uploads = onceLoaded(async () => (await fileUploadModule()).createWebUploads())
  return {
    async upload(request): Promise<UploadOutcome> {
      let loaded: Uploads
      try {
        loaded = await uploads()
      } catch (error) {
        return { kind: 'failure', error: String(error) }
      }
      return loaded.upload(request)
    },
  }
}

const filesModule = once(() => import('./files'))

export function createDeferredFiles(): Files {
  const files = once(async () => (await filesModule()).createWebFiles())
  return {
    download(request) {
      let abort: (() => void) | null = null
      let aborted = false
      const result = files().then(
        (loaded): Promise<DownloadOutcome> => {
          if (aborted) return Promise.resolve({ kind: 'failure', error: 'aborted' })
          const task = loaded.download(request)
          abort = task.abort
          return task.result
        },
        (error: unknown): DownloadOutcome => ({ kind: 'failure', error: String(error) }),
      )
      return {
        result,
        abort() {
          aborted = true
          abort?.()
        },
      }
    },
    size: async (path) => (await files()).size(path),
    remove: async (path) => (await files()).remove(path),
    openWriter: async (path) => (await files()).openWriter(path),
    sha256: async (path) => (await files()).sha256(path),
    saveToDevice: async (name, bytes, mimeType) => (await files()).saveToDevice(name, bytes, mimeType),
  }
}

export function createDeferredInstaller(): Installer {
  const installer = once(async () => (await filesModule()).createWebInstaller())
  return { install: async (path) => (await installer()).install(path) }
}

export function createDeferredCaptcha(): Captcha {
  let loaded: Captcha | null = null
  const captcha = once(async () => (loaded = (await import('./captcha')).createWebCaptcha()))
  // a challenge closed while its code was still loading is not opened afterwards
  let closings = 0
  return {
    async verifyCaptcha(captchaId): Promise<CaptchaOutcome> {
      const asked = closings
      const ready = await captcha()
      if (asked !== closings) return { kind: 'failed', reason: '' }
      return ready.verifyCaptcha(captchaId)
    },
    destroyCaptcha() {
      closings++
      loaded?.destroyCaptcha()
    },
    cancelCaptcha() {
      closings++
      loaded?.cancelCaptcha()
    },
  }
}
