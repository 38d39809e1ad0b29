import { restoreThemeMode } from '../stores/theme'
import { platform } from '../platform'
import { loadUpdateStore } from './update-loader'

/** The update check waits for an idle moment, but never longer than this after launch. */
export const UPDATE_CHECK_LATEST_MS = 2000

/** Once per process, before the first page shows. */
export function launch(): Promise<void> {
  restoreThemeMode()
  // Silent and not awaited: the first page never waits for the service, nor for the update code,
  // which loads once the first screen's own start-up work is done so as not to compete with it.
  const { clock } = platform()
  return new Promise<void>((resolve) => clock.whenIdle(resolve, UPDATE_CHECK_LATEST_MS))
    .then(loadUpdateStore)
    .then((update) => update.checkForUpdate(true))
}
