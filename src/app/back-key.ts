import { platform } from '../platform'
import type { UpdateOffer } from '../stores/update'

export const EXIT_WINDOW_MS = 2000
export const EXIT_TOAST = '再按一次退出应用'

export interface BackKeyOptions {
  updateOffer: () => UpdateOffer
  /** The offer's "稍后再说". */
  dismissUpdate: () => void
}

export interface BackKeyHandlers {
  /** The back key on the last page of the stack. */
  lastPage: () => void
  /** The back key while something the app draws covers every page; true when it took the key. */
  overPages: () => boolean
}

/**
 * The back key at the edges of the app. On the last page a second press within the exit window
 * leaves the app. Over an optional update offer back means "稍后再说"; over a forced one it never
 * reaches the pages below and leaves the app only as the last page does, on a second press.
 */
export function createBackKeyHandlers(options: BackKeyOptions): BackKeyHandlers {
  let firstPress = 0

  function exitPress(): void {
    const { clock, app, dialogs } = platform()
    if (firstPress === 0) {
      dialogs.showToast({ title: EXIT_TOAST, icon: 'none', position: 'bottom' })
      firstPress = clock.now()
      clock.setTimeout(() => {
        firstPress = 0
      }, EXIT_WINDOW_MS)
      return
    }
    if (clock.now() - firstPress < EXIT_WINDOW_MS) {
      firstPress = clock.now()
      app.exit()
    }
  }

  function overPages(): boolean {
    const offer = options.updateOffer()
    if (offer === 'none') return false
    if (offer === 'optional') options.dismissUpdate()
    else exitPress()
    return true
  }

  return { lastPage: exitPress, overPages }
}
