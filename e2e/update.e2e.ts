// The self-update flow in a phone browser against the reference service: each case publishes a
// newer release with a generated 10 MB package on a service of its own, shapes how the package is
// served, and follows the offer from the launch check to the browser download that stands in for
// the installer.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import type { Download, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext, startStack, type Stack } from './fixture'
import {
  gate,
  oneByteShort,
  partRanges,
  startUpdateService,
  type PackageExchange,
  type ReleaseOptions,
  type UpdateService,
} from './update-support'

const PACKAGE_SIZE = 10_000_000
/**
 * Five parts: four of 2097152 bytes and a last one, bytes=8388608-9999999, of 1611392. The
 * expected request counts below follow from this list.
 */
const RANGES = partRanges(PACKAGE_SIZE)
/**
 * 10000000 / 1048576 is about 9.54, shown with one decimal. Changing PACKAGE_SIZE means changing
 * this text as well.
 */
const SUMMARY_SIZE = '安装包 9.5 MB · '
/** Waits that span a whole 10 MB download and its digest, with room for a busy machine. */
const FLOW = { timeout: 20_000 }

/**
 * What launch hands to a case. The downloads array keeps filling while the case runs, so its
 * length can be polled.
 */
interface Session {
  service: UpdateService
  page: Page
  /** Every file the browser was handed, in order. */
  downloads: Download[]
}

/**
 * Hashes the file chunk by chunk as it is read; a read error rejects the promise instead of
 * leaving the case waiting.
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

async function downloadedSha256(download: Download): Promise<string> {
  // path() waits for the download to finish and throws if it failed. The file goes away with its
  // browser context, so it has to be hashed before the cleanup runs.
  const path = await download.path()
  return fileSha256(path)
}

/**
 * These helpers sort by what the client asked for, not by what the route was left to serve. A
 * range whose header was dropped or shortened on the way still counts as the client's original
 * request, which is what makes retries countable.
 */
const ranged = (log: readonly PackageExchange[]) => log.filter((exchange) => exchange.asked !== '')
const plain = (log: readonly PackageExchange[]) => log.filter((exchange) => exchange.asked === '')
const askedTimes = (log: readonly PackageExchange[], range: string) =>
  log.filter((exchange) => exchange.asked === range).length

describe('self-update in a phone browser', () => {
  // Only the browser of this stack is used; each launch talks to an update service of its own.
  let stack: Stack
  const cleanups: (() => Promise<void>)[] = []

  beforeAll(async () => {
    stack = await startStack()
  })
  afterEach(async () => {
    // splice(0) empties the list first, so no cleanup runs again after a later case. The newest
    // runs first, and a failure is swallowed so that the remaining ones still get their turn.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
  })
  afterAll(async () => {
    await stack?.close()
  })

  /** A service offering the release, and a phone on its Discover page with the offer showing. */
  async function launch(options: ReleaseOptions = {}): Promise<Session> {
    const service = await startUpdateService({ size: PACKAGE_SIZE, ...options })
    const context = await phoneContext(stack.browser, service.baseUrl, { acceptDownloads: true })
    // Registered before the page opens, so the context and the service are closed even when the
    // offer never shows.
    cleanups.push(async () => {
      await context.close()
      await service.close()
    })
    const page = await context.newPage()
    const downloads: Download[] = []
    // Attached before the first navigation, so no download can slip by unrecorded.
    page.on('download', (download) => downloads.push(download))
    await page.goto('/')
    await expect
      .poll(() => dialog(page).locator('.qn-update-version').textContent(), FLOW)
      .toBe(service.release.versionName)
    return { service, page, downloads }
  }

  // Declared below launch, which uses it; that works because launch is called only from running
  // cases, after this whole block has been evaluated.
  const dialog = (page: Page): Locator => page.locator('.qn-update-panel')
  const mainButton = (page: Page): Locator => dialog(page).locator('.qn-update-main')
  const errorLine = (page: Page): Locator => dialog(page).locator('.qn-update-error')
  // Reads the label once without retrying for a new text; a label expected to change needs
  // expect.poll around it.
  const mainLabel = async (page: Page) => (await mainButton(page).textContent())?.trim()
  /** A tap on the dimmed backdrop, well away from the centred panel. */
  const tapBackdrop = (page: Page) => page.locator('.qn-update-mask').tap({ position: { x: 12, y: 12 } })

  it('offers the release at launch, fetches it in 5 ranged parts and hands over the verified file', async () => {
    // One gate holds back every answer, so the downloading state stays put until the checks on it
    // are through.
    const held = gate()
    const { service, page, downloads } = await launch({ serving: { hold: () => held.opened } })
    const { release } = service
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await dialog(page).locator('.qn-update-summary').textContent()).toBe(`${SUMMARY_SIZE}可以稍后更新`)
    expect(await dialog(page).locator('.qn-update-entry-version').allTextContents()).toEqual([release.versionName])
    expect(await dialog(page).locator('.qn-update-entry-text').textContent()).toBe(release.changelog)
    expect(await mainLabel(page)).toBe('立即更新')
    expect(await dialog(page).locator('.qn-update-later').count()).toBe(1)

    // Listening starts before the tap, since an event fired before waitForEvent is called would be
    // missed.
    const handedOver = page.waitForEvent('download', FLOW)
    await mainButton(page).tap()
    // Every part asked for at once, and held back: the dialog is downloading and cannot be dismissed.
    await service.until((log) => log.length === RANGES.length)
    // Parallel requests arrive in no fixed order, so both sides are sorted before they are
    // compared.
    expect(service.exchanges.map((exchange) => exchange.asked).sort()).toEqual([...RANGES].sort())
    await expect.poll(() => mainLabel(page)).toBe('下载中…')
    expect(await mainButton(page).isDisabled()).toBe(true)
    expect(await dialog(page).locator('.qn-update-later').count()).toBe(0)
    expect(await dialog(page).locator('.qn-update-percent').textContent()).toBe('0%')
    // This tap must change nothing: the checks after the gate opens still need the dialog in
    // place.
    await tapBackdrop(page)
    held.open()

    const download = await handedOver
    expect(download.suggestedFilename()).toBe('quenari-update.apk')
    expect(await downloadedSha256(download)).toBe(release.realSha256)
    await expect.poll(() => mainLabel(page), FLOW).toBe('立即安装')
    expect(await errorLine(page).count()).toBe(0)
    // Exactly five answers, all partial: no part was retried and no whole-file request was made.
    expect(service.exchanges.map((exchange) => exchange.status)).toEqual(RANGES.map(() => 206))

    // Installing again hands over the same file without fetching anything.
    await mainButton(page).tap()
    await expect.poll(() => downloads.length, FLOW).toBe(2)
    expect(await downloadedSha256(downloads[1]!)).toBe(release.realSha256)
    expect(service.exchanges).toHaveLength(RANGES.length)

    // With no download running, the same tap that was ignored earlier now closes the dialog.
    await tapBackdrop(page)
    await expect.poll(() => page.locator('.qn-update-panel').count()).toBe(0)
  })

  it('falls back to one plain download when the service answers ranges with the whole file', async () => {
    // An empty result removes the Range header, so the route sees a plain request and sends the
    // whole package with status 200, while the log keeps the range that was asked for.
    const { service, page, downloads } = await launch({ serving: { rewriteRange: () => '' } })
    await mainButton(page).tap()
    await expect.poll(() => downloads.length, FLOW).toBe(1)
    expect(await downloadedSha256(downloads[0]!)).toBe(service.release.realSha256)
    await expect.poll(() => mainLabel(page), FLOW).toBe('立即安装')

    const log = service.exchanges
    expect(log.every((exchange) => exchange.status === 200)).toBe(true)
    // A 200 to a range ends the ranged attempt at once: no part is asked for twice.
    expect(ranged(log).length).toBeGreaterThan(0)
    // At most once, not exactly once, because the first 200 may end the attempt before the other
    // parts are requested.
    for (const range of RANGES) expect(askedTimes(log, range)).toBeLessThanOrEqual(1)
    expect(plain(log)).toHaveLength(1)
    // The plain request comes last, after the ranged attempt has been given up.
    expect(log[log.length - 1]!.asked).toBe('')
  })

  it('fails the download when one part stays one byte short for its 3 attempts', async () => {
    // The third part, bytes=4194304-6291455. Its request is rewritten to end at 6291454, so
    // 2097151 bytes arrive where 2097152 were asked for, still with status 206.
    const short = RANGES[2]!
    const others = RANGES.filter((range) => range !== short)
    // True once the four other parts have completely left the service. Retries of the short part
    // find it already true and are answered without delay.
    const othersDone = (log: readonly PackageExchange[]) =>
      log.filter((exchange) => others.includes(exchange.asked) && exchange.done).length === others.length
    const { service, page, downloads } = await launch({
      serving: {
        rewriteRange: (range) => (range === short ? oneByteShort(range) : range),
        // The short part answers only once the others are complete, so the download fails as one
        // with finished parts rather than falling back to the plain download.
        hold: (exchange, until) => (exchange.asked === short ? until(othersDone) : undefined),
      },
    })
    await mainButton(page).tap()
    await expect.poll(() => errorLine(page).textContent(), FLOW).toBe('下载失败：分片长度不符')
    expect(await mainLabel(page)).toBe('重试')
    expect(await dialog(page).locator('.qn-update-later').count()).toBe(1)

    const log = service.exchanges
    // Each retry asks for the full range again and is shortened again, so all three attempts are
    // counted under the original range.
    expect(askedTimes(log, short)).toBe(3)
    for (const range of others) expect(askedTimes(log, range)).toBe(1)
    expect(log.every((exchange) => exchange.status === 206)).toBe(true)
    // With four parts finished, the failure is reported to the user: no plain download follows and
    // no incomplete file is handed over.
    expect(plain(log)).toHaveLength(0)
    expect(downloads).toHaveLength(0)
  })

  // Unlike the case above, no part ever completes here, and that is what leads to the plain
  // download instead of an error. The rewrite leaves a request without a range alone, so the
  // fallback gets the whole file.
  it('falls back to the plain download when every part is short and none finishes', async () => {
    const { service, page, downloads } = await launch({
      serving: { rewriteRange: (range) => (range ? oneByteShort(range) : range) },
    })
    await mainButton(page).tap()
    await expect.poll(() => downloads.length, FLOW).toBe(1)
    expect(await downloadedSha256(downloads[0]!)).toBe(service.release.realSha256)
    await expect.poll(() => mainLabel(page), FLOW).toBe('立即安装')

    const log = service.exchanges
    // The first part to fail its third attempt ends the ranged download; nothing is tried a fourth time.
    expect(Math.max(...RANGES.map((range) => askedTimes(log, range)))).toBe(3)
    expect(plain(log)).toHaveLength(1)
    expect(log[log.length - 1]!).toMatchObject({ asked: '', status: 200 })
  })

  it('re-downloads once in one piece after a digest mismatch, then gives up', async () => {
    const held = gate()
    // The package itself is served intact; only the published digest, 64 hex digits, differs from
    // its real one. Holding just the plain request lets the five parts finish and freezes the
    // second download while its message is checked.
    const { service, page, downloads } = await launch({
      publishedSha256: 'ab'.repeat(32),
      serving: { hold: (exchange) => (exchange.asked === '' ? held.opened : undefined) },
    })
    await mainButton(page).tap()
    await service.until((log) => plain(log).length === 1)
    // Matching in any order, together with the length check after it, means each part was fetched
    // once and answered with 206.
    expect(ranged(service.exchanges).map((exchange) => [exchange.asked, exchange.status])).toEqual(
      expect.arrayContaining(RANGES.map((range) => [range, 206])),
    )
    expect(ranged(service.exchanges)).toHaveLength(RANGES.length)
    await expect.poll(() => errorLine(page).textContent(), FLOW).toBe('校验未通过，正在整包重新下载…')
    // Progress starts over for the second download instead of carrying on from the finished parts.
    expect(await dialog(page).locator('.qn-update-percent').textContent()).toBe('0%')
    expect(await mainLabel(page)).toBe('下载中…')
    held.open()

    await expect.poll(() => errorLine(page).textContent(), FLOW).toBe('安装包校验失败，可能下载不完整，请重试')
    expect(await mainLabel(page)).toBe('重试')
    const log = service.exchanges
    // Five parts and one whole download, six requests in all: the second mismatch does not start a
    // third round.
    expect(log).toHaveLength(RANGES.length + 1)
    expect(log[log.length - 1]!).toMatchObject({ asked: '', status: 200, done: true })
    // A file that fails the digest check is never handed to the browser, not even after the second
    // download.
    expect(downloads).toHaveLength(0)
  })

  // it.each passes each pair as arguments, and the name fills %s in the title. goBack resolves to
  // a response or null, which is dropped to fit the common signature.
  const BACK_KEYS: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the browser back button', (page: Page) => page.goBack().then(() => undefined)],
  ]

  it.each(BACK_KEYS)('keeps a forced offer up; %s leaves the app only at a second press', async (_name, pressBack) => {
    const { page } = await launch({ force: true })
    expect(await dialog(page).locator('.qn-update-summary').textContent()).toBe(
      `${SUMMARY_SIZE}此版本为必要更新，更新后才能继续使用`,
    )
    expect(await dialog(page).locator('.qn-update-forced').textContent()).toBe('必要更新')
    expect(await dialog(page).locator('.qn-update-later').count()).toBe(0)
    expect(await mainLabel(page)).toBe('立即更新')

    // Tapping beside the panel does not dismiss a forced offer.
    await tapBackdrop(page)
    expect(await page.locator('.qn-update-panel').count()).toBe(1)
    // The first press only warns, as on the last page; the offer stays up.
    await pressBack(page)
    // The toast has to be seen before the second press, so that the two presses are judged one at
    // a time.
    await expect.poll(() => page.locator('.qn-toast').textContent()).toBe('再按一次退出应用')
    expect(await page.locator('.qn-exited').count()).toBe(0)
    expect(await page.locator('.qn-update-panel').count()).toBe(1)
    await pressBack(page)
    await expect.poll(() => page.locator('.qn-exited').count()).toBe(1)
    expect(await page.locator('.qn-exited-title').textContent()).toBe('应用已退出')
  })

  it.each(BACK_KEYS)('takes %s over an optional offer as "稍后再说"', async (_name, pressBack) => {
    const { page } = await launch()
    expect(await dialog(page).locator('.qn-update-later').count()).toBe(1)
    await pressBack(page)
    await expect.poll(() => page.locator('.qn-update-panel').count()).toBe(0)
    // The press was used up by the dialog: the page behind it did not navigate, and neither the
    // exit warning nor the exit screen appeared.
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await page.locator('.qn-toast').count()).toBe(0)
    expect(await page.locator('.qn-exited').count()).toBe(0)
  })
})
