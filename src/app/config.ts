// Static identity and build settings of the app.
import { routeUrl } from './routes'

export const APP_IDENTITY = {
  versionName: '0.1.3',
  versionCode: 103,
  platform: 'android',
} as const

export const ENTRY_URL = routeUrl('discover')

/** Colours of the platform's own surfaces per theme: the page background of tokens.css (a test holds them equal). */
export const THEME_SURFACES = {
  light: { navigationBarBackground: '#f8f5fc', navigationBarText: 'black', windowBackground: '#f8f5fc', backgroundText: 'light' },
  dark: { navigationBarBackground: '#110f1a', navigationBarText: 'white', windowBackground: '#110f1a', backgroundText: 'dark' },
} as const
