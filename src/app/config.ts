// Static identity and build settings of the app.
import { routeUrl } from './routes'

/** What the client says it runs on, to the service and to the update check. */
export type ClientPlatform = 'web' | 'android'

/**
 * The platform a build was made for, from the build setting `VITE_QUENARI_PLATFORM`: "android" for
 * the phone app, anything else (unset included) the web app, which updates with its page.
 */
export function clientPlatformOf(setting: unknown): ClientPlatform {
  return setting === 'android' ? 'android' : 'web'
}

/** This build's platform, sent as X-Client-Platform and in the update check (fixed in a build). */
export function clientPlatform(): ClientPlatform {
  return clientPlatformOf(import.meta.env.VITE_QUENARI_PLATFORM)
}

export const APP_IDENTITY = {
  versionName: '0.1.3',
  versionCode: 103,
} as const

/** Human verification is set up per platform by the service; every build of this client asks as the phone app. */
export const CAPTCHA_PLATFORM = 'android'

export const ENTRY_URL = routeUrl('discover')

/** Colours of the platform's own surfaces per theme: the page background of tokens.css (a test holds them equal). */
export const THEME_SURFACES = {
  light: {
    navigationBarBackground: '#f8f5fc',
    navigationBarText: 'black',
    windowBackground: '#f8f5fc',
    backgroundText: 'light',
  },
  dark: {
    navigationBarBackground: '#110f1a',
    navigationBarText: 'white',
    windowBackground: '#110f1a',
    backgroundText: 'dark',
  },
} as const
