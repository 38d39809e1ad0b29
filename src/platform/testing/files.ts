// The app's private data directory in memory, with scripted downloads.
import { sha256 } from 'hash-wasm'
import type { DownloadOutcome, DownloadRequest, DownloadTask, FileWriter, Files, HttpHeaders } from '../types'

export interface RecordedDownload extends DownloadRequest {
  headers: Record<string, string>
  /** The Range header sent, '' for a plain download. */
  range: string
  aborted: boolean
  settled: boolean
}

export type ScriptedDownload =
  { status: number; body?: Uint8Array | string; headers?: HttpHeaders } | { kind: 'failure'; error: string }

export type DownloadResponder = (download: RecordedDownload) => ScriptedDownload | Promise<ScriptedDownload>

function bytesOf(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0)
  return typeof body === 'string' ? new TextEncoder().encode(body) : body
}

/** Package contents whose bytes differ with their offset, so a misplaced or lost piece shows. */
export function packageBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 16)) % 251
  return bytes
}

/**
 * Serves `bytes` like a server with range support: "bytes=a-b" gets 206 and that slice, a plain
 * request 200 and everything.
 */
export function packageResponder(bytes: Uint8Array): DownloadResponder {
  return (download): ScriptedDownload => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(download.range)
    if (!match) return { status: 200, body: bytes, headers: { 'content-length': String(bytes.length) } }
    const start = Number(match[1])
    const end = Math.min(Number(match[2]), bytes.length - 1)
    return {
      status: 206,
      body: bytes.subarray(start, end + 1),
      headers: { 'content-range': `bytes ${start}-${end}/${bytes.length}` },
    }
  }
}

/** A file being written at offsets in memory; commit stores it under its path. */
export class MemoryFileWriter implements FileWriter {
  bytes = new Uint8Array(0)
  /** Largest number of writes that were under way at once. */
  maxPendingWrites = 0
  committed = false
  discarded = false
  private pending = 0

  constructor(
    readonly path: string,
    private readonly files: MemoryFiles,
  ) {}

  async writeAt(offset: number, data: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.committed || this.discarded) throw new Error('writer closed')
    this.pending++
    this.maxPendingWrites = Math.max(this.maxPendingWrites, this.pending)
    try {
      await Promise.resolve()
      if (this.files.failingWrites.has(this.path)) throw new Error('no space left')
      if (offset + data.length > this.bytes.length) {
        const grown = new Uint8Array(offset + data.length)
        grown.set(this.bytes)
        this.bytes = grown
      }
      this.bytes.set(data, offset)
    } finally {
      this.pending--
    }
  }

  async commit(): Promise<boolean> {
    if (this.discarded || this.files.failingCommits.has(this.path)) return false
    this.committed = true
    this.files.data.set(this.path, this.bytes.slice())
    return true
  }

  async discard(): Promise<void> {
    this.discarded = true
  }
}

/**
 * The app's private data directory in memory. Downloads are answered by `serve`; each one
 * reports progress in steps of `progressStep` bytes and stores its file only once complete,
 * and only for a 2xx answer (206 when a range was asked for); one written `at` an offset of an
 * open writer writes each step there as it arrives.
 */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>()
  readonly downloads: RecordedDownload[] = []
  /** Paths whose size, digest and content cannot be read. */
  readonly unreadable = new Set<string>()
  /** Paths whose writers refuse every write, or their commit. */
  readonly failingWrites = new Set<string>()
  readonly failingCommits = new Set<string>()
  /** Every writer opened, in order. */
  readonly writers: MemoryFileWriter[] = []
  progressStep = 1 << 20
  inFlight = 0
  maxInFlight = 0
  private responder: DownloadResponder = () => ({ kind: 'failure', error: 'downloads are not scripted' })

  serve(responder: DownloadResponder): this {
    this.responder = responder
    return this
  }

  /** Downloads with a Range header, in the order they were started. */
  rangedDownloads(): RecordedDownload[] {
    return this.downloads.filter((download) => download.range !== '')
  }

  plainDownloads(): RecordedDownload[] {
    return this.downloads.filter((download) => download.range === '')
  }

  /** What the app handed the user as files, in order. */
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = []

  async saveToDevice(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    this.saved.push({ name, bytes, mimeType })
    return true
  }

  download(request: DownloadRequest): DownloadTask {
    const headers = { ...(request.headers ?? {}) }
    const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1] ?? ''
    const recorded: RecordedDownload = { ...request, headers, range, aborted: false, settled: false }
    this.downloads.push(recorded)
    this.inFlight++
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight)
    let settle: (outcome: DownloadOutcome) => void = () => undefined
    const result = new Promise<DownloadOutcome>((resolve) => {
      settle = resolve
    })
    const finish = (outcome: DownloadOutcome) => {
      if (recorded.settled) return
      recorded.settled = true
      this.inFlight--
      settle(outcome)
    }
    const run = async () => {
      const answer = await this.responder(recorded)
      if (recorded.settled) return
      if ('kind' in answer) return finish(answer)
      const status = answer.status
      const wanted = status >= 200 && status <= 299 && (range === '' || status === 206)
      const body = wanted ? bytesOf(answer.body) : new Uint8Array(0)
      const at = request.at
      for (let written = 0; written < body.length;) {
        const from = written
        written = Math.min(body.length, written + this.progressStep)
        // Yield between steps so parallel downloads interleave as they would on a network.
        await Promise.resolve()
        if (recorded.settled) return
        if (at && from < at.length)
          await at.writer.writeAt(at.offset + from, body.slice(from, Math.min(written, at.length)))
        if (recorded.settled) return
        request.onProgress?.({ received: written, total: body.length })
      }
      if (wanted && !at) this.data.set(request.path, body.slice())
      finish({ kind: 'done', status, headers: answer.headers ?? {}, path: request.path, written: body.length })
    }
    run().catch((error: unknown) => finish({ kind: 'failure', error: String(error) }))
    return {
      result,
      abort: () => {
        recorded.aborted = !recorded.settled
        finish({ kind: 'failure', error: 'aborted' })
      },
    }
  }

  async size(path: string): Promise<number> {
    const file = this.data.get(path)
    return file && !this.unreadable.has(path) ? file.length : -1
  }

  async remove(path: string): Promise<boolean> {
    this.data.delete(path)
    return true
  }

  async openWriter(path: string): Promise<FileWriter | null> {
    if (this.unreadable.has(path)) return null
    const writer = new MemoryFileWriter(path, this)
    this.writers.push(writer)
    return writer
  }

  async sha256(path: string): Promise<string> {
    const file = this.data.get(path)
    return file && !this.unreadable.has(path) ? sha256(file) : ''
  }
}
