// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebApp, exitText } from './app'

describe('leaving the app', () => {
  it('shows a closed-app screen whose button opens the app afresh on its entry page', () => {
    // Starts on another path with a history state, so the checks after the click can only pass if
    // both were replaced.
    window.history.replaceState({ quenari: 'guard', stack: ['/pages/mine/mine'] }, '', '/pages/mine/mine')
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

describe('the closed-app screen', () => {
  // Absent and false share one text; only true selects the other.
  it.each([
    [{}, '重新打开即可继续使用'],
    [{ repliesRunning: false }, '重新打开即可继续使用'],
    [{ repliesRunning: true }, '进行中的回复仍在服务端继续，重新打开即可查看'],
  ])('says of %j: %s', (options, text) => {
    expect(exitText(options)).toBe(text)
    // Each row draws its own screen: exit empties the body first, so the lookup below cannot find
    // the screen left by the row before.
    createWebApp({ versionName: '0.1.3', versionCode: 103 }, { entryUrl: '/pages/index/index', reload: vi.fn() }).exit(
      options,
    )
    expect(document.querySelector('.qn-exited-text')?.textContent).toBe(text)
  })
})
