import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the platform the app runs on; tests install a fresh test platform per case. */
export function installPlatform(platform: Platform): Platform {
  current = platform
  return platform
}

/** The installed platform. Calling it before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
