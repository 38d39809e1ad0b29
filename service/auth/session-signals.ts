import type { ServiceStore, Store } from '../store'

/**
 * What happened to some sessions: "ended" (revoked: sign-out, a password or phone change, a
 * sign-in again on the same device, a refresh token used twice) or "replaced" (the session goes
 * on, but its access token was traded for a new one). The scope says which sessions: one, those
 * of a device, or every session of a user.
 */
export interface SessionChange {
  kind: 'ended' | 'replaced'
  scope: 'session' | 'device' | 'user'
  id: string
  /**
   * The account's password or phone changed: whatever was signed in with the old credentials is
   * cut off, sockets included, not merely refused at its next frame.
   */
  credentialsChanged?: boolean
}

export type SessionWatcher = (change: SessionChange) => void

/** The notification channel of session changes; every instance of the service hears it. */
export const SESSION_CHANGES_CHANNEL = 'session_changes'

const KINDS: ReadonlySet<string> = new Set(['ended', 'replaced'])
const SCOPES: ReadonlySet<string> = new Set(['session', 'device', 'user'])

/** The change a notification carries; undefined for anything else on the channel. */
export function readSessionChange(payload: string): SessionChange | undefined {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (value === null || typeof value !== 'object') return undefined
  const { kind, scope, id, credentialsChanged } = value as Record<string, unknown>
  if (typeof kind !== 'string' || !KINDS.has(kind)) return undefined
  if (typeof scope !== 'string' || !SCOPES.has(scope)) return undefined
  if (typeof id !== 'string' || id === '') return undefined
  return {
    kind: kind as SessionChange['kind'],
    scope: scope as SessionChange['scope'],
    id,
    ...(credentialsChanged === true ? { credentialsChanged: true } : {}),
  }
}

/**
 * Calls `watcher` after every change to sessions made through the token layer, on any instance
 * over the same database. Holders of credentials they checked earlier (the chat sockets) rely on
 * it instead of checking again at every use. Resolves, once listening, to the function that stops.
 */
export async function watchSessions(store: ServiceStore, watcher: SessionWatcher): Promise<() => Promise<void>> {
  return store.listen(SESSION_CHANGES_CHANNEL, (payload) => {
    const change = readSessionChange(payload)
    if (change) watcher(change)
  })
}

/**
 * Tells the watchers about `change`. Called in the transaction that makes it, the notice goes out
 * when that commits, and not at all when it rolls back.
 */
export async function announceSessionChange(store: Store, change: SessionChange): Promise<void> {
  await store.notify(SESSION_CHANGES_CHANNEL, JSON.stringify(change))
}
