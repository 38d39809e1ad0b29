/*
 * Drives the release screen through an installed fake platform and checks what it shows, sends and
 * stores. Row texts are tested as plain functions of a record; the remaining groups share one
 * screen, one platform and one service list, set up afresh before a test. A test signs in, sets
 * the list if it needs another one, and then opens the screen, because opening already loads.
 * Answers for a particular request are queued just before the call that uses them, and a general
 * handler serves the rest. Actions that ask first are started without waiting, flushed until the
 * dialog is up, answered, and then awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { parseSessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, currentAccessToken, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { AppVersionRecord } from '../../api/versions'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, resetAuthStoreForTests } from '../../stores/auth'
import {
  APP_VERSION_TEXTS,
  createAppVersionsScreen,
  draftActions,
  notApkText,
  rowActions,
  rowStorage,
  rowTag,
  rowTime,
  type AppVersionsScreen,
} from './app-versions'

const USER = { id: 'u1', username: 'admin', nickname: '管理员', role: 'admin' }
/**
 * Builds an entry as the service sends it, with appVersionId rather than id, so the screen's own
 * parsing is exercised. The given fields are spread last and override the defaults: versionName
 * "1.5.4" yields "id-1.5.4" unless the caller passes its own appVersionId, as the draft group
 * does.
 */
const version = (fields: Record<string, unknown>) => ({
  appVersionId: `id-${String(fields.versionName)}`,
  versionCode: 0,
  changelog: '',
  force: false,
  published: true,
  storage: 'upload',
  fileSize: 0,
  createdAt: '2026-12-25T21:40:00.000Z',
  ...fields,
})
/**
 * The order matters: the first entry is what the screen names as latest, so 1.5.4 is the version
 * that new names in the saving tests are compared with.
 */
const LIST = [
  version({ versionName: '1.5.4', versionCode: 10504 }),
  version({ versionName: '1.5.3', versionCode: 10503, published: false }),
]
/**
 * The keys equal the field names of the save request, so the object serves both as the upload
 * answer and, spread, as part of an expected request body. The hash is longer than 12 digits so
 * that its shortening in the summary can be seen.
 */
const UPLOADED = { downloadUrl: '/api/v1/app/packages/p1', fileSize: 3 * 1048576, sha256: '0123456789abcdef0123' }

/**
 * The parsed counterpart of the raw entry, for functions that take a record directly. Its fixed id
 * "v1" reappears in the path of the row action requests, so changing it breaks those expectations.
 */
const record = (fields: Partial<AppVersionRecord>): AppVersionRecord => ({
  id: 'v1',
  versionName: '1.5.5',
  versionCode: 10505,
  changelog: '',
  force: false,
  published: false,
  storage: 'upload',
  fileSize: 0,
  createdAt: '',
  ...fields,
})

/**
 * A timer callback runs after the promise callbacks already pending, so a chain of immediately
 * answered fake requests has settled when this resolves. A single awaited promise would let just
 * one step of such a chain run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('row texts', () => {
  // The dates are built from local parts (month 11 is December) and then turned into ISO text, so
  // the expected local time holds in whichever time zone the tests run. The year is left out when
  // it equals that of the given now: 2026 against 2026 gives "12-25 21:40", 2025 keeps its year. A
  // text cut short, or an empty one, comes back unchanged.
  it.each([
    [new Date(2026, 11, 25, 21, 40, 9).toISOString(), new Date(2026, 5, 1).getTime(), '12-25 21:40'],
    [new Date(2025, 11, 25, 21, 40, 9).toISOString(), new Date(2026, 5, 1).getTime(), '2025-12-25 21:40'],
    ['2026-12-25T21:4', 0, '2026-12-25T21:4'],
    ['', 0, ''],
  ])('shows the creation time %j (now %j) in local time as %j', (createdAt, now, shown) => {
    expect(rowTime(createdAt, now)).toBe(shown)
  })

  // Published and draft are separate flags, and a record with both false is a withdrawn version.
  // It gets its own tag and, having been published before, no draft actions. The title uses the
  // case index because a whole record would be unreadable there.
  it.each([
    [record({ published: true, draft: false }), '已发布', []],
    [record({ published: false, draft: true }), '草稿', ['编辑', '删除']],
    [record({ published: false, draft: false, publishedAt: '2026-12-01T00:00:00Z' }), '已下架', []],
  ])('tags %# as %s and offers the draft actions %j', (given, tag, actions) => {
    expect(rowTag(given)).toBe(tag)
    expect(draftActions(given).map((action) => action.label)).toEqual(actions)
  })

  // Sizes count in units of 1024: 3 * 1048576 bytes is 3 MB. A size of 0 means unknown here, so
  // the size part is dropped instead of showing zero.
  it.each([
    [record({ storage: 'upload', fileSize: 3 * 1048576 }), '服务器 · 3 MB'],
    [record({ storage: 'upload', fileSize: 0 }), '服务器'],
    [record({ storage: 'external', fileSize: 0 }), '外链'],
  ])('shows where the package is', (given, shown) => {
    expect(rowStorage(given)).toBe(shown)
  })
})

describe('the release screen', () => {
  let test: TestPlatform
  let screen: AppVersionsScreen
  // The request handler reads this variable when a request arrives, so a test can replace the list
  // after the setup and still have the next load see it. The loose type lets a test put malformed
  // entries in.
  let list: unknown[]

  // Compares by prefix because the recorded path includes the query, as in
  // "/admin/app-versions?platform=android". The same prefix also matches paths with an id behind
  // it, hence the separate method check.
  const requests = (method: string, prefix: string): RecordedRequest[] =>
    test.http.requests.filter((request) => request.method === method && request.path.startsWith(prefix))
  const listLoads = () => requests('GET', '/admin/app-versions')

  // Sets up both halves of a session, the tokens and the stored user, and has to run before the
  // screen is opened. The id bound to the device is that of USER, and the device id is the one the
  // fake refresh answer returns. The role is spread over USER, so another role needs just the
  // argument.
  function signIn(role = 'admin') {
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    test.storage.set(AUTH_USER_KEY, JSON.stringify(parseSessionUser({ ...USER, role })))
  }

  async function open(): Promise<void> {
    screen = createAppVersionsScreen()
    // The load is started without a promise to wait for; the flush after it gives the list answer
    // time to reach the state.
    screen.load()
    await flush()
  }

  beforeEach(() => {
    test = installTestPlatform()
    // These resets keep a session or pending state of one test from reaching the next. Without
    // them, the test that expects the login screen would depend on the order in which the tests
    // run.
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    // Tests assign a new array instead of changing this one, so the shared LIST stays intact for
    // the next test.
    list = LIST
    // The fallback for requests without a queued answer. The list and the token refresh get real
    // content; creates, changes and deletions end in the last line with an empty 201, which is
    // enough for the screen to count them as done.
    test.http.always((request) => {
      if (request.method === 'GET' && request.path.startsWith('/admin/app-versions'))
        return respond(200, { items: list })
      if (request.method === 'POST' && request.path === '/auth/refresh')
        return respond(200, { accessToken: 'access-2', refreshToken: 'refresh-2', deviceId: 'd1' })
      return respond(201, {})
    })
  })

  it('sends anyone not signed in to the login screen', async () => {
    await open()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/login/login'])
    expect(test.http.requests).toEqual([])
  })

  it('loads nothing for a user who is not an administrator', async () => {
    signIn('user')
    await open()
    expect(screen.isAdmin()).toBe(false)
    expect(test.http.requests).toEqual([])
  })

  it('lists the versions in answer order, without entries lacking an id, and names the first the latest', async () => {
    signIn()
    // One object without an appVersionId and one plain string: both have to be dropped while the
    // valid entries around them keep their order.
    list = [...LIST, { versionName: '0.0.1' }, 'junk']
    await open()
    expect(listLoads().map((request) => request.path)).toEqual(['/admin/app-versions?platform=android'])
    expect(screen.state.versions.map((item) => item.versionName)).toEqual(['1.5.4', '1.5.3'])
    expect(screen.latestName()).toBe('1.5.4')
    expect(screen.state.loading).toBe(false)
  })

  it('shows "无" for an empty list and the failure text when the list cannot be loaded', async () => {
    signIn()
    list = []
    await open()
    expect(screen.latestName()).toBe(APP_VERSION_TEXTS.noLatest)
    // A queued answer is used up by one request, so this one replaces the list for the next load
    // alone. Here the service's own message is shown; the offline failure below carries no such
    // message and gets the screen's general text.
    test.http.next(respond(500, { error: { code: 'INTERNAL', message: '服务暂时不可用，请稍后再试' } }))
    await screen.loadList()
    expect(screen.state.listError).toBe('服务暂时不可用，请稍后再试')
    test.http.next({ kind: 'failure', error: 'offline' })
    await screen.loadList()
    expect(screen.state.listError).toBe('加载失败，请重试')
  })

  it('switches to a reserved platform with an outside link and an empty form, and keeps it on the way back', async () => {
    signIn()
    await open()
    // Fills the form by hand so that the emptying done by the platform change can be observed; on
    // a fresh form the expectations would hold without it.
    Object.assign(screen.state, {
      versionName: '1.5.5',
      changelog: 'x',
      force: true,
      uploadedUrl: 'u',
      uploadedSize: 5,
      formError: 'e',
    })
    screen.choosePlatform('ios')
    expect(screen.state).toMatchObject({
      platform: 'ios',
      storage: 'external',
      versionName: '',
      changelog: '',
      force: false,
      uploadedUrl: '',
      uploadedSize: 0,
      formError: '',
    })
    // The reserved platform refuses the upload storage, so the choice leaves the state as it was.
    // Back on android the outside link stays selected until the user picks upload again.
    screen.chooseStorage('upload')
    expect(screen.state.storage).toBe('external')
    screen.choosePlatform('android')
    expect(screen.state.storage).toBe('external')
    // Choosing the platform already shown starts no load, which is why the expected list has three
    // requests and not four.
    screen.choosePlatform('android')
    await flush()
    expect(listLoads().map((request) => request.path)).toEqual([
      '/admin/app-versions?platform=android',
      '/admin/app-versions?platform=ios',
      '/admin/app-versions?platform=android',
    ])
    screen.chooseStorage('upload')
    expect(screen.state.storage).toBe('upload')
  })

  it('drops a list answer overtaken by a newer load', async () => {
    signIn()
    await open()
    // Assigned when the held request reaches the fake, hence the assertion mark. The test calls it
    // later to release the old answer at a chosen moment.
    let answerFirst!: () => void
    test.http.next(
      () =>
        new Promise(
          (resolve) => (answerFirst = () => resolve(respond(200, { items: [version({ versionName: '9.9.9' })] }))),
        ),
    )
    // This load takes the queued, held answer, while the second one falls through to the general
    // handler and finishes first. Released afterwards, the 9.9.9 answer belongs to an overtaken
    // load and must not replace the newer list.
    const first = screen.loadList()
    await screen.loadList()
    answerFirst()
    await first
    expect(screen.state.versions.map((item) => item.versionName)).toEqual(['1.5.4', '1.5.3'])
  })

  describe('uploading', () => {
    // Runs after the outer setup, so the platform is installed and the modules are reset before
    // the sign-in.
    beforeEach(async () => {
      signIn()
      await open()
    })

    it('asks for one ".apk" file and keeps what the service answered', async () => {
      test.fileChooser.next({ kind: 'chosen', path: 'chosen/1/app.apk', name: 'app.apk', size: 10 })
      test.uploads.next(respond(201, UPLOADED))
      const running = screen.upload()
      // Checked without waiting in between: the chooser has to be opened within the call itself.
      expect(test.fileChooser.requests).toEqual([['.apk']])
      // One step is enough for the chosen file to arrive while the upload is still under way. A
      // full flush here could let the upload finish, and the label would already have changed.
      await Promise.resolve()
      expect(screen.uploadLabel()).toBe(APP_VERSION_TEXTS.uploading)
      await running
      expect(screen.state).toMatchObject({
        uploading: false,
        uploadedUrl: UPLOADED.downloadUrl,
        uploadedSize: UPLOADED.fileSize,
        uploadedSha256: UPLOADED.sha256,
      })
      expect(screen.uploadLabel()).toBe(APP_VERSION_TEXTS.chooseAgain)
      // 3145728 bytes make 3 MB, and the 20-digit hash is cut to its first 12 digits.
      expect(screen.uploadedSummary()).toBe('3 MB · SHA-256 0123456789ab')
    })

    // A cancelled choice and a chosen file without a path stay silent, as there is nothing to tell
    // the user. A refused file is named in the message. The last case gets past the chooser
    // although its name does not end in ".apk", so the screen has to check the name itself.
    it.each([
      ['cancelled', { kind: 'cancelled' as const }, ''],
      ['failed', { kind: 'failure' as const, error: 'x' }, APP_VERSION_TEXTS.chooserFailed],
      ['without a path', { kind: 'chosen' as const, path: '', name: '', size: 0 }, ''],
      [
        'a file of another type',
        { kind: 'failure' as const, error: '请选择 .apk 文件', refused: 'notes.txt' },
        '「notes.txt」不是 APK 安装包，请选择 .apk 文件',
      ],
      [
        'a chosen file that is no .apk',
        { kind: 'chosen' as const, path: 'chosen/2/a.zip', name: 'a.zip', size: 9 },
        notApkText('a.zip'),
      ],
    ])('uploads nothing when the choice is %s, and says why', async (_name, choice, error) => {
      test.fileChooser.next(choice)
      await screen.upload()
      expect(test.uploads.requests).toEqual([])
      expect(screen.uploadLabel()).toBe(APP_VERSION_TEXTS.chooseApk)
      expect(screen.state.formError).toBe(error)
    })

    it('refreshes the token once on 401 and uploads again with the new one', async () => {
      test.fileChooser.next({ kind: 'chosen', path: 'p', name: 'a.apk', size: 1 })
      // The first upload is answered with 401, the general handler then hands out access-2, and
      // the repeated upload takes the second queued answer. The recorded headers prove that the
      // repeat does not reuse the old token.
      test.uploads
        .next(respond(401, { error: { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' } }))
        .next(respond(201, UPLOADED))
      await screen.upload()
      expect(test.uploads.requests.map((request) => request.headers.Authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ])
      expect(currentAccessToken()).toBe('access-2')
      expect(screen.state.uploadedUrl).toBe(UPLOADED.downloadUrl)
    })

    it('keeps the 401 when the refresh does not say retry, and does not upload a third time', async () => {
      test.fileChooser.next({ kind: 'chosen', path: 'p', name: 'a.apk', size: 1 })
      // Replaces the general handler, so the token refresh fails as well. With no new token the
      // upload is not repeated, and the message of its own 401 stays as the form error instead of
      // one about the failed refresh.
      test.http.always(() => ({ kind: 'failure', error: 'offline' }))
      test.uploads.always(() => respond(401, { error: { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' } }))
      await screen.upload()
      expect(test.uploads.requests).toHaveLength(1)
      expect(screen.state.formError).toBe('登录已失效，请重新登录')
    })

    // The reason selects the text, and a failure without one counts as a network error. The raw
    // English error text is not shown. For the 413, whose body holds no message, the status itself
    // goes into the text.
    it.each([
      [{ kind: 'failure' as const, error: 'network error' }, '网络异常，上传失败，请检查网络后重试'],
      [{ kind: 'failure' as const, error: 'timeout', reason: 'timeout' as const }, '上传超时，请检查网络后重试'],
      [{ kind: 'failure' as const, error: 'aborted', reason: 'cancelled' as const }, '已取消上传'],
      [{ kind: 'failure' as const, error: 'gone', reason: 'unreadable' as const }, '读取不到所选文件，请重新选择'],
      [respond(413, {}), '上传失败（413）'],
    ])('shows the upload failure %j in Chinese as the form error', async (outcome, text) => {
      test.fileChooser.next({ kind: 'chosen', path: 'p', name: 'a.apk', size: 1 })
      test.uploads.next(outcome)
      await screen.upload()
      expect(screen.state).toMatchObject({ uploading: false, formError: text, uploadedUrl: '' })
    })

    it('shows the progress of the upload and lets it be cancelled', async () => {
      const size = 10 * 1048576
      test.fileChooser.next({ kind: 'chosen', path: 'chosen/3/big.apk', name: 'big.apk', size })
      // Does nothing until the fake upload starts and swaps in a function that reports sent bytes
      // to the screen.
      let report: (sent: number) => void = () => undefined
      test.uploads.next((request) => {
        report = (sent) => request.onProgress?.({ sent, total: size })
        // This answer never arrives, so the upload stays open until the cancel below ends it.
        return new Promise(() => undefined)
      })
      const running = screen.upload()
      await flush()
      expect(screen.state.uploading).toBe(true)
      expect(screen.uploadProgressText()).toBe('已上传 0% · 0 KB / 10 MB')
      // 0.42 of 10 MB gives 42% and 4.2 MB, the two numbers in the text below.
      report(size * 0.42)
      expect(screen.uploadPercent()).toBe(42)
      expect(screen.uploadProgressText()).toBe('已上传 42% · 4.2 MB / 10 MB')
      report(size)
      // With all bytes sent the percentage stops at 99, because the service has not answered yet
      // and the upload can still fail.
      expect(screen.uploadPercent()).toBe(99)
      screen.cancelUpload()
      await running
      expect(test.uploads.requests[0]!.signal?.aborted).toBe(true)
      expect(screen.state).toMatchObject({ uploading: false, formError: '已取消上传', uploadedUrl: '' })
      expect(screen.uploadLabel()).toBe(APP_VERSION_TEXTS.chooseApk)
    })

    it('cancels a running upload when the page is left', async () => {
      test.fileChooser.next({ kind: 'chosen', path: 'p', name: 'a.apk', size: 1 })
      test.uploads.next(() => new Promise(() => undefined))
      const running = screen.upload()
      await flush()
      screen.unload()
      // The fake answer never settles, so this await returns because leaving the page aborts the
      // request. If the abort no longer ended the upload, the test would time out.
      await running
      expect(test.uploads.requests[0]!.signal?.aborted).toBe(true)
    })

    it('ignores an upload that finishes after the page was left', async () => {
      test.fileChooser.next({ kind: 'chosen', path: 'p', name: 'a.apk', size: 1 })
      test.uploads.next(respond(201, UPLOADED))
      const running = screen.upload()
      // The page is left before the chosen file has been handled. Whatever the rest of the upload
      // still does, its result must not be written into the state.
      screen.unload()
      await running
      expect(screen.state.uploadedUrl).toBe('')
    })
  })

  describe('saving', () => {
    beforeEach(async () => {
      signIn()
      await open()
      // The spaces and the line break are deliberate: requests must carry the trimmed texts, while
      // a form that stays open keeps what was typed.
      screen.state.versionName = ' 1.5.5 '
      screen.state.changelog = ' 修复问题 \n'
    })

    const creates = () => requests('POST', '/admin/app-versions')

    it('saves an upload draft without a package at once, without a download URL', async () => {
      await screen.save(false)
      expect(test.modals).toHaveLength(0)
      expect(creates().map((request) => request.json)).toEqual([
        {
          platform: 'android',
          versionName: '1.5.5',
          changelog: '修复问题',
          force: false,
          storage: 'upload',
          published: false,
        },
      ])
      expect(test.toasts.map((toast) => toast.title)).toEqual(['已保存草稿'])
      expect(screen.state.versionName).toBe('')
      // Saving does not wait for the list reload it starts, so the flush is needed before
      // counting: one load from opening and one after the save.
      await flush()
      expect(listLoads()).toHaveLength(2)
    })

    it('shows the first failing rule and sends nothing', async () => {
      // Equal to the latest version, which is the boundary of the rule: a new name has to be
      // greater, so 1.5.4 fails while 1.5.5 passes in the other tests.
      screen.state.versionName = '1.5.4'
      await screen.save(true)
      expect(screen.state.formError).toBe('版本号必须大于当前最新版本 1.5.4')
      expect(creates()).toEqual([])
    })

    it.each([
      [true, '强制更新：低于此版本的用户必须更新后才能继续使用。发布后立即对用户生效。'],
      [false, '可选更新：用户可以选择稍后更新。发布后立即对用户生效。'],
    ])('asks before publishing (forced: %s) and sends the uploaded package', async (force, content) => {
      Object.assign(screen.state, {
        force,
        uploadedUrl: UPLOADED.downloadUrl,
        uploadedSize: UPLOADED.fileSize,
        uploadedSha256: UPLOADED.sha256,
      })
      // Awaiting this directly would hang, since the save waits for the dialog. The flush brings
      // the dialog up, and the answer then lets the save go on.
      const saving = screen.save(true)
      await flush()
      expect(test.modals.map((modal) => modal.options)).toEqual([{ title: '发布 1.5.5', content }])
      test.answerModal(true)
      await saving
      expect(creates()[0]!.json).toEqual({
        platform: 'android',
        versionName: '1.5.5',
        changelog: '修复问题',
        force,
        storage: 'upload',
        published: true,
        ...UPLOADED,
      })
      expect(test.toasts.map((toast) => toast.title)).toEqual(['已发布 1.5.5'])
    })

    it('publishes nothing when the confirmation is declined', async () => {
      screen.state.uploadedUrl = UPLOADED.downloadUrl
      const saving = screen.save(true)
      await flush()
      test.answerModal(false)
      await saving
      expect(creates()).toEqual([])
      // The name still has its spaces, so the form was left exactly as typed and the user can go
      // on from there.
      expect(screen.state.versionName).toBe(' 1.5.5 ')
    })

    it('sends the trimmed outside link and keeps the form filled when the service refuses', async () => {
      Object.assign(screen.state, { storage: 'external', externalUrl: ' https://cdn.example/a.apk ' })
      // The name passes the screen's own comparison with 1.5.4, but the service already knows a
      // 1.5.6. Its refusal has to reach the form error, so the local check does not replace the
      // one made by the service.
      test.http.next(
        respond(409, { error: { code: 'VERSION_NOT_NEWER', message: '版本号必须大于当前最新版本 1.5.6' } }),
      )
      await screen.save(false)
      expect(creates()[0]!.json).toMatchObject({ storage: 'external', downloadUrl: 'https://cdn.example/a.apk' })
      expect(screen.state.formError).toBe('版本号必须大于当前最新版本 1.5.6')
      expect(screen.state.versionName).toBe(' 1.5.5 ')
      // The normal label shows that the screen has left its busy state after the refusal and can
      // be used again.
      expect(screen.publishLabel()).toBe(APP_VERSION_TEXTS.publish)
    })

    it('does not save while a save or an upload runs', async () => {
      screen.state.busy = true
      await screen.save(false)
      // Busy is cleared before the second attempt so that the running upload alone has to stop it;
      // otherwise one of the two conditions could be broken unnoticed.
      screen.state.busy = false
      screen.state.uploading = true
      await screen.save(false)
      expect(creates()).toEqual([])
    })
  })

  describe('row actions', () => {
    beforeEach(async () => {
      signIn()
      await open()
    })

    // The number picks the action in the row: 0 changes the published flag, 1 the forced flag. The
    // record's current value decides the direction, so a published record offers withdrawal and an
    // unpublished one publication.
    it.each([
      [record({ published: false }), 0, '发布', '发布 1.5.5', '发布后立即对用户生效。', { published: true }, '已发布'],
      [
        record({ published: true }),
        0,
        '下架',
        '下架 1.5.5',
        '下架后用户不会再收到此版本，已安装的不受影响。',
        { published: false },
        '已下架',
      ],
      [
        record({ force: false }),
        1,
        '改为强制',
        '改为强制更新',
        '低于 1.5.5 的用户下次启动时必须更新。',
        { force: true },
        '已修改',
      ],
      [record({ force: true }), 1, '改为可选', '改为可选更新', '用户可以选择稍后更新。', { force: false }, '已修改'],
    ])(
      '%#: asks, sends the change, shows the toast and reloads',
      async (given, index, label, title, content, body, toast) => {
        const action = rowActions(given)[index]!
        expect(action.label).toBe(label)
        const running = screen.runRowAction(given, action)
        await flush()
        expect(test.answerModal(true)).toEqual({ title, content })
        await running
        // The body holds just the changed flag, so a row action cannot overwrite other fields of
        // the version.
        expect(requests('PATCH', '/admin/app-versions/v1').map((request) => request.json)).toEqual([body])
        expect(test.toasts.map((shown) => shown.title)).toEqual([toast])
        await flush()
        expect(listLoads()).toHaveLength(2)
      },
    )

    it('changes nothing when declined, and shows a failure in the list error', async () => {
      const [withdraw] = rowActions(record({ published: true }))
      // The action was built from a published record but runs on another one: its texts and its
      // change travel with the action, and the record supplies the version.
      const declined = screen.runRowAction(record({}), withdraw!)
      await flush()
      test.answerModal(false)
      await declined
      expect(requests('PATCH', '/admin')).toEqual([])

      test.http.next(respond(404, { error: { code: 'NOT_FOUND', message: '版本不存在' } }))
      const failing = screen.runRowAction(record({}), withdraw!)
      await flush()
      test.answerModal(true)
      await failing
      expect(screen.state.listError).toBe('版本不存在')
      expect(test.toasts).toEqual([])
    })
  })

  describe('drafts', () => {
    // A raw entry with its own id, so its requests can be told apart by path. It is unpublished
    // with an empty publishedAt, and it already has a package, which the form has to take over
    // when the draft is edited.
    const DRAFT = version({
      appVersionId: 'd-156',
      versionName: '1.5.6',
      versionCode: 10506,
      changelog: '草稿说明',
      published: false,
      publishedAt: '',
      storage: 'upload',
      downloadUrl: UPLOADED.downloadUrl,
      fileSize: UPLOADED.fileSize,
      sha256: UPLOADED.sha256,
    })

    beforeEach(async () => {
      signIn()
      // The draft goes first and has to be in place before opening. The tests rely on these
      // positions: index 0 is the draft, index 1 the published 1.5.4.
      list = [DRAFT, ...LIST]
      await open()
    })

    // Looks the draft up at the time of the call, because a reload can replace the entries in the
    // state.
    const draft = () => screen.state.versions[0]!
    const patches = () => requests('PATCH', '/admin/app-versions/d-156')

    it('loads a draft into the form and saves the change to it, not a new version', async () => {
      await screen.runDraftAction(draft(), 'edit')
      expect(screen.state).toMatchObject({
        editingId: 'd-156',
        versionName: '1.5.6',
        changelog: '草稿说明',
        storage: 'upload',
        uploadedUrl: UPLOADED.downloadUrl,
        uploadedSize: UPLOADED.fileSize,
        uploadedSha256: UPLOADED.sha256,
      })
      expect(screen.draftLabel()).toBe('保存修改')
      // Its own name is no newer than itself: the latest other version is the bar.
      screen.state.versionName = '1.5.5'
      screen.state.changelog = '改过的说明'
      await screen.save(false)
      expect(requests('POST', '/admin/app-versions')).toEqual([])
      // The change goes to the draft's own path and, unlike a create request, names no platform.
      // The package taken over from the draft is sent along although nothing was uploaded here.
      expect(patches().map((request) => request.json)).toEqual([
        {
          versionName: '1.5.5',
          changelog: '改过的说明',
          force: false,
          storage: 'upload',
          published: false,
          ...UPLOADED,
        },
      ])
      expect(test.toasts.map((toast) => toast.title)).toEqual(['已保存草稿'])
      expect(screen.state).toMatchObject({ editingId: '', versionName: '' })
      expect(screen.draftLabel()).toBe('保存草稿')
    })

    it('publishes a changed draft in the same step, after the confirmation', async () => {
      screen.editDraft(draft())
      const saving = screen.save(true)
      await flush()
      expect(test.answerModal(true).title).toBe('发布 1.5.6')
      await saving
      expect(patches()[0]!.json).toMatchObject({ versionName: '1.5.6', published: true })
      expect(test.toasts.map((toast) => toast.title)).toEqual(['已发布 1.5.6'])
    })

    it('gives up the change of a draft with the form', async () => {
      screen.editDraft(draft())
      screen.clearForm()
      expect(screen.state).toMatchObject({ editingId: '', versionName: '', uploadedUrl: '' })
    })

    it('does not put a published version into the form', () => {
      screen.editDraft(screen.state.versions[1]!)
      expect(screen.state.editingId).toBe('')
    })

    it('deletes a draft after the confirmation, and shows a refusal in the list error', async () => {
      // Puts the draft into the form first, so the empty editingId after the deletion proves that
      // the form let go of a draft that no longer exists.
      screen.editDraft(draft())
      const deleting = screen.runDraftAction(draft(), 'delete')
      await flush()
      expect(test.answerModal(true)).toEqual({ title: '删除草稿 1.5.6', content: '删除后这个版本号可以重新使用。' })
      await deleting
      expect(requests('DELETE', '/admin/app-versions/d-156')).toHaveLength(1)
      expect(test.toasts.map((toast) => toast.title)).toEqual(['已删除'])
      expect(screen.state.editingId).toBe('')
      // Besides making the count below reliable, this lets the reload take its list answer before
      // the refusal is queued; otherwise the reload could use up the 409 meant for the second
      // deletion.
      await flush()
      expect(listLoads()).toHaveLength(2)

      test.http.next(
        respond(409, {
          error: { code: 'VERSION_NOT_DRAFT', message: '只有未发布过的草稿可以修改版本号、更新日志和安装包，或被删除' },
        }),
      )
      // The fake list still contains the draft after the first deletion, so the same entry can be
      // used to try the refused one.
      const refused = screen.runDraftAction(draft(), 'delete')
      await flush()
      test.answerModal(true)
      await refused
      expect(screen.state.listError).toBe('只有未发布过的草稿可以修改版本号、更新日志和安装包，或被删除')
    })

    it('deletes nothing when the confirmation is declined', async () => {
      const deleting = screen.runDraftAction(draft(), 'delete')
      await flush()
      test.answerModal(false)
      await deleting
      expect(requests('DELETE', '/admin')).toEqual([])
    })
  })
})
