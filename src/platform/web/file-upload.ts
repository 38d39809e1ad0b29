// Choosing a file and uploading it in the browser. A chosen File is kept under a made-up path
// (chosen-files) that the uploader takes back; the file itself is never read into the page for an
// upload, the browser streams it into the request.
import type { FileChoice, FileChooser, HttpHeaders, HttpOutcome, UploadRequest, Uploads } from '../types'
import { chosenFile, keepBytes, readChosen, rememberChosenFile } from './chosen-files'

export { rememberChosenFile } from './chosen-files'

export const hasExtension = (name: string, extensions: readonly string[]): boolean =>
  extensions.length === 0 || extensions.some((extension) => name.toLowerCase().endsWith(extension.toLowerCase()))

export function createWebFileChooser(): FileChooser {
  let pending: ((choice: FileChoice) => void) | null = null
  return {
    readChosen,
    keepBytes,
    chooseFile({ extensions }) {
      // A second chooser replaces the first, which counts as cancelled.
      pending?.({ kind: 'cancelled' })
      return new Promise<FileChoice>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = extensions.join(',')
        input.style.display = 'none'
        const settle = (choice: FileChoice) => {
          if (pending !== settle) return
          pending = null
          input.remove()
          resolve(choice)
        }
        pending = settle
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return settle({ kind: 'cancelled' })
          if (!hasExtension(file.name, extensions)) return settle({ kind: 'failure', error: `请选择 ${extensions.join('、')} 文件` })
          settle({ kind: 'chosen', path: rememberChosenFile(file, file.name), name: file.name, size: file.size })
        })
        input.addEventListener('cancel', () => settle({ kind: 'cancelled' }))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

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
    upload(request: UploadRequest): Promise<HttpOutcome> {
      const file = chosenFile(request.path)
      if (!file) return Promise.resolve({ kind: 'failure', error: '找不到所选文件' })
      return new Promise<HttpOutcome>((resolve) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeoutMs
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
        xhr.upload.onprogress = (event) => request.onProgress?.({ sent: event.loaded, total: event.lengthComputable ? event.total : 0 })
        xhr.onload = () =>
          resolve({ kind: 'response', status: xhr.status, headers: responseHeaders(xhr.getAllResponseHeaders()), body: xhr.responseText })
        xhr.onerror = () => resolve({ kind: 'failure', error: 'network error' })
        xhr.ontimeout = () => resolve({ kind: 'failure', error: 'timeout' })
        xhr.onabort = () => resolve({ kind: 'failure', error: 'aborted' })
        const form = new FormData()
        form.append(request.field, file, request.path.slice(request.path.lastIndexOf('/') + 1))
        xhr.send(form)
      })
    },
  }
}
