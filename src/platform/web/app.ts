import type { AppControl, AppInfo } from '../types'

/** A browser tab cannot close itself, so exit leaves a closed-app screen behind. */
export function createWebApp(info: AppInfo): AppControl {
  return {
    exit() {
      document.body.replaceChildren()
      const screen = document.createElement('div')
      screen.className = 'qn-exited'
      screen.setAttribute('role', 'status')
      const text = document.createElement('p')
      text.textContent = '应用已退出'
      const again = document.createElement('button')
      again.type = 'button'
      again.textContent = '重新打开'
      again.addEventListener('click', () => window.location.reload())
      screen.append(text, again)
      document.body.appendChild(screen)
      document.title = '应用已退出'
    },
    info: () => info,
    origin: () => window.location.origin,
  }
}
