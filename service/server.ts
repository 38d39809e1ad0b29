import type { AddressInfo } from 'node:net'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app'
import { SecretKeyError } from './secret-box'
import { ServiceLockedError, takeServiceLock } from './store/sqlite/service-lock'
import { readSettings, SettingsError } from './settings'
import { shutDownGracefully } from './shutdown'

/** The address a browser on this machine can open, even when the service listens on every interface. */
function openableHost(host: string): string {
  // An IPv6 host needs brackets in a URL, so "::1" becomes "[::1]", while "::" is caught earlier
  // and becomes 127.0.0.1.
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
}

async function main(): Promise<void> {
  const settings = readSettings()
  // Before anything reads the database: a second service would settle the first one's live replies.
  // On PostgreSQL several services share one database on purpose; each leases what it runs.
  const lock = settings.databaseUrl === undefined ? takeServiceLock(settings.dbPath) : { release: () => {} }
  const app = buildApp(settings)

  let closing = false
  const shutdown = (signal: string) => {
    // Signals arrive more than once when a launcher forwards what the terminal already sent.
    if (closing) return
    closing = true
    const graceMs = settings.shutdownGraceSeconds * 1000
    app.log.info({ signal, graceSeconds: settings.shutdownGraceSeconds }, 'shutting down')
    setTimeout(() => process.exit(1), graceMs + 15_000).unref()
    shutDownGracefully(app, graceMs).then(
      () => {
        lock.release()
        process.exit(0)
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  const { port } = app.server.address() as AddressInfo
  const url = `http://${openableHost(settings.host)}:${port}/`
  console.log(`\nQuenari service is running: ${url}`)
  console.log("Open it in a phone-sized window (for example the browser's device toolbar at 390 x 844).")
  if (!existsSync(join(settings.staticRoot, 'index.html'))) {
    console.log(`The client is not built yet (${settings.staticRoot}): run npm run build, or start with npm start.`)
  }
  console.log('')
}

main().catch((error: unknown) => {
  // Errors of these three classes print their message alone; anything else is printed whole, with
  // its stack.
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`)
  else if (error instanceof SecretKeyError) console.error(`Secrets: ${error.message}`)
  else if (error instanceof ServiceLockedError) console.error(`The Quenari service did not start: ${error.message}`)
  else console.error('The Quenari service could not start:', error)
  process.exit(1)
})
