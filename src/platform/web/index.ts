import type { AppInfo, Platform, SecureStorage } from '../types'
import { createWebApp } from './app'
import { createWebClock } from './clock'
import { createDeferredCaptcha, createDeferredFiles, createDeferredInstaller } from './deferred'
import { createWebDialogs } from './dialogs'
import { createWebElements } from './elements'
import { createWebFileChooser, createWebUploads } from './file-upload'
import { createWebHttp } from './http'
import { createWebLogger } from './logger'
import { createWebMetrics } from './metrics'
import { createWebNavigation } from './navigation'
import { createWebNotifications } from './notifications'
import { openSecureStorage } from './secure-storage-opening'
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
  const dialogs = createWebDialogs()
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
    fileChooser: createWebFileChooser(),
    uploads: createWebUploads(),
    captcha: createDeferredCaptcha(),
    logger: createWebLogger(),
    notifications: createWebNotifications(),
  }
  return { early, ready: opening.then((secureStorage) => ({ ...early, secureStorage })) }
}

/** The browser platform; resolves once secure storage has been loaded. */
export function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  return startWebPlatform(options).ready
}
