// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createDeferredCaptcha,
  createDeferredDialogs,
  createDeferredFileChooser,
  createDeferredFiles,
  createDeferredUploads,
} from './deferred'
import { createWebDialogs, type WebDialogs } from './dialogs'

// Removes the shared overlay container too, so each test starts without leftovers and the next
// overlay builds a new one.
afterEach(() => {
  document.body.replaceChildren()
})

/** A dialogs loader that answers when the test says so. */
function gatedDialogs() {
  // These do nothing until load has been called, since the promise made there puts its own resolve
  // and reject in their place. A second load replaces them again, so arrive and fail act on the
  // latest one.
  let open: (dialogs: WebDialogs) => void = () => undefined
  let fail: (error: Error) => void = () => undefined
  const load = vi.fn(
    () =>
      new Promise<WebDialogs>((resolve, reject) => {
        open = resolve
        fail = reject
      }),
  )
  return { load, arrive: () => open(createWebDialogs()), fail: () => fail(new Error('chunk lost')) }
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent)

describe('platform parts loaded when first used', () => {
  it('a download aborted while the files code loads fails as aborted and fetches nothing', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch')
    const task = createDeferredFiles().download({ url: 'https://cdn.test/p.apk', path: 'p.apk', timeoutMs: 1000 })
    // Runs before the import can settle, so there is no inner task to stop yet; only the flag is
    // set, and the loaded code is then never asked to download.
    task.abort()
    expect(await task.result).toEqual({ kind: 'failure', error: 'aborted' })
    expect(fetched).not.toHaveBeenCalled()
    fetched.mockRestore()
  })

  it('passes calls on once loaded', async () => {
    // no private file system here: the loaded code answers as it does in such a browser
    const files = createDeferredFiles()
    expect(await files.size('p.apk')).toBe(-1)
    expect(await files.openWriter('p.apk')).toBeNull()
    expect(await files.sha256('p.apk')).toBe('')
  })

  it('a challenge closed while its code loads is not opened', async () => {
    const captcha = createDeferredCaptcha()
    const outcome = captcha.verifyCaptcha('cid')
    // The call above has noted the number of closings and is waiting for the code. This raises the
    // number, so the mismatch found after loading ends it with an empty reason.
    captcha.destroyCaptcha()
    expect(await outcome).toEqual({ kind: 'failed', reason: '' })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })
})

describe('dialogs loaded with the first one', () => {
  it('shows what was asked for while the code loaded, in order, then goes straight through', async () => {
    const gate = gatedDialogs()
    const dialogs = createDeferredDialogs(gate.load)
    dialogs.showToast({ title: '已复制' })
    const modal = dialogs.showModal({ title: '删除对话' })
    expect(document.querySelector('.qn-toast, .qn-modal')).toBeNull()
    gate.arrive()
    // The modal's promise settles only when it is answered, so the test polls the page instead of
    // awaiting it.
    await vi.waitFor(() => expect(texts('.qn-modal-title')).toEqual(['删除对话']))
    expect(texts('.qn-toast-text')).toEqual(['已复制'])
    dialogs.showToast({ title: '已保存' })
    // Checked without waiting: once the queue is empty a toast is drawn within the call itself,
    // and it replaces the earlier one.
    expect(texts('.qn-toast-text')).toEqual(['已保存'])
    document.querySelector<HTMLButtonElement>('.qn-modal-confirm')!.click()
    expect(await modal).toEqual({ confirm: true, content: '' })
    expect(gate.load).toHaveBeenCalledTimes(1)
  })

  it('the back key while the code loads cancels the newest waiting dialog, which never shows', async () => {
    const gate = gatedDialogs()
    const dialogs = createDeferredDialogs(gate.load)
    // With nothing waiting and nothing loaded there is nothing to close, and asking does not start
    // a load.
    expect(dialogs.dismissTop()).toBe(false)
    const modal = dialogs.showModal({ title: '退出登录' })
    const sheet = dialogs.showActionSheet(['重命名', '归档'])
    // Only marks the sheet, the newest entry, as cancelled. Its promise settles when the code
    // arrives, which is why it is awaited after the gate opens.
    expect(dialogs.dismissTop()).toBe(true)
    gate.arrive()
    expect(await sheet).toBe(-1)
    await vi.waitFor(() => expect(texts('.qn-modal-title')).toEqual(['退出登录']))
    expect(document.querySelector('.qn-sheet')).toBeNull()
    // The modal has left the waiting list and is on screen, so this call reaches the loaded
    // dialogs.
    expect(dialogs.dismissTop()).toBe(true)
    expect(await modal).toEqual({ confirm: false, content: '' })
    expect(dialogs.dismissTop()).toBe(false)
  })

  it('code that cannot load confirms nothing, and the next call loads it again', async () => {
    const gate = gatedDialogs()
    const dialogs = createDeferredDialogs(gate.load)
    const modal = dialogs.showModal({ title: '删除角色' })
    const sheet = dialogs.showActionSheet(['删除'])
    dialogs.showToast({ title: '已删除' })
    gate.fail()
    expect(await modal).toEqual({ confirm: false, content: '' })
    expect(await sheet).toBe(-1)
    // A failed load also takes its entries off the waiting list; otherwise the back key would be
    // used up on dialogs that no longer exist.
    expect(dialogs.dismissTop()).toBe(false)
    // The failed promise was dropped, so this call starts a second load, and the gate's handles
    // now belong to that one.
    const again = dialogs.showModal({ title: '删除角色' })
    expect(gate.load).toHaveBeenCalledTimes(2)
    gate.arrive()
    await vi.waitFor(() => expect(texts('.qn-modal-title')).toEqual(['删除角色']))
    // The toast asked for before the failure is gone for good, not saved up for the next load.
    expect(document.querySelector('.qn-toast')).toBeNull()
    expect(dialogs.dismissTop()).toBe(true)
    expect(await again).toEqual({ confirm: false, content: '' })
  })
})

// Nothing was ever kept under this path, so a failure about the file, and not about loading, shows
// that the request reached the real uploader.
it('uploads load their code with the first upload and pass it on', async () => {
  expect(
    await createDeferredUploads().upload({
      url: '/x',
      path: 'chosen/none/a.apk',
      field: 'file',
      headers: {},
      timeoutMs: 1000,
    }),
  ).toEqual({
    kind: 'failure',
    error: 'no such chosen file',
    reason: 'unreadable',
  })
})

it('bytes kept before the chooser has loaded are there for its code, and too large a read gets nothing', async () => {
  const chooser = createDeferredFileChooser()
  // Returns its path at once, without awaiting, because keeping bytes needs none of the code that
  // loads later.
  const path = chooser.keepBytes(new Uint8Array([1, 2, 3]), 'avatar', 'image/png')
  expect(await chooser.readChosen(path, 3)).toEqual(new Uint8Array([1, 2, 3]))
  // The limit is inclusive: three bytes pass with a limit of 3 and are refused with 2.
  expect(await chooser.readChosen(path, 2)).toBeNull()
  // A chooser made separately finds the same bytes, so both must read from one shared store rather
  // than from a store per chooser.
  const loaded = (await import('./file-upload')).createWebFileChooser()
  expect(await loaded.readChosen(path, 3)).toEqual(new Uint8Array([1, 2, 3]))
})
