// Which app a browser runs: the web app names itself "web" to the service and in its update
// check, so a forced Android release locks no browser out; the phone app is offered that release,
// yet the offer never covers the release screen of a signed-in administrator, who can still make
// the release optional or withdraw it there.
import type { Locator, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ADMIN_PASSWORD,
  androidClientRoot,
  DEMO_PASSWORD,
  launchChromium,
  phoneContext,
  startService,
  type ServiceUnderTest,
} from './fixture'

type Browser = Awaited<ReturnType<typeof launchChromium>>

/**
 * Written into the store, expected in the update panel and built into the row selector, so these
 * uses must name the same version.
 */
const FORCED = '0.9.0'

/**
 * Inserts the row straight into the service's store, so the release is out as soon as this
 * resolves, with no upload or publish screen involved. The id is fixed, so call it once per
 * service. Where it is called matters: the launches after it are the ones that can meet the
 * release.
 */
async function publishForcedAndroidRelease(service: ServiceUnderTest): Promise<void> {
  await service.app.store.versions.insertVersion({
    appVersionId: 'forced-android-900',
    platform: 'android',
    versionName: FORCED,
    versionCode: 900,
    changelog: '必须更新',
    force: true,
    published: true,
    storage: 'external',
    downloadUrl: 'https://downloads.example.invalid/quenari-0.9.0.apk',
    fileSize: 1_048_576,
    sha256: '',
    packageId: null,
    createdBy: '',
    createdAt: new Date().toISOString(),
  })
}

const active = (page: Page): Locator => page.locator('.qn-page-active')
const panel = (page: Page): Locator => page.locator('.qn-update-panel')
/**
 * Compares the path alone, since the query carries the platform that the tests read back.
 */
const isVersionCheck = (request: Request): boolean => new URL(request.url()).pathname === '/api/v1/app/version'

/**
 * Resolves once the browser has reached the account page, so a caller may navigate straight away
 * without cutting the sign-in request short.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/pages/login/login')
  await active(page).locator('#login-identifier').fill(username)
  await active(page).locator('#login-password').fill(password)
  await active(page).locator('.login-submit').tap()
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
}

/** Opens `path` afresh (a launch, with its update check) and resolves with the check's answer. */
async function launch(page: Page, path: string): Promise<{ platform: string; hasUpdate: boolean }> {
  // The wait is set up before the navigation, because the answer can arrive while the page is
  // still loading and would then be missed.
  const checked = page.waitForResponse((response) => isVersionCheck(response.request()))
  await page.goto(path)
  const response = await checked
  const body = (await response.json()) as { hasUpdate?: unknown }
  // The platform is read from the query of the request as sent; without that parameter it becomes
  // an empty string. Anything but a literal true in the body counts as no update.
  return { platform: new URL(response.url()).searchParams.get('platform') ?? '', hasUpdate: body.hasUpdate === true }
}

describe('the web app and a forced Android release', () => {
  let service: ServiceUnderTest
  let browser: Browser

  beforeAll(async () => {
    service = await startService()
    await publishForcedAndroidRelease(service)
    browser = await launchChromium()
  })
  afterAll(async () => {
    // If beforeAll fails midway, browser or service may still be unset, hence the optional calls.
    // A failed browser close is swallowed so that the service is still shut down.
    await browser?.close().catch(() => undefined)
    await service?.close()
  })

  it('names itself "web" on every request and is offered nothing, signed out or in', async () => {
    const page = await (await phoneContext(browser, service.baseUrl)).newPage()
    const platforms = new Set<string>()
    // Listening starts before the first launch, so the requests of the signed-out load count too.
    // An API request without the header adds an empty string, which makes the final comparison
    // with ['web'] fail.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/v1/'))
        platforms.add(request.headers()['x-client-platform'] ?? '')
    })
    expect(await launch(page, '/')).toEqual({ platform: 'web', hasUpdate: false })
    // Waiting for cards first gives the zero below its meaning: the page has drawn its content and
    // still shows no panel.
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    expect(await panel(page).count()).toBe(0)

    await signIn(page, 'demo', DEMO_PASSWORD)
    expect(await launch(page, '/pages/mine/mine')).toEqual({ platform: 'web', hasUpdate: false })
    await active(page).locator('.mine-entry').first().waitFor()
    expect(await panel(page).count()).toBe(0)
    expect([...platforms]).toEqual(['web'])
  })

  it('leaves the administrator the release screen to undo the release', async () => {
    const page = await (await phoneContext(browser, service.baseUrl)).newPage()
    await signIn(page, 'admin', ADMIN_PASSWORD)
    expect((await launch(page, '/pages/app-versions/app-versions')).hasUpdate).toBe(false)
    // The locator is looked up again at each use, so it still finds the row after the list is
    // redrawn.
    const row = active(page).locator(`.appver-row[data-version="${FORCED}"]`)
    await row.locator('.appver-row-optional').tap()
    await page.locator('.qn-modal-confirm').tap()
    // The button that would force the release appears once the release has become optional, so its
    // presence shows that the change went through.
    await expect.poll(() => row.locator('.appver-row-force').count()).toBe(1)
    expect(await panel(page).count()).toBe(0)
  })
})

describe('the phone app and a forced Android release', () => {
  let service: ServiceUnderTest
  let browser: Browser

  beforeAll(async () => {
    // Serving the Android client's files is what makes the same Chromium report "android" in its
    // update check.
    service = await startService({ staticRoot: androidClientRoot() })
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await service?.close()
  })

  it('is offered the release, which stays off the administrator’s release screen only', async () => {
    // Separate contexts keep separate cookies and storage, so both accounts stay signed in side by
    // side.
    const user = await (await phoneContext(browser, service.baseUrl)).newPage()
    const admin = await (await phoneContext(browser, service.baseUrl)).newPage()
    await signIn(user, 'demo', DEMO_PASSWORD)
    await signIn(admin, 'admin', ADMIN_PASSWORD)
    // Published after both sign-ins, so the login pages load before there is anything to offer.
    await publishForcedAndroidRelease(service)

    expect(await launch(user, '/pages/mine/mine')).toEqual({ platform: 'android', hasUpdate: true })
    await expect.poll(() => panel(user).locator('.qn-update-version').textContent()).toBe(FORCED)
    expect(await panel(user).locator('.qn-update-later').count()).toBe(0)

    // Elsewhere the offer covers the administrator's screens as it does every user's.
    expect((await launch(admin, '/pages/mine/mine')).hasUpdate).toBe(true)
    await expect.poll(() => panel(admin).count()).toBe(1)

    // The check still answers that there is an update; it is the screen that holds the panel back,
    // as the count below shows.
    expect(await launch(admin, '/pages/app-versions/app-versions')).toEqual({ platform: 'android', hasUpdate: true })
    const row = active(admin).locator(`.appver-row[data-version="${FORCED}"]`)
    await row.waitFor()
    expect(await panel(admin).count()).toBe(0)
    // The screen answers taps: the release becomes optional, then is withdrawn.
    await row.locator('.appver-row-optional').tap()
    await admin.locator('.qn-modal-confirm').tap()
    await expect.poll(() => row.locator('.appver-row-force').count()).toBe(1)
    await row.locator('.appver-row-withdraw').tap()
    await admin.locator('.qn-modal-confirm').tap()
    // A publish button in the row marks the release as withdrawn.
    await expect.poll(() => row.locator('.appver-row-publish').count()).toBe(1)
    expect(await panel(admin).count()).toBe(0)

    // At the next launch nothing is offered any more.
    expect((await launch(user, '/pages/mine/mine')).hasUpdate).toBe(false)
    expect(await panel(user).count()).toBe(0)
  })
})
