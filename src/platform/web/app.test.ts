// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebApp } from './app'

describe('leaving the app', () => {
  it('shows a closed-app screen whose button opens the app afresh on its entry page', () => {
    // Starts from a deep path with a non-null history state, so the final two assertions can hold
    // only if the button's click rewrote both.
    window.history.replaceState({ quenari: 'guard', stack: ['/pages/mine/mine'] }, '', '/pages/mine/mine')
    // Passed in place of the default `window.location.reload()`, which lets the test count the
    // restart without reloading its own document.
    const reload = vi.fn()
    const app = createWebApp({ versionName: '0.1.3', versionCode: 103 }, { entryUrl: '/pages/index/index', reload })
    app.exit()
    expect(document.querySelector('.qn-exited-title')?.textContent).toBe('应用已退出')
    const again = document.querySelector<HTMLButtonElement>('.qn-exited-again')!
    expect(again.textContent).toBe('重新打开')
    again.click()
    expect(reload).toHaveBeenCalledOnce()
    expect(window.location.pathname).toBe('/pages/index/index')
    expect(window.history.state).toBeNull()
  })
})
