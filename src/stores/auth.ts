// The signed-in user of this process. Credentials live in api/token; this
// store keeps the user record beside them, persisted so a restart shows the
// account at once without asking the service.
import { shallowReactive } from 'vue'
import type { SignedInSession } from '../api/accounts'
import { parseSessionUser, type SessionUser } from '../api/session-user'
import { clearTokens, currentRefreshToken, forcedLogoutHook, isSignedIn, sessionEpoch } from '../api/token'
import { platform } from '../platform'
import { claimLocalCopy, wipeLocalCopy } from './local-copy'

export const AUTH_USER_KEY = 'quenari-auth-user'

// The account operations (and the input rules they read) are loaded when first used: the first
// screen only restores the stored user. A chunk that cannot load acts as a failed request.
const loadAccounts = () => import('../api/accounts').catch(() => null)

export interface AuthStoreState {
  user: SessionUser | null
  restored: boolean
}

function readStoredUser(text: string | null): SessionUser | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  return parseSessionUser(value)
}

export function createAuthStore() {
  const state = shallowReactive<AuthStoreState>({ user: null, restored: false })
  // Work that needs the session still open (removing this device's push subscription).
  const signOutSteps = new Set<() => Promise<void>>()

  function persistSessionUser(user: SessionUser | null): void {
    const { storage } = platform()
    if (user) storage.set(AUTH_USER_KEY, JSON.stringify(user))
    else storage.remove(AUTH_USER_KEY)
  }

  /** Once per process, before a screen reads `user`; never contacts the service. */
  function restoreSessionUser(): void {
    if (state.restored) return
    state.restored = true
    forcedLogoutHook.current = () => {
      platform().storage.remove(AUTH_USER_KEY)
      state.user = null
    }
    if (!isSignedIn()) {
      platform().storage.remove(AUTH_USER_KEY)
      return
    }
    // Unreadable text shows no user but keeps the credentials.
    state.user = readStoredUser(platform().storage.get(AUTH_USER_KEY))
    if (state.user) void claimLocalCopy(state.user.id)
  }

  function setSignedInSession(session: SignedInSession): void {
    state.user = session.user
    persistSessionUser(session.user)
    // Another user's records go; the same user's (after a forced re-login) stay.
    void claimLocalCopy(session.user.id)
  }

  /** Reloads the user from the service; false leaves the shown user as it was. */
  async function refreshSessionUser(): Promise<boolean> {
    if (!isSignedIn()) return false
    const epoch = sessionEpoch()
    const accounts = await loadAccounts()
    // A sign-out while the code loaded leaves nothing to refresh.
    if (!accounts || sessionEpoch() !== epoch) return false
    const user = accounts.acceptUserResponse(await accounts.fetchCurrentUser())
    if (!user) return false
    state.user = user
    persistSessionUser(user)
    return true
  }

  /** Signing out: nothing of the user stays on the device. */
  function clearLocalSession(): void {
    void wipeLocalCopy()
    clearTokens()
    persistSessionUser(null)
    state.user = null
  }

  async function signOut(): Promise<void> {
    // The service's answer changes nothing: the local session ends either way.
    if (isSignedIn()) {
      for (const step of [...signOutSteps]) await step().catch(() => undefined)
      const refreshToken = currentRefreshToken()
      await (await loadAccounts())?.logoutSession(refreshToken)
    }
    clearLocalSession()
  }

  /** Sets the user after a profile save. */
  function setSessionUser(user: SessionUser): void {
    state.user = user
    persistSessionUser(user)
  }

  /** Runs `step` at each sign-out, before the service ends the session; its failure ends nothing. */
  function beforeSignOut(step: () => Promise<void>): () => void {
    signOutSteps.add(step)
    return () => signOutSteps.delete(step)
  }

  return {
    state,
    beforeSignOut,
    restoreSessionUser,
    setSignedInSession,
    refreshSessionUser,
    signOut,
    clearLocalSession,
    persistSessionUser,
    setSessionUser,
  }
}

export type AuthStore = ReturnType<typeof createAuthStore>

const store = createAuthStore()
export const authStore = store.state
export const restoreSessionUser = store.restoreSessionUser
export const setSignedInSession = store.setSignedInSession
export const refreshSessionUser = store.refreshSessionUser
export const signOut = store.signOut
export const beforeSignOut = store.beforeSignOut
export const clearLocalSession = store.clearLocalSession
export const persistSessionUser = store.persistSessionUser
export const setSessionUser = store.setSessionUser

/** Test-only: back to a fresh process. */
export function resetAuthStoreForTests(): void {
  store.state.user = null
  store.state.restored = false
}
