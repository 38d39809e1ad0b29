import { restoreThemeMode } from '../stores/theme'
import { loadUpdateStore } from './update-loader'

/** Once per process, before the first page shows. */
export function launch(): Promise<void> {
  restoreThemeMode()
  // Silent and not awaited: the first page never waits for the service, nor for the update code.
  return loadUpdateStore().then((update) => update.checkForUpdate(true))
}
