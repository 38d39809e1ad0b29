import { platform } from '../platform'

export const EXIT_WINDOW_MS = 2000
export const EXIT_TOAST = '再按一次退出应用'

export interface BackKeyOptions {
  /** True while a forced update is being offered; the back key then exits at once. */
  forcedUpdateVisible: () => boolean
}

/** The back key on the last page: a second press within the exit window leaves the app. */
export function createLastPageBackHandler(options: BackKeyOptions): () => void {
  let firstPress = 0
  return () => {
    const { clock, app, dialogs } = platform()
    if (options.forcedUpdateVisible()) {
      app.exit()
      return
    }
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
}
