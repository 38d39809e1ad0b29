import type { Db } from '../db'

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

const watchers = new WeakMap<Db, Set<SessionWatcher>>()

/**
 * Calls `watcher` after every change to sessions of `db` made through the token layer. Holders of
 * credentials they checked earlier (the chat sockets) rely on it instead of checking again at
 * every use. Returns the function that stops watching.
 */
export function watchSessions(db: Db, watcher: SessionWatcher): () => void {
  let set = watchers.get(db)
  if (!set) {
    set = new Set()
    watchers.set(db, set)
  }
  set.add(watcher)
  return () => set.delete(watcher)
}

/**
 * Tells the watchers of `db` about `change`. They hear it in a microtask: after the caller's
 * transaction has committed (or rolled back, in which case they find the session as it was),
 * and before any further socket frame or request is read.
 */
export function announceSessionChange(db: Db, change: SessionChange): void {
  const set = watchers.get(db)
  if (!set || set.size === 0) return
  queueMicrotask(() => {
    for (const watcher of [...set]) watcher(change)
  })
}
