// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFileChooser, createWebUploads, hasExtension, rememberChosenFile } from './file-upload'

/**
 * `chooseFile` puts its input into the page before it returns, so this works right after that
 * call. Once the choice settles the input is gone, and the throw here names the problem before a
 * null could cause a vaguer one.
 */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('no file input was opened')
  return input
}

/**
 * An input's `files` can't be set to a plain array, so an own property shadows it. With `null` the
 * list is empty, so the chooser reads `files?.[0]` as undefined and takes its path for no file.
 */
function pick(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('the browser file chooser', () => {
  // `openedInput` takes the first match in the page, so an input left over from an unsettled
  // choice would be picked up by the next test.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Only the end of a name counts, so `app.apk.zip` is no `.apk`. An empty list sets no limit.
  it.each([
    ['app.apk', ['.apk'], true],
    ['APP.APK', ['.apk'], true],
    ['app.apk.zip', ['.apk'], false],
    ['anything', [], true],
  ])('%s matches %j: %s', (name, extensions, matches) => {
    expect(hasExtension(name, extensions)).toBe(matches)
  })

  it('offers only the extensions asked for and gives the chosen file a path, then removes its input', async () => {
    const choosing = createWebFileChooser().chooseFile({ extensions: ['.apk'] })
    const input = openedInput()
    expect(input.accept).toBe('.apk')
    pick(input, new File([new Uint8Array(5)], 'quenari.apk'))
    const choice = await choosing
    expect(choice).toMatchObject({ kind: 'chosen', name: 'quenari.apk', size: 5 })
    // Testing `kind` first narrows the union so that `path` can be read. Only the end is compared,
    // because the part before the name is up to the store of chosen files.
    expect(choice.kind === 'chosen' && choice.path.endsWith('/quenari.apk')).toBe(true)
    expect(document.body.querySelector('input[type="file"]')).toBeNull()
  })

  it.each([
    ['a file of another kind', () => pick(openedInput(), new File(['x'], 'notes.txt')), 'failure'],
    ['no file', () => pick(openedInput(), null), 'cancelled'],
    ['the chooser dismissed', () => openedInput().dispatchEvent(new Event('cancel')), 'cancelled'],
  ])('settles %s as %s', async (_name, act, kind) => {
    const choosing = createWebFileChooser().chooseFile({ extensions: ['.apk'] })
    act()
    expect((await choosing).kind).toBe(kind)
  })

  it('names a refused file of another kind', async () => {
    const choosing = createWebFileChooser().chooseFile({ extensions: ['.apk'] })
    pick(openedInput(), new File(['x'], 'notes.txt'))
    expect(await choosing).toEqual({ kind: 'failure', error: '请选择 .apk 文件', refused: 'notes.txt' })
  })

  it('counts a chooser replaced by another as cancelled', async () => {
    const chooser = createWebFileChooser()
    const first = chooser.chooseFile({ extensions: ['.apk'] })
    // The second call settles the first before adding its own input, and settling removes the
    // first input. That leaves exactly one to pick from below.
    const second = chooser.chooseFile({ extensions: ['.apk'] })
    expect(await first).toEqual({ kind: 'cancelled' })
    const inputs = document.body.querySelectorAll<HTMLInputElement>('input[type="file"]')
    expect(inputs).toHaveLength(1)
    pick(inputs[0]!, new File(['x'], 'b.apk'))
    expect((await second).kind).toBe('chosen')
  })
})

/** Just enough of XMLHttpRequest to see what an upload sends and to answer it. */
class FakeXhr {
  /**
   * The uploader creates its request internally and never hands it out, so the constructor leaves
   * the newest instance here for the test to drive.
   */
  static last: FakeXhr | null = null
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  }
  /**
   * These stay null until the upload assigns them. Calling one afterwards plays the part of the
   * network.
   */
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * The block ends with a line break, so splitting it leaves an empty last piece that the header
   * parser has to skip.
   */
  getAllResponseHeaders() {
    return 'Content-Type: application/json\r\nX-Request-Id: r1\r\n'
  }
  /**
   * Only records the body. The upload stays pending until a test calls one of the handlers.
   */
  send(body: FormData) {
    this.body = body
  }
  aborted = false
  /**
   * `onabort` has to be called from here, since that handler is what settles an upload cancelled
   * on its way.
   */
  abort() {
    this.aborted = true
    this.onabort?.()
  }
}

describe('the browser upload', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const request = (path: string, onProgress?: (progress: { sent: number; total: number }) => void) => ({
    url: 'https://service.test/api/v1/admin/app-versions/upload',
    path,
    field: 'file',
    headers: { Authorization: 'Bearer t' },
    timeoutMs: 600000,
    ...(onProgress ? { onProgress } : {}),
  })

  it('posts the chosen file as form data with the headers and time-out, and reports progress and the answer', async () => {
    // The global is looked up when `upload` runs, so the stub must be in place before that call.
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const file = new File(['PK\x03\x04'], 'app.apk')
    const path = rememberChosenFile(file, 'app.apk')
    const progress: { sent: number; total: number }[] = []
    const uploading = createWebUploads().upload(request(path, (event) => progress.push(event)))
    const xhr = FakeXhr.last!
    expect(xhr).toMatchObject({
      method: 'POST',
      url: 'https://service.test/api/v1/admin/app-versions/upload',
      timeout: 600000,
    })
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' })
    // The form's file name is the last segment of the remembered path, so this also shows that the
    // path ends in the given name.
    expect((xhr.body!.get('file') as File).name).toBe('app.apk')
    xhr.upload.onprogress!({ loaded: 2, total: 4, lengthComputable: true })
    // The handler reads status and text at the moment it is called, so both are set before
    // `onload`.
    Object.assign(xhr, { status: 201, responseText: '{"sha256":"ab"}' })
    xhr.onload!()
    expect(await uploading).toEqual({
      kind: 'response',
      status: 201,
      headers: { 'content-type': 'application/json', 'x-request-id': 'r1' },
      body: '{"sha256":"ab"}',
    })
    expect(progress).toEqual([{ sent: 2, total: 4 }])
  })

  it.each([
    ['onerror', { kind: 'failure', error: 'network error' }],
    ['ontimeout', { kind: 'failure', error: 'timeout', reason: 'timeout' }],
  ] as const)('turns %s into a failure', async (event, outcome) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const uploading = createWebUploads().upload(request(rememberChosenFile(new File(['x'], 'a.apk'), 'a.apk')))
    FakeXhr.last![event]!()
    expect(await uploading).toEqual(outcome)
  })

  it('aborts the request when its signal aborts, and fails as cancelled', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const control = new AbortController()
    const uploading = createWebUploads().upload({
      ...request(rememberChosenFile(new File(['x'], 'a.apk'), 'a.apk')),
      signal: control.signal,
    })
    const xhr = FakeXhr.last!
    // Abort listeners run synchronously: the signal aborts the request, whose `onabort` settles
    // the upload. `aborted` can therefore be checked before anything is awaited.
    control.abort()
    expect(xhr.aborted).toBe(true)
    expect(await uploading).toEqual({ kind: 'failure', error: 'aborted', reason: 'cancelled' })
  })

  it('sends nothing for a signal aborted already', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // Earlier tests leave their instance here. Starting from null makes the last check prove that
    // no request was even constructed.
    FakeXhr.last = null
    const control = new AbortController()
    control.abort()
    const outcome = await createWebUploads().upload({
      ...request(rememberChosenFile(new File(['x'], 'a.apk'), 'a.apk')),
      signal: control.signal,
    })
    expect(outcome).toMatchObject({ kind: 'failure', reason: 'cancelled' })
    expect(FakeXhr.last).toBeNull()
  })

  // The path is looked up before a request is created, so this case needs no stubbed global.
  it('fails at once for a path no chooser gave', async () => {
    expect(await createWebUploads().upload(request('chosen/999/none.apk'))).toMatchObject({
      kind: 'failure',
      reason: 'unreadable',
    })
  })
})
