// Who is signed in on this device: the token pair, the user bound to the
// service-issued device id, and the session reset that makes every per-user
// store forget. Storage is read at most once per process; after that the
// in-memory values are the truth and every change is written through.
import { routeUrl } from '../app/routes'
import { platform } from '../platform'
import { textOf } from './text'

export const TOKENS_KEY = 'quenari-auth-tokens'
export const DEVICE_KEY = 'quenari-core-device'
export const LOGIN_EXPIRED_URL = routeUrl('login', { expired: '1' })
export const RELOGIN_GUARD_MS = 1000
/**
 * A note in plain storage, holding no secret, that credentials are kept in secure storage: read
 * before secure storage has opened, it tells a signed-in device's start from a visitor's.
 */
export const CREDENTIALS_NOTE_KEY = 'quenari-auth-stored'
const SECURE_STORAGE_WARNING = '[token] 加密存储不可用，令牌仅保存在内存'

export interface TokenSet {
  readonly accessToken: string
  readonly refreshToken: string
  /** Epoch milliseconds at which the access token expires; informational only. */
  readonly expiresAt: number
}

export interface DeviceBinding {
  userId: string
  deviceId: string
}

export type SessionResetListener = () => void

interface TokenState {
  tokens: TokenSet | null
  tokensLoaded: boolean
  binding: DeviceBinding
  bindingLoaded: boolean
  epoch: number
  reloginGuard: boolean
  guardTimer: number | null
}

function initialState(): TokenState {
  return {
    tokens: null,
    tokensLoaded: false,
    binding: { userId: '', deviceId: '' },
    bindingLoaded: false,
    epoch: 0,
    reloginGuard: false,
    guardTimer: null,
  }
}

let state = initialState()
// Never shortened: modules register once, when they are loaded.
const listeners: SessionResetListener[] = []

/** Run by `forceRelogin` once the credentials are gone; the session-user store installs it. */
export const forcedLogoutHook: { current: (() => void) | null } = { current: null }

const EMPTY_TOKENS: TokenSet = Object.freeze({ accessToken: '', refreshToken: '', expiresAt: 0 })

function readJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** Raises on every reset; an answer that began in an older epoch belongs to a session that is gone. */
export function sessionEpoch(): number {
  return state.epoch
}

export function onSessionReset(listener: SessionResetListener): void {
  listeners.push(listener)
}

// First so that every other listener already sees the new epoch.
onSessionReset(() => {
  state.epoch += 1
})

function loadBinding(): void {
  if (state.bindingLoaded) return
  state.bindingLoaded = true
  const text = platform().secureStorage.secureGet(DEVICE_KEY)
  if (!text) return
  const stored = readJsonObject(text)
  if (!stored) return
  state.binding = { userId: textOf(stored.userId), deviceId: textOf(stored.deviceId) }
}

export function deviceId(): string {
  loadBinding()
  return state.binding.deviceId
}

export function boundUserId(): string {
  loadBinding()
  return state.binding.userId
}

export function resetSession(): void {
  const { secureStorage, storage } = platform()
  secureStorage.secureRemove(DEVICE_KEY)
  // Earlier versions kept the binding in plain storage.
  storage.remove(DEVICE_KEY)
  state.binding = { userId: '', deviceId: '' }
  state.bindingLoaded = true
  for (const listener of listeners) listener()
}

/**
 * Adopts the user and the device id of a service answer. A different user, or a
 * device id other than the stored one, ends the old session first.
 */
export function bindDevice(answer: Record<string, unknown> | null | undefined, userId = ''): void {
  loadBinding()
  if (userId && userId !== state.binding.userId) {
    resetSession()
    state.binding.userId = userId
  }
  const issued = textOf(answer?.deviceId)
  if (issued && state.binding.deviceId && issued !== state.binding.deviceId) {
    const remembered = state.binding.userId
    resetSession()
    state.binding.userId = userId || remembered
  }
  if (issued) state.binding.deviceId = issued
  const { userId: bound, deviceId: device } = state.binding
  if (!bound || !device) return
  // A refused write leaves the binding valid for this process only.
  platform().secureStorage.secureSet(DEVICE_KEY, JSON.stringify({ userId: bound, deviceId: device }))
}

/** True when this device may hold credentials: noted beside them, or left in plain storage by earlier versions. */
export function credentialsNoted(): boolean {
  const { storage } = platform()
  return storage.get(CREDENTIALS_NOTE_KEY) !== null || storage.get(TOKENS_KEY) !== null
}

/** Notes that credentials are stored, for a device that kept them without the note. */
export function noteStoredCredentials(): void {
  platform().storage.set(CREDENTIALS_NOTE_KEY, '1')
}

export function loadTokens(): TokenSet {
  if (state.tokensLoaded) return state.tokens ?? EMPTY_TOKENS
  state.tokensLoaded = true
  const { secureStorage, storage } = platform()
  let text = secureStorage.secureGet(TOKENS_KEY)
  if (!text) {
    // Earlier versions wrote the tokens to plain storage: move them out, and
    // leave them only where secure storage refuses to take them.
    const legacy = storage.get(TOKENS_KEY)
    if (legacy) {
      if (secureStorage.secureSet(TOKENS_KEY, legacy)) storage.remove(TOKENS_KEY)
      text = legacy
    }
  }
  const stored = text ? readJsonObject(text) : null
  state.tokens = stored
    ? {
        accessToken: textOf(stored.accessToken),
        refreshToken: textOf(stored.refreshToken),
        expiresAt: typeof stored.expiresAt === 'number' && Number.isFinite(stored.expiresAt) ? stored.expiresAt : 0,
      }
    : null
  if (state.tokens && storage.get(CREDENTIALS_NOTE_KEY) === null) noteStoredCredentials()
  return state.tokens ?? EMPTY_TOKENS
}

export function currentAccessToken(): string {
  return loadTokens().accessToken
}

export function currentRefreshToken(): string {
  return loadTokens().refreshToken
}

export function isSignedIn(): boolean {
  return currentRefreshToken() !== ''
}

export function saveTokens(accessToken: string, refreshToken: string, expiresIn: number): TokenSet {
  const tokens: TokenSet = {
    accessToken,
    refreshToken,
    expiresAt: platform().clock.now() + 1000 * expiresIn,
  }
  if (!platform().secureStorage.secureSet(TOKENS_KEY, JSON.stringify(tokens))) {
    // Never fall back to plain storage: a signed-out next start is the lesser harm.
    platform().logger.warn(SECURE_STORAGE_WARNING)
  } else {
    noteStoredCredentials()
  }
  state.tokens = tokens
  state.tokensLoaded = true
  return tokens
}

/**
 * Waits for the secure writes behind the last saveTokens; false, with the "[token]" warning,
 * when one failed, so the next start would find no tokens.
 */
export async function flushTokens(): Promise<boolean> {
  const ok = await platform().secureStorage.flush()
  if (!ok) platform().logger.warn(SECURE_STORAGE_WARNING)
  return ok
}

export function clearTokens(): void {
  // Listeners run while the tokens are still cached.
  resetSession()
  const { secureStorage, storage } = platform()
  secureStorage.secureRemove(TOKENS_KEY)
  storage.remove(TOKENS_KEY)
  storage.remove(CREDENTIALS_NOTE_KEY)
  state.tokens = null
  state.tokensLoaded = true
}

/**
 * Why the service ended the session, when it said so: "password" after the account's password or
 * phone changed elsewhere. The login screen reads it from its `reason` query.
 */
export type ReloginReason = 'password'

/** Ends the session the service no longer accepts and opens the login screen, once per guard window. */
export function forceRelogin(reason?: ReloginReason): void {
  clearTokens()
  forcedLogoutHook.current?.()
  if (state.reloginGuard) return
  state.reloginGuard = true
  const { navigation, clock } = platform()
  try {
    navigation.navigateTo(reason ? routeUrl('login', { expired: '1', reason }) : LOGIN_EXPIRED_URL)
  } catch {
    // A refused navigation still ends in the guard window below.
  }
  const owner = state
  owner.guardTimer = clock.setTimeout(() => {
    owner.reloginGuard = false
    owner.guardTimer = null
  }, RELOGIN_GUARD_MS)
}

/**
 * Test-only: back to a fresh process. Registered listeners stay, as the modules
 * that registered them stay loaded.
 */
export function resetTokenModuleForTests(): void {
  if (state.guardTimer !== null) {
    try {
      platform().clock.clearTimeout(state.guardTimer)
    } catch {
      // No platform installed yet: there is no timer to clear.
    }
  }
  state = initialState()
  forcedLogoutHook.current = null
}
