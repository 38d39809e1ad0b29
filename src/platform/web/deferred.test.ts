// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createDeferredCaptcha, createDeferredFiles } from './deferred'

describe('platform parts loaded when first used', () => {
  it('a download aborted while the files code loads fails as aborted and fetches nothing', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch')
    const task = createDeferredFiles().download({ url: 'https://cdn.test/p.apk', path: 'p.apk', timeoutMs: 1000 })
    // Runs before the import can resolve, so the abort is only a remembered flag, checked once the
    // code has arrived.
    task.abort()
    expect(await task.result).toEqual({ kind: 'failure', error: 'aborted' })
    expect(fetched).not.toHaveBeenCalled()
    fetched.mockRestore()
  })

  it('passes calls on once loaded', async () => {
    // no private file system here: the loaded code answers as it does in such a browser
    const files = createDeferredFiles()
    // The values -1, null and an empty string come from the loaded code, which shows that
    // arguments and results pass through the wrapper.
    expect(await files.size('p.apk')).toBe(-1)
    expect(await files.openWriter('p.apk')).toBeNull()
    expect(await files.sha256('p.apk')).toBe('')
  })

  it('a challenge closed while its code loads is not opened', async () => {
    const captcha = createDeferredCaptcha()
    const outcome = captcha.verifyCaptcha('cid')
    // Closing in the same tick as the request changes the counter that verifyCaptcha compares
    // after loading, hence the empty reason and no dialog.
    captcha.destroyCaptcha()
    expect(await outcome).toEqual({ kind: 'failed', reason: '' })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })
})
