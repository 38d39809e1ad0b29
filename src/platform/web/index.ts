import type { AppInfo, Platform, SecureStorage } from '../types'
import { createWebApp } from './app'
import { createWebClock } from './clock'
import {
  createDeferredCaptcha,
  createDeferredDialogs,
  createDeferredFileChooser,
  createDeferredFiles,
  createDeferredInstaller,
  createDeferredUploads,
} from './deferred'
import { createWebElements } from './elements'
import { createWebHttp } from './http'
import { createWebLocalStore } from './local-store'
import { createWebLogger } from './logger'
import { createWebMetrics } from './metrics'
import { createWebNavigation } from './navigation'
import { createWebNetwork } from './network'
import { createWebNotifications } from './notifications'
import { openSecureStorage } from './secure-storage-opening'
import { createPendingSecureStorage } from './secure-storage-pending'
import { createWebShell } from './shell'
import { createWebSockets } from './sockets'
import { createWebStorage } from './storage'
import { createWebTheme, type WindowBackgrounds } from './theme'

export interface WebPlatformOptions {
  appInfo: AppInfo
  isKnownRoute: (route: string) => boolean
  entryUrl: string
  windowBackgrounds: WindowBackgrounds
}

export interface StartingWebPlatform {
  /**
   * Everything but secure storage, usable at once; its secure storage throws, so that nothing
   * can read credentials before they are loaded. Only requests that carry none may run on it.
   */
  early: Platform
  /** The whole platform, once secure storage has been loaded; never rejects. */
  ready: Promise<Platform>
  /**
   * For a start that expects no credentials (a visitor's): the whole platform at once, its secure
   * storage reading as empty until it has opened. Should credentials be found in it after all,
   * `credentialsFound` runs and the page starts again, that time waiting for secure storage.
   * Null when this start is that second one: it must wait for `ready`.
   */
  visitor(credentialsFound: () => void): Platform | null
}

// One-shot mark, for the page's own session only, that the last start took the device for a
// visitor's by mistake: the start it reloads into waits for secure storage, so it never loops.
const WAIT_FOR_SECURE_STORAGE = 'quenari-wait-for-secure-storage'

function sessionMarks(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    // Sandboxed frames and some private modes throw on access.
    return null
  }
}

/** Takes the mark left by the last start; true when it was there. */
function takeWaitMark(): boolean {
  const marks = sessionMarks()
  try {
    if (marks === null || marks.getItem(WAIT_FOR_SECURE_STORAGE) === null) return false
    marks.removeItem(WAIT_FOR_SECURE_STORAGE)
    return true
  } catch {
    return false
  }
}

/** Leaves the mark for the next start; false when it cannot be kept (and a reload would loop). */
function leaveWaitMark(): boolean {
  const marks = sessionMarks()
  try {
    marks?.setItem(WAIT_FOR_SECURE_STORAGE, '1')
    return marks?.getItem(WAIT_FOR_SECURE_STORAGE) === '1'
  } catch {
    return false
  }
}

const NOT_OPEN = 'secure storage is still opening'

const notOpenYet: SecureStorage = {
  secureSet: () => {
    throw new Error(NOT_OPEN)
  },
  secureGet: () => {
    throw new Error(NOT_OPEN)
  },
  secureRemove: () => {
    throw new Error(NOT_OPEN)
  },
  flush: () => Promise.reject(new Error(NOT_OPEN)),
}

/** Starts opening secure storage and builds the rest of the browser platform meanwhile. */
export function startWebPlatform(options: WebPlatformOptions): StartingWebPlatform {
  const opening = openSecureStorage()
  const mustWait = takeWaitMark()
  const dialogs = createDeferredDialogs()
  const early: Platform = {
    storage: createWebStorage(),
    secureStorage: notOpenYet,
    http: createWebHttp(),
    sockets: createWebSockets(),
    clock: createWebClock(),
    navigation: createWebNavigation({ ...options, dismissOverlay: () => dialogs.dismissTop() }),
    dialogs,
    metrics: createWebMetrics(),
    elements: createWebElements(),
    theme: createWebTheme(options.windowBackgrounds),
    app: createWebApp(options.appInfo, { entryUrl: options.entryUrl }),
    files: createDeferredFiles(),
    installer: createDeferredInstaller(),
    fileChooser: createDeferredFileChooser(),
    uploads: createDeferredUploads(),
    captcha: createDeferredCaptcha(),
    logger: createWebLogger(),
    network: createWebNetwork(),
    localStore: createWebLocalStore(),
    shell: createWebShell({ enabled: import.meta.env.PROD, url: '/sw.js' }),
    notifications: createWebNotifications(),
  }
  return {
    early,
    ready: opening.then((secureStorage) => ({ ...early, secureStorage })),
    visitor(credentialsFound) {
      if (mustWait) return null
      const secureStorage = createPendingSecureStorage(opening)
      void secureStorage.opened.then((agreed) => {
        if (agreed) return
        credentialsFound()
        // Without the mark this process carries on as a visitor's; the credentials stay stored.
        if (leaveWaitMark()) window.location.reload()
      })
      return { ...early, secureStorage }
    },
  }
}

/** The browser platform; resolves once secure storage has been loaded. */
export function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  return startWebPlatform(options).ready
}
