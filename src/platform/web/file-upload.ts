// Choosing a file and uploading it in the browser. A chosen File is kept under a made-up path
// (chosen-files) that the uploader takes back; the file itself is never read into the page for an
// upload, the browser streams it into the request.
import type { FileChoice, FileChooser, HttpHeaders, UploadOutcome, UploadRequest, Uploads } from '../types'
import { chosenFile, keepBytes, readChosen, rememberChosenFile } from './chosen-files'

export { rememberChosenFile } from './chosen-files'

/**
 * Compares endings without regard to case, so `APP.APK` passes for `.apk`. An empty list accepts
 * every name.
 */
export const hasExtension = (name: string, extensions: readonly string[]): boolean =>
  extensions.length === 0 || extensions.some((extension) => name.toLowerCase().endsWith(extension.toLowerCase()))

export function createWebFileChooser(): FileChooser {
  // The `settle` of the choice now open, or null when none is. It is shared by all calls on this
  // chooser, which is how a new call can end the one before.
  let pending: ((choice: FileChoice) => void) | null = null
  return {
    readChosen,
    keepBytes,
    chooseFile({ extensions }) {
      // A second chooser replaces the first, which counts as cancelled.
      pending?.({ kind: 'cancelled' })
      // The executor runs synchronously, so the click still happens within the caller's user
      // gesture, which browsers ask for before they show a file picker.
      return new Promise<FileChoice>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = extensions.join(',')
        input.style.display = 'none'
        const settle = (choice: FileChoice) => {
          // Each choice settles once. A late event from an input already settled or replaced finds
          // null or another function in `pending` and does nothing.
          if (pending !== settle) return
          pending = null
          input.remove()
          resolve(choice)
        }
        pending = settle
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return settle({ kind: 'cancelled' })
          // `accept` is only a hint that the user can override in the picker, so the name is
          // checked again. A refused file is never remembered and gets no path.
          if (!hasExtension(file.name, extensions))
            return settle({ kind: 'failure', error: `请选择 ${extensions.join('、')} 文件`, refused: file.name })
          settle({ kind: 'chosen', path: rememberChosenFile(file, file.name), name: file.name, size: file.size })
        })
        input.addEventListener('cancel', () => settle({ kind: 'cancelled' }))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

/**
 * `X-Request-Id: r1` splits at index 12 into `x-request-id` and `r1`. Only the first colon splits,
 * so values may contain more. Lines without a name are skipped, and a repeated name keeps its last
 * value.
 */
function responseHeaders(raw: string): HttpHeaders {
  const headers: HttpHeaders = {}
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return headers
}

/** XMLHttpRequest, because fetch reports no progress of what it sends. */
export function createWebUploads(): Uploads {
  return {
    upload(request: UploadRequest): Promise<UploadOutcome> {
      const file = chosenFile(request.path)
      if (!file) return Promise.resolve({ kind: 'failure', error: 'no such chosen file', reason: 'unreadable' })
      const { signal } = request
      // A signal that has already aborted fires no further event, so the listener below would
      // never run.
      if (signal?.aborted) return Promise.resolve({ kind: 'failure', error: 'aborted', reason: 'cancelled' })
      return new Promise<UploadOutcome>((resolve) => {
        const xhr = new XMLHttpRequest()
        const onCancel = () => xhr.abort()
        signal?.addEventListener('abort', onCancel, { once: true })
        // Taking the listener off keeps a long-lived signal from holding on to a finished request.
        const settle = (outcome: UploadOutcome) => {
          signal?.removeEventListener('abort', onCancel)
          resolve(outcome)
        }
        // `open` must come first, because `setRequestHeader` throws on an unopened request.
        xhr.open('POST', request.url)
        xhr.timeout = request.timeoutMs
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
        // A total of 0 tells the caller that the size is unknown.
        xhr.upload.onprogress = (event) =>
          request.onProgress?.({ sent: event.loaded, total: event.lengthComputable ? event.total : 0 })
        // This runs for any HTTP status, 404 included, so the caller must judge `status` itself.
        xhr.onload = () =>
          settle({
            kind: 'response',
            status: xhr.status,
            headers: responseHeaders(xhr.getAllResponseHeaders()),
            body: xhr.responseText,
          })
        xhr.onerror = () => settle({ kind: 'failure', error: 'network error' })
        xhr.ontimeout = () => settle({ kind: 'failure', error: 'timeout', reason: 'timeout' })
        xhr.onabort = () => settle({ kind: 'failure', error: 'aborted', reason: 'cancelled' })
        const form = new FormData()
        // `chosen/999/none.apk` is sent as `none.apk`; a path without a slash is used whole. The
        // browser adds the multipart content type with its boundary, so `request.headers` should
        // not carry a `Content-Type`.
        form.append(request.field, file, request.path.slice(request.path.lastIndexOf('/') + 1))
        xhr.send(form)
      })
    },
  }
}
