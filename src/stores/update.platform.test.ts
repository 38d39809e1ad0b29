// Which build asks for which release: a forced Android release reaches the phone app, and never
// the web app, which updates with its page. Checked against the reference service.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../../service/testing/app'
import { parseAuthConfig, type SessionUser } from '../api/accounts'
import { resetRequestModuleForTests } from '../api/request'
import { resetTokenModuleForTests } from '../api/token'
import { clientPlatformOf } from '../app/config'
import { platformCaptchaId } from '../components/qn-captcha/captcha-flow'
import type { HttpClient } from '../platform'
import { installTestPlatform, type RecordedRequest, type TestPlatform } from '../platform/testing'
import { readUpdateInfo } from '../api/versions'
import { authStore, resetAuthStoreForTests } from './auth'
import { createUpdateStore } from './update'

/** The client's HTTP answered by the app in process, each request recorded. */
function inProcess(app: FastifyInstance, sent: RecordedRequest[]): HttpClient {
  return {
    fetchBytes: async () => null,
    async request(request) {
      // The store asks for a full URL, but injection routes on path and query alone, so the origin
      // is dropped here and in the record.
      const url = new URL(request.url)
      sent.push({
        method: request.method,
        path: url.pathname + url.search,
        headers: request.headers,
        json: null,
      } as RecordedRequest)
      // Injection runs the route handlers without opening a port. A status such as 404 resolves
      // like any other answer, so the caller sees it as a response and not as a network failure.
      const response = await app.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: request.headers,
      })
      const headers: Record<string, string> = {}
      // Node allows numbers and string arrays as header values, while the client expects plain
      // strings. String() turns 42 into '42' and joins an array with commas.
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = String(value)
      return { kind: 'response', status: response.statusCode, headers, body: response.body }
    },
  }
}

const OFFER = {
  hasUpdate: true,
  force: true,
  latest: {
    versionName: '9.0.0',
    versionCode: 90000,
    downloadUrl: 'https://downloads.example.invalid/q.apk',
    fileSize: 1000,
  },
}

describe('the platform a build names', () => {
  // The match is exact and case-sensitive: only 'android' gives the phone app, so 'Android', an
  // empty setting and a missing one all count as web.
  it.each([
    ['android', 'android'],
    [undefined, 'web'],
    ['', 'web'],
    ['web', 'web'],
    ['ios', 'web'],
    ['Android', 'web'],
  ])('the setting %j builds the %s app', (setting, platform) => {
    expect(clientPlatformOf(setting)).toBe(platform)
  })
})

describe('a forced Android release', () => {
  let app: FastifyInstance
  let test: TestPlatform
  const sent: RecordedRequest[] = []

  beforeEach(async () => {
    app = buildTestApp()
    await app.ready()
    // The release is published and its code 90000 is far above the 103 the client reports, so the
    // platform named in the query decides whether it is offered.
    await app.store.versions.insertVersion({
      appVersionId: 'forced-android',
      platform: 'android',
      versionName: '9.0.0',
      versionCode: 90000,
      changelog: '必要更新',
      force: true,
      published: true,
      storage: 'external',
      downloadUrl: 'https://downloads.example.invalid/q.apk',
      fileSize: 1000,
      sha256: '',
      packageId: null,
      createdBy: '',
      createdAt: new Date().toISOString(),
    })
    test = installTestPlatform()
    // The array is shared by all cases of this block and compared as a whole, so a request left
    // from the previous case would break the comparison.
    sent.length = 0
    // This has to follow installTestPlatform, which supplies the platform object whose HTTP client
    // is replaced.
    test.platform.http = inProcess(app, sent)
    resetTokenModuleForTests()
    resetRequestModuleForTests()
  })

  afterEach(async () => {
    // A stubbed variable outlives its case until it is undone, and would otherwise choose the
    // platform for the next one.
    vi.unstubAllEnvs()
    await app.close()
  })

  it.each([
    { build: 'android', offered: true },
    { build: '', offered: false },
  ])('is offered to the build "$build": $offered', async ({ build, offered }) => {
    vi.stubEnv('VITE_QUENARI_PLATFORM', build)
    const store = createUpdateStore()
    await store.checkForUpdate(true)
    const platform = clientPlatformOf(build)
    // Comparing the whole list also proves that one check sends one request. The build '' must ask
    // with platform=web, the build 'android' with platform=android.
    expect(sent.map((request) => request.path)).toEqual([`/api/v1/app/version?platform=${platform}&versionCode=103`])
    expect(sent[0]!.headers['X-Client-Platform']).toBe(platform)
    expect(store.state.visible).toBe(offered)
    expect(store.shownOffer()).toBe(offered ? 'forced' : 'none')
    expect(test.toasts).toEqual([])
  })

  it('leaves the web app’s human verification on the phone app’s captcha', () => {
    vi.stubEnv('VITE_QUENARI_PLATFORM', '')
    // Both platforms have an id here, but only android is listed as active, so the web build must
    // get 'cap-android' although 'cap-web' exists.
    const config = {
      ...parseAuthConfig({}),
      captchaProvider: 'aliyun_pnvs',
      captchaActivePlatforms: ['android'],
      captchaIds: { android: 'cap-android', web: 'cap-web' },
    }
    expect(platformCaptchaId(config)).toBe('cap-android')
  })
})

describe('a forced offer and the administrator’s release screen', () => {
  // The cases write a user into the process-wide auth store, which would stay signed in for later
  // tests without this reset.
  afterEach(() => resetAuthStoreForTests())

  it.each([
    {
      who: 'an administrator on the release screen',
      role: 'admin',
      route: '/pages/app-versions/app-versions',
      shown: 'none',
    },
    { who: 'an administrator elsewhere', role: 'admin', route: '/pages/mine/mine', shown: 'forced' },
    { who: 'a user', role: 'user', route: '/pages/app-versions/app-versions', shown: 'forced' },
  ])('is on screen for $who: $shown, so the back key reaches the release screen', ({ role, route, shown }) => {
    const test = installTestPlatform()
    authStore.user = { id: 'u1', role } as SessionUser
    test.navigation.reLaunch(route)
    const store = createUpdateStore()
    // The state is written directly, so these cases need no version check or download. shownOffer
    // reads visible and info, and both must be set for an offer to count as shown.
    Object.assign(store.state, { visible: true, phase: 'available', info: { ...readUpdateInfo(OFFER)!, force: true } })
    expect(store.shownOffer()).toBe(shown)
  })
})
