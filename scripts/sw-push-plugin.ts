// The service worker's push script (static/sw-push.js) at the root of the app: written into the
// build as /sw-push.js and served there in development, where the worker's importScripts finds it.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export const SW_PUSH_FILE = 'sw-push.js'

export function swPushScript(source = resolve(import.meta.dirname, '../static/sw-push.js')): Plugin {
  return {
    name: 'quenari-sw-push',
    configureServer(server) {
      server.middlewares.use(`/${SW_PUSH_FILE}`, (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8')
        response.end(readFileSync(source))
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SW_PUSH_FILE, source: readFileSync(source, 'utf8') })
    },
  }
}
