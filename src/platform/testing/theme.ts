import type { Theme, ThemeMode } from '../types'

/** Records the themes applied; the system's dark setting is changed by the test. */
export class TestTheme implements Theme {
  readonly applied: ThemeMode[] = []
  private dark = false
  private readonly listeners = new Set<(dark: boolean) => void>()

  apply(mode: ThemeMode): void {
    this.applied.push(mode)
  }

  systemPrefersDark(): boolean {
    return this.dark
  }

  onSystemThemeChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  setSystemDark(dark: boolean): void {
    this.dark = dark
    for (const listener of this.listeners) listener(dark)
  }
}
