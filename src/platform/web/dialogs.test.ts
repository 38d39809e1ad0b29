// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDialogs } from './dialogs'

// Dialogs left open by a test would otherwise be found by the next one's selectors.
afterEach(() => {
  document.body.replaceChildren()
})

describe('toasts', () => {
  it.each([
    { icon: 'success' as const, shown: '✓' },
    { icon: 'error' as const, shown: '!' },
    { icon: 'none' as const, shown: null },
    { icon: undefined, shown: null },
  ])('a toast with icon $icon shows $shown beside its title', ({ icon, shown }) => {
    // Leaves the key out altogether when there is no icon, instead of passing it as undefined.
    createWebDialogs().showToast({ title: '登录成功', ...(icon ? { icon } : {}) })
    const toast = document.querySelector('.qn-toast')!
    expect(toast.querySelector('.qn-toast-text')?.textContent).toBe('登录成功')
    // A missing icon node gives undefined, which is turned into null to match the table.
    expect(toast.querySelector('.qn-toast-icon')?.textContent ?? null).toBe(shown)
  })
})

describe('a toast with an action', () => {
  it('runs the action once when tapped and closes, and stays longer than a plain toast', () => {
    vi.useFakeTimers()
    try {
      let taps = 0
      const dialogs = createWebDialogs()
      dialogs.showToast({ title: '已归档', action: { text: '撤销', onTap: () => void taps++ } })
      // A plain toast would be gone after 1500 ms, so finding the button now proves the longer
      // stay.
      vi.advanceTimersByTime(1500)
      const button = document.querySelector<HTMLButtonElement>('.qn-toast .qn-toast-action')!
      expect(button.textContent).toBe('撤销')
      button.click()
      // The first click has already taken the toast off the page; clicking the detached button
      // again must not run the action twice.
      button.click()
      expect(taps).toBe(1)
      expect(document.querySelector('.qn-toast')).toBeNull()
      dialogs.showToast({ title: '已归档', action: { text: '撤销', onTap: () => void taps++ } })
      // Reaches the full 4000 ms of an untouched action toast: it closes by itself, and the count
      // stays at 1.
      vi.advanceTimersByTime(4000)
      expect(document.querySelector('.qn-toast')).toBeNull()
      expect(taps).toBe(1)
    } finally {
      // Restored even when an assertion fails, so later tests that await promises or timers do not
      // inherit the fake clock.
      vi.useRealTimers()
    }
  })
})

describe('closing what is open', () => {
  it('cancels the newest dialog or sheet first, one per call', async () => {
    const dialogs = createWebDialogs()
    const modal = dialogs.showModal({ title: '删除对话', content: '确定？' })
    const sheet = dialogs.showActionSheet(['重命名', '归档'])
    // The sheet was opened last, so it goes first and the modal beneath stays.
    expect(dialogs.dismissTop()).toBe(true)
    expect(await sheet).toBe(-1)
    expect(document.querySelector('.qn-sheet-mask')).toBeNull()
    expect(document.querySelector('.qn-modal-mask')).not.toBeNull()
    expect(dialogs.dismissTop()).toBe(true)
    expect(await modal).toEqual({ confirm: false, content: '' })
    expect(dialogs.dismissTop()).toBe(false)
  })

  it('forgets a dialog that was answered', async () => {
    const dialogs = createWebDialogs()
    const modal = dialogs.showModal({ title: '退出登录' })
    document.querySelector<HTMLButtonElement>('.qn-modal-confirm')!.click()
    expect((await modal).confirm).toBe(true)
    // The confirmed dialog has left the list, so nothing is left for the back key to cancel.
    expect(dialogs.dismissTop()).toBe(false)
  })
})
