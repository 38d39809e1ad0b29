import type { AppInfo, Platform } from '../types'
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
import { createWebSecureStorage } from './secure-storage'
import { createWebSockets } from './sockets'
import { createWebStorage } from './storage'
import { createWebTheme } from './theme'

export interface WebPlatformOptions {
  appInfo: AppInfo
  isKnownRoute: (route: string) => boolean
  entryUrl: string
}

/** The browser platform; resolves once secure storage has been loaded. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  const dialogs = createWebDialogs()
  return {
    storage: createWebStorage(),
    secureStorage: await createWebSecureStorage(),
    http: createWebHttp(),
    sockets: createWebSockets(),
    clock: createWebClock(),
    navigation: createWebNavigation({ ...options, dismissOverlay: () => dialogs.dismissTop() }),
    dialogs,
    metrics: createWebMetrics(),
    elements: createWebElements(),
    theme: createWebTheme(),
    app: createWebApp(options.appInfo, { entryUrl: options.entryUrl }),
    files: createDeferredFiles(),
    installer: createDeferredInstaller(),
    fileChooser: createWebFileChooser(),
    uploads: createWebUploads(),
    captcha: createDeferredCaptcha(),
    logger: createWebLogger(),
  }
}
