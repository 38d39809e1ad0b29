import { restoreThemeMode } from '../stores/theme'

/** Once per process, before the first page shows. */
export function launch(): void {
  restoreThemeMode()
}
