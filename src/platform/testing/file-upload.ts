import type { FileChoice, FileChooser, HttpOutcome, UploadRequest, Uploads } from '../types'

/** Answers each choice from a queue; without a scripted one the chooser stays open until settled. */
export class TestFileChooser implements FileChooser {
  readonly requests: (readonly string[])[] = []
  private readonly queue: FileChoice[] = []
  private readonly open: ((choice: FileChoice) => void)[] = []

  /** Scripts the next choice. */
  next(choice: FileChoice): this {
    this.queue.push(choice)
    return this
  }

  chooseFile({ extensions }: { extensions: readonly string[] }): Promise<FileChoice> {
    this.requests.push(extensions)
    const scripted = this.queue.shift()
    if (scripted) return Promise.resolve(scripted)
    return new Promise((resolve) => this.open.push(resolve))
  }

  /** Bytes of files by path, as `readChosen` gives them; `keepBytes` adds to it. */
  readonly contents = new Map<string, Uint8Array>()
  private kept = 0

  async readChosen(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const bytes = this.contents.get(path)
    return bytes && bytes.length <= maxBytes ? bytes : null
  }

  keepBytes(bytes: Uint8Array, name: string): string {
    this.kept += 1
    const path = `kept/${this.kept}/${name}`
    this.contents.set(path, bytes)
    return path
  }

  /** Settles the oldest open choice. */
  settle(choice: FileChoice): void {
    const resolve = this.open.shift()
    if (!resolve) throw new Error('no file chooser is open')
    resolve(choice)
  }
}

export type UploadResponder = (request: UploadRequest) => HttpOutcome | Promise<HttpOutcome>

/** Records every upload and answers it like `TestHttp` answers requests. */
export class TestUploads implements Uploads {
  readonly requests: UploadRequest[] = []
  private readonly queue: UploadResponder[] = []
  private fallback: UploadResponder = () => ({ kind: 'failure', error: 'no scripted answer' })

  next(responder: UploadResponder | HttpOutcome): this {
    this.queue.push(typeof responder === 'function' ? responder : () => responder)
    return this
  }

  always(responder: UploadResponder): this {
    this.fallback = responder
    return this
  }

  async upload(request: UploadRequest): Promise<HttpOutcome> {
    this.requests.push({ ...request, headers: { ...request.headers } })
    return (this.queue.shift() ?? this.fallback)(request)
  }
}
