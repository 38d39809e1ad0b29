// A newer app shell waits: the app says so and reloads into it only when the user asks.
import { shallowReactive } from 'vue'
import { platform } from '../platform'

export interface ShellUpdateState {
  waiting: boolean
  dismissed: boolean
}

export function createShellUpdateStore() {
  const state = shallowReactive<ShellUpdateState>({ waiting: false, dismissed: false })
  let stopWatching: (() => void) | null = null
  return {
    state,
    /** Once per process, at launch. */
    watchShellUpdates(): void {
      stopWatching ??= platform().shell.onWaiting(() => {
        state.waiting = true
        state.dismissed = false
      })
    },
    applyShellUpdate(): void {
      platform().shell.apply()
    },
    /** Later: the running shell stays until the next start. */
    dismissShellUpdate(): void {
      state.dismissed = true
    },
  }
}

const store = createShellUpdateStore()
export const shellUpdate = store.state
export const watchShellUpdates = store.watchShellUpdates
export const applyShellUpdate = store.applyShellUpdate
export const dismissShellUpdate = store.dismissShellUpdate
