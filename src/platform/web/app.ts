import './app.css'
import type { AppControl, AppInfo, ExitOptions } from '../types'

export interface WebAppOptions {
  /** Where the app opens again after an exit. */
  entryUrl: string
  reload?: () => void
}

/** What the closed-app screen says: replies still running finish at the service all the same. */
export function exitText(options: ExitOptions): string {
  return options.repliesRunning ? '进行中的回复仍在服务端继续，重新打开即可查看' : '重新打开即可继续使用'
}

/** A browser tab cannot close itself, so exit leaves a closed-app screen behind. */
export function createWebApp(info: AppInfo, options: WebAppOptions): AppControl {
  const reload = options.reload ?? (() => window.location.reload())
  return {
    exit(exiting: ExitOptions = {}) {
      document.body.replaceChildren()
      const screen = document.createElement('main')
      screen.className = 'qn-exited'
      screen.setAttribute('role', 'status')
      const mark = document.createElement('div')
      mark.className = 'qn-exited-mark'
      mark.setAttribute('aria-hidden', 'true')
      mark.textContent = 'Q'
      const title = document.createElement('h1')
      title.className = 'qn-exited-title'
      title.textContent = '应用已退出'
      const text = document.createElement('p')
      text.className = 'qn-exited-text'
      text.textContent = exitText(exiting)
      const again = document.createElement('button')
      again.type = 'button'
      again.className = 'qn-exited-again'
      again.textContent = '重新打开'
      again.addEventListener('click', () => {
        // A fresh start, as a phone app opens: on the entry page, without the old page stack.
        window.history.replaceState(null, '', options.entryUrl)
        reload()
      })
      screen.append(mark, title, text, again)
      document.body.appendChild(screen)
      document.title = '应用已退出'
    },
    info: () => info,
    origin: () => window.location.origin,
    visible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      const changed = () => listener(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },
  }
}
