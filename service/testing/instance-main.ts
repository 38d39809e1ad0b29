// One service instance as a process of its own, for tests that run several on one database and
// kill one of them. Settings come from the environment as for the real service; the built-in
// offline model is paced by QUENARI_TEST_PIECE_MS so a reply lasts long enough to be cut.
// Prints "listening <port>" once it answers.
import { buildApp } from '../app'
import { configureChat } from '../chat'
import { readSettings } from '../settings'
import { shutDownGracefully } from '../shutdown'

const settings = readSettings()
const app = buildApp({ ...settings, host: '127.0.0.1', port: 0 })
const pieceMs = Number(process.env.QUENARI_TEST_PIECE_MS ?? '100')
configureChat(app, { offline: { intervalMs: pieceMs, fastIntervalMs: pieceMs } })

process.on('SIGTERM', () => {
  shutDownGracefully(app, settings.shutdownGraceSeconds * 1000).then(
    () => process.exit(0),
    () => process.exit(1),
  )
})

await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
if (address && typeof address === 'object') console.log(`listening ${address.port}`)
