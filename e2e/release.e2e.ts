// Publishing a release end to end: an administrator uploads a package and publishes it as a
// forced update, a phone on the app's own version is made to update at launch and fetches the
// package in ranges, and once the release is withdrawn a new launch offers nothing.
import { createHash } from 'node:crypto'
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_RELEASE, packageDownloadPath } from '../service/seed/demo-release'
import { packageZip } from '../service/testing/zip'
import {
  ADMIN_PASSWORD,
  androidClientRoot,
  DEMO_PASSWORD,
  launchChromium,
  phoneContext,
  startService,
  type ServiceUnderTest,
} from './fixture'
import { partRanges } from './update-support'

/**
 * Shown as 9.5 MB, since 10,000,000 / 1,048,576 is about 9.54. In parts of 2,097,152 bytes it
 * makes four full ones and a last one of 1,611,392.
 */
const PACKAGE_SIZE = 10_000_000
/** Waits that span a 10 MB upload or download and its digest, with room for a busy machine. */
const FLOW = { timeout: 20_000 }

/**
 * One logged package request: `range` is '' when no Range header came, and `status` stays 0 until
 * the answer is about to be sent.
 */
interface PackageExchange {
  range: string
  status: number
}

/**
 * Feeds the file to the hash chunk by chunk, so it is not held in memory as a whole. A read error
 * rejects the promise.
 */
function fileSha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

describe('publishing a release', () => {
  let service: ServiceUnderTest
  let browser: Awaited<ReturnType<typeof launchChromium>>
  let dir: string
  // Shared by the whole suite and never cleared. The exact comparison further down therefore
  // relies on no other case fetching an uploaded package.
  const exchanges: PackageExchange[] = []
  const demoPackage = packageDownloadPath(DEMO_RELEASE.packageId)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenari-release-e2e-'))
    // The phone app, to which Android releases are offered.
    service = await startService({ staticRoot: androidClientRoot() }, (app) => {
      // Every request for an uploaded package, with the range it asked for and the status it got.
      const tracked = new WeakMap<object, PackageExchange>()
      app.addHook('onRequest', async (request) => {
        const path = request.url.split('?')[0]!
        if (!path.startsWith(packageDownloadPath('')) || path === demoPackage) return
        const range = request.headers.range
        const exchange = { range: typeof range === 'string' ? range : '', status: 0 }
        tracked.set(request, exchange)
        exchanges.push(exchange)
      })
      app.addHook('onSend', async (request, reply, payload) => {
        const exchange = tracked.get(request)
        if (exchange) exchange.status = reply.statusCode
        return payload
      })
    })
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await service?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const toast = (page: Page): Locator => page.locator('.qn-toast')

  // Polls for the title until the expected dialog is up, then reads the content once. The text is
  // checked before confirming, so a wrong dialog is never accepted.
  async function confirmModal(page: Page, title: string, content: string): Promise<void> {
    await expect.poll(() => page.locator('.qn-modal-title').textContent()).toBe(title)
    expect(await page.locator('.qn-modal-content').textContent()).toBe(content)
    await page.locator('.qn-modal-confirm').tap()
  }

  // Each call opens its own context, so the sessions of the administrator and the demo user do not
  // mix. These contexts stay open until the browser closes in `afterAll`.
  async function signedIn(username: string, password: string): Promise<Page> {
    const context = await phoneContext(browser, service.baseUrl)
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill(username)
    await active(page).locator('#login-password').fill(password)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
    return page
  }

  async function adminOnReleaseScreen(): Promise<Page> {
    const page = await signedIn('admin', ADMIN_PASSWORD)
    await active(page).locator('.mine-entry', { hasText: '版本发布' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/app-versions/app-versions')
    // Seeing the seeded release as the latest shows that the list has loaded, so the form is not
    // used before then.
    await expect.poll(() => active(page).locator('.appver-latest-name').textContent()).toBe(DEMO_RELEASE.versionName)
    return page
  }

  /** A phone launching the built client (0.1.3) afresh; resolves with its version check answer. */
  async function launchPhone(): Promise<{ page: Page; offer: { hasUpdate: boolean }; downloads: Download[] }> {
    const context = await phoneContext(browser, service.baseUrl, { acceptDownloads: true })
    const page = await context.newPage()
    const downloads: Download[] = []
    // Attached before navigation, so that a download started during launch is recorded too.
    page.on('download', (download) => downloads.push(download))
    // The check goes out at launch, so the wait has to exist before `goto`. Comparing the pathname
    // leaves any query string out of the match.
    const checked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/app/version', FLOW)
    await page.goto('/')
    const offer = (await (await checked).json()) as { hasUpdate: boolean }
    return { page, offer, downloads }
  }

  it('shows a user who is not an administrator only that the screen needs one', async () => {
    const page = await signedIn('demo', DEMO_PASSWORD)
    const asked: string[] = []
    // Attached after signing in, so the list covers only the requests caused by opening this
    // screen.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto('/pages/app-versions/app-versions')
    await expect.poll(() => active(page).locator('.qn-state-text').textContent()).toBe('需要管理员权限')
    expect(await active(page).locator('#appver-name').count()).toBe(0)
    // The list would have been asked for on load, before the screen showed anything.
    expect(asked.filter((path) => path.includes('/admin/'))).toEqual([])
  })

  it('uploads, publishes as forced, updates an older phone at launch, and offers nothing once withdrawn', async () => {
    const apk = join(dir, 'quenari-0.1.4.apk')
    writeFileSync(apk, packageZip(PACKAGE_SIZE))
    const sha256 = await fileSha256(apk)

    // The administrator uploads the package and publishes 0.1.4 as a forced update.
    const admin = await adminOnReleaseScreen()
    const form = active(admin)
    await form.locator('#appver-name').fill('0.1.4')
    await form.locator('#appver-log').fill('修复若干问题\n提升稳定性')
    expect(await form.locator('.appver-count').textContent()).toBe('12')
    await form.locator('.appver-forced').tap()
    const chooser = admin.waitForEvent('filechooser', FLOW)
    await form.locator('.appver-upload-button').tap()
    await (await chooser).setFiles(apk)
    await expect
      .poll(() => form.locator('.appver-uploaded').textContent(), FLOW)
      .toBe(`9.5 MB · SHA-256 ${sha256.slice(0, 12)}`)
    expect((await form.locator('.appver-upload-button').textContent())?.trim()).toBe('重新选择 APK')

    await form.locator('.appver-publish').tap()
    await confirmModal(admin, '发布 0.1.4', '强制更新：低于此版本的用户必须更新后才能继续使用。发布后立即对用户生效。')
    await expect.poll(() => toast(admin).textContent()).toBe('已发布 0.1.4')
    const row = form.locator('.appver-row[data-version="0.1.4"]')
    await expect.poll(() => row.locator('.appver-tag').allTextContents()).toEqual(['已发布', '强制'])
    expect(await form.locator('.appver-latest-name').textContent()).toBe('0.1.4')
    expect(await row.locator('.appver-row-meta').textContent()).toMatch(
      /^(\d{4}-)?\d\d-\d\d \d\d:\d\d · 服务器 · 9\.5 MB$/,
    )
    expect(await form.locator('#appver-name').inputValue()).toBe('')

    // A phone on 0.1.3 must update before it can go on.
    const phone = await launchPhone()
    expect(phone.offer.hasUpdate).toBe(true)
    const dialog = phone.page.locator('.qn-update-panel')
    await expect.poll(() => dialog.locator('.qn-update-version').textContent(), FLOW).toBe('0.1.4')
    expect(await dialog.locator('.qn-update-summary').textContent()).toBe(
      '安装包 9.5 MB · 此版本为必要更新，更新后才能继续使用',
    )
    expect(await dialog.locator('.qn-update-later').count()).toBe(0)
    await phone.page.locator('.qn-update-mask').tap({ position: { x: 12, y: 12 } })
    expect(await dialog.count()).toBe(1)

    const handedOver = phone.page.waitForEvent('download', FLOW)
    await dialog.locator('.qn-update-main').tap()
    const download = await handedOver
    expect(await fileSha256(await download.path())).toBe(sha256)
    await expect
      .poll(async () => (await dialog.locator('.qn-update-main').textContent())?.trim(), FLOW)
      .toBe('立即安装')
    expect(await dialog.locator('.qn-update-error').count()).toBe(0)
    // Fetched as its five ranged parts and nothing else.
    expect(exchanges.map((exchange) => exchange.range).sort()).toEqual(partRanges(PACKAGE_SIZE).sort())
    expect(exchanges.map((exchange) => exchange.status)).toEqual(partRanges(PACKAGE_SIZE).map(() => 206))

    // Withdrawn, the release is offered to no one at the next launch.
    await row.locator('.appver-row-withdraw').tap()
    await confirmModal(admin, '下架 0.1.4', '下架后用户不会再收到此版本，已安装的不受影响。')
    await expect.poll(() => toast(admin).textContent()).toBe('已下架')
    await expect.poll(() => row.locator('.appver-tag').allTextContents()).toEqual(['已下架', '强制'])

    const again = await launchPhone()
    expect(again.offer.hasUpdate).toBe(false)
    // The answer has been handled once the page has run its pending work.
    await again.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    await expect.poll(() => active(again.page).locator('.qn-tabbar').count()).toBe(1)
    expect(await again.page.locator('.qn-update-panel').count()).toBe(0)
    expect(again.downloads).toHaveLength(0)
  })
})
