import { restoreThemeMode } from '../stores/theme'
import { checkForUpdate } from '../stores/update'

/** Once per process, before the first page shows. */
export function launch(): void {
  restoreThemeMode()
  // Silent and not awaited: the first page never waits for the service.
  void checkForUpdate(true)
}
