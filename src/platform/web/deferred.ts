// Platform parts the first screen never uses (package files and their digests, the human
// verification challenge), loaded the first time they are called, so the entry does not carry them.
import type { Captcha, CaptchaOutcome, DownloadOutcome, Files, Installer } from '../types'

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => (loading ??= load())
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
