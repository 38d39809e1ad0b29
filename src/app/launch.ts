import { restoreThemeMode } from '../stores/theme'
import { loadUpdateStore } from './update-loader'

/** Once per process, before the first page shows. */
export function launch(): Promise<void> {
  restoreThemeMode()
  // Taps on notifications are followed from the start; the code comes after the first page's.
  void import('../stores/reply-notify').then(
    ({ startReplyNotify }) => startReplyNotify(),
    () => undefined,
  )
  // Silent and not awaited: the first page never waits for the service, nor for the update code.
  return loadUpdateStore().then((update) => update.checkForUpdate(true))
}
