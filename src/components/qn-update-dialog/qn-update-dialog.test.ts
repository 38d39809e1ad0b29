// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { UpdateInfo } from '../../api/versions'
import type { SessionUser } from '../../api/accounts'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createUpdateStore, UPDATE_STORE_KEY, type UpdatePhase, type UpdateStore } from '../../stores/update'
import QnUpdateDialog from './qn-update-dialog.vue'

/**
 * An optional offer by default; `fields` is spread last so a test names just what it changes. The
 * 10,000,000 bytes divided by 1024 × 1024 are about 9.54, which is where the "9.5 MB" in the
 * summaries comes from.
 */
function info(fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    versionName: '1.5.5',
    versionCode: 10505,
    force: false,
    forceVersions: [],
    downloadUrl: '/api/v1/app/packages/p',
    fileSize: 10_000_000,
    sha256: 'a'.repeat(64),
    storage: 'upload',
    changelogs: [],
    ...fields,
  }
}

describe('qn-update-dialog', () => {
  let test: TestPlatform
  let store: UpdateStore

  // The auth store is a shared module object, so a user signed in by one test would otherwise leak
  // into the next. The platform and the update store are simply built anew.
  beforeEach(() => {
    test = installTestPlatform()
    resetAuthStoreForTests()
    store = createUpdateStore()
  })

  // Writes the offer straight into the store before mounting, so any phase can be shown without
  // running a check or a download to reach it. Fields not named here, such as `progress`, keep
  // what the test set earlier.
  function show(offer: UpdateInfo, phase: UpdatePhase = 'available'): VueWrapper {
    Object.assign(store.state, { info: offer, phase, visible: true })
    return mount(QnUpdateDialog, { global: { provide: { [UPDATE_STORE_KEY as symbol]: store } } })
  }

  it('shows nothing until an offer is visible', async () => {
    // Mounted before there is an offer, so the second half proves that the open dialog reacts to
    // the store and does not just read it once at mount.
    const dialog = mount(QnUpdateDialog, { global: { provide: { [UPDATE_STORE_KEY as symbol]: store } } })
    expect(dialog.find('[role="dialog"]').exists()).toBe(false)
    Object.assign(store.state, { info: info(), phase: 'available', visible: true })
    await nextTick()
    expect(dialog.find('.qn-update-version').text()).toBe('1.5.5')
  })

  // A forced offer says "this version" when its list is empty or contains its own version name.
  // Offer 1.6.0 forced by 1.5.5 and 1.5.6 lists those two instead, since 1.6.0 itself is not among
  // them. A size of 0 drops the whole size prefix.
  it.each([
    { why: 'an optional offer', offer: info(), summary: '安装包 9.5 MB · 可以稍后更新' },
    { why: 'no size', offer: info({ fileSize: 0 }), summary: '可以稍后更新' },
    {
      why: 'a forced offer naming itself',
      offer: info({ force: true, forceVersions: ['1.5.5'] }),
      summary: '安装包 9.5 MB · 此版本为必要更新，更新后才能继续使用',
    },
    {
      why: 'a forced offer naming none',
      offer: info({ force: true }),
      summary: '安装包 9.5 MB · 此版本为必要更新，更新后才能继续使用',
    },
    {
      why: 'a forced offer naming earlier versions',
      offer: info({ versionName: '1.6.0', force: true, forceVersions: ['1.5.5', '1.5.6'] }),
      summary: '安装包 9.5 MB · 1.5.5、1.5.6 为必要更新，需更新后才能继续使用',
    },
  ])('summarises $why', ({ offer, summary }) => {
    expect(show(offer).find('.qn-update-summary').text()).toBe(summary)
  })

  it('lists the changelog in order with forced marks and the default text', () => {
    const dialog = show(
      info({
        changelogs: [
          { versionName: '1.5.6', changelog: '修复闪退', force: false, publishedAt: '' },
          { versionName: '1.5.5', changelog: '', force: true, publishedAt: '' },
        ],
      }),
    )
    const entries = dialog.findAll('.qn-update-entry')
    expect(entries.map((entry) => entry.find('.qn-update-entry-version').text())).toEqual(['1.5.6', '1.5.5'])
    expect(entries.map((entry) => entry.find('.qn-update-forced').exists())).toEqual([false, true])
    // The second entry has an empty changelog, so the default text must stand in for it.
    expect(entries.map((entry) => entry.find('.qn-update-entry-text').text())).toEqual([
      '修复闪退',
      '优化体验，修复已知问题。',
    ])
  })

  // Downloading is the one phase here without a dismiss button and with a progress bar. Installing
  // disables the main button too, but the dialog can still be put off.
  it.each([
    { phase: 'available' as const, label: '立即更新', disabled: false, later: true, progress: false },
    { phase: 'downloading' as const, label: '下载中…', disabled: true, later: false, progress: true },
    { phase: 'installing' as const, label: '正在打开安装…', disabled: true, later: true, progress: false },
    { phase: 'downloaded' as const, label: '立即安装', disabled: false, later: true, progress: false },
    { phase: 'failed' as const, label: '重试', disabled: false, later: true, progress: false },
  ])('in phase $phase the main button reads "$label"', ({ phase, label, disabled, later, progress }) => {
    const dialog = show(info(), phase)
    const main = dialog.find('.qn-update-main')
    expect(main.text()).toBe(label)
    // A present boolean attribute reads as an empty string, which is falsy, so its presence is
    // tested against `undefined`.
    expect(main.attributes('disabled') !== undefined).toBe(disabled)
    expect(dialog.find('.qn-update-later').exists()).toBe(later)
    expect(dialog.find('[role="progressbar"]').exists()).toBe(progress)
  })

  it('shows the progress bar and number while downloading', () => {
    // Set before `show`, which assigns only the offer, the phase and the visibility and so leaves
    // this value in place.
    store.state.progress = 42
    const dialog = show(info(), 'downloading')
    expect(dialog.find('.qn-update-fill').attributes('style')).toContain('width: 42%')
    expect(dialog.find('.qn-update-percent').text()).toBe('42%')
  })

  // The missing button alone would not prove the rule, because an optional offer can also be
  // closed through the backdrop; both routes are tried.
  it('offers no way out of a forced update: no dismiss button, the backdrop does nothing', async () => {
    const dialog = show(info({ force: true }))
    expect(dialog.find('.qn-update-later').exists()).toBe(false)
    await dialog.find('.qn-update-mask').trigger('click')
    expect(dialog.find('[role="dialog"]').exists()).toBe(true)
  })

  it('closes on the dismiss button and on the backdrop, not on the panel', async () => {
    const dialog = show(info())
    // The panel is clicked first, while the dialog is open: a click inside it must not be taken
    // for a click on the backdrop.
    await dialog.find('.qn-update-panel').trigger('click')
    expect(store.state.visible).toBe(true)
    await dialog.find('.qn-update-mask').trigger('click')
    expect(store.state.visible).toBe(false)
    expect(dialog.find('[role="dialog"]').exists()).toBe(false)
    // Reopened through the flag alone, so the dismiss button is tried on the same mounted dialog
    // that the backdrop has just closed.
    Object.assign(store.state, { visible: true })
    await nextTick()
    await dialog.find('.qn-update-later').trigger('click')
    expect(dialog.find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows the installed version beside the offered one', () => {
    const dialog = show(info())
    expect(dialog.find('.qn-update-version').text()).toBe('1.5.5')
    // This version is not part of the offer built by `info`; it is the one the test setup reports
    // for the running app.
    expect(dialog.find('.qn-update-installed').text()).toBe('当前版本 0.1.3')
  })

  // The exception needs both conditions, the administrator role and the release screen. Each of
  // the last two rows breaks one of them, and the forced offer must then cover the screen.
  it.each([
    {
      who: 'an administrator on the release screen',
      role: 'admin',
      route: '/pages/app-versions/app-versions',
      shown: false,
    },
    { who: 'an administrator elsewhere', role: 'admin', route: '/pages/mine/mine', shown: true },
    { who: 'a user', role: 'user', route: '/pages/app-versions/app-versions', shown: true },
  ])('a forced offer covers the screen of $who: $shown', ({ role, route, shown }) => {
    // Only `id` and `role` are filled in, hence the cast; the other user fields are undefined
    // here.
    authStore.user = { id: 'u1', role } as SessionUser
    test.navigation.reLaunch(route)
    expect(
      show(info({ force: true }))
        .find('[role="dialog"]')
        .exists(),
    ).toBe(shown)
  })

  // Standing aside differs from dismissing: the dialog disappears while `visible` stays true in
  // the store, so going back is enough to bring it up again with no new offer.
  it('stands aside while the administrator is on the release screen and comes back once they leave it', async () => {
    authStore.user = { id: 'a1', role: 'admin' } as SessionUser
    test.navigation.reLaunch('/pages/mine/mine')
    const dialog = show(info({ force: true }))
    expect(dialog.find('[role="dialog"]').exists()).toBe(true)
    test.navigation.navigateTo('/pages/app-versions/app-versions')
    // The route change reaches the DOM on the next tick, so each navigation is followed by a wait
    // before the dialog is looked for.
    await nextTick()
    expect(dialog.find('[role="dialog"]').exists()).toBe(false)
    expect(store.state.visible).toBe(true)
    test.navigation.navigateBack()
    await nextTick()
    expect(dialog.find('[role="dialog"]').exists()).toBe(true)
  })

  it('starts one download for two taps, and shows the failure with a retry', async () => {
    // Starts as a do-nothing function and is replaced by the promise's `resolve` once the download
    // is requested. The test thereby decides when the server answers, and the download stays
    // pending until then.
    let answer: (outcome: { status: number }) => void = () => undefined
    test.files.serve(() => new Promise((resolve) => (answer = resolve)))
    const dialog = show(info({ fileSize: 1000 }))
    await dialog.find('.qn-update-main').trigger('click')
    // The second tap arrives while the first download is still unanswered, which is when a
    // duplicate could start.
    await dialog.find('.qn-update-main').trigger('click')
    expect(dialog.find('.qn-update-main').text()).toBe('下载中…')
    // Lets the pending promise steps run, so that a second request, if one had been started, would
    // be in the list before it is counted.
    await flushPromises()
    expect(test.files.downloads).toHaveLength(1)
    answer({ status: 500 })
    await flushPromises()
    expect(dialog.find('.qn-update-main').text()).toBe('重试')
    // The status of the failed answer is part of the message, so 500 has to travel from the
    // download through the store to the dialog.
    expect(dialog.find('.qn-update-error').text()).toBe('下载失败（500）')
  })
})
