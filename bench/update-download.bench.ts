// The ranged package download against the plain one, both through the client's own download
// code and the browser files code (over a disk stand-in for the private file system), fetching a
// 64 MiB package from a loopback server. The parts are written at their offsets of one file as
// they arrive, so nothing is copied after the last byte. With a per-connection bandwidth cap (as
// CDNs impose) the ranged download should be about as many times faster as it runs parts at
// once; without a cap it should lose little to the plain one. Peak memory should stay within the
// parts in flight plus a constant.
import { randomFillSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { Worker } from 'node:worker_threads'
import { downloadPackage, MAX_PARALLEL_PARTS, PART_SIZE } from '../src/api/versions'
import { installPlatform } from '../src/platform'
import { createTestPlatform } from '../src/platform/testing'
import { createWebFiles } from '../src/platform/web/files'
import { nodeDirectory } from './node-directory'

const MiB = 1024 * 1024
const PACKAGE_BYTES = 64 * MiB
/** Per connection, while capped. */
const CAP_BYTES_PER_SECOND = 8 * MiB
const UNCAPPED_ROUNDS = 3
const SEND_CHUNK = 64 * 1024

setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as () => void

// The server runs on a thread of its own, as a real one would be another machine: the client's
// work is what the main thread measures. Plain JavaScript, since the worker gets no TypeScript loader.
const SERVER_SOURCE = `
const { createServer } = require('node:http')
const { createReadStream, statSync } = require('node:fs')
const { once } = require('node:events')
const { parentPort, workerData } = require('node:worker_threads')
const { path, sendChunk } = workerData
const size = statSync(path).size
let cap = 0
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function sendPaced(res, start, end) {
  const stream = createReadStream(path, { start, end, highWaterMark: sendChunk })
  res.on('close', () => stream.destroy())
  const began = performance.now()
  const rate = cap
  let sent = 0
  for await (const chunk of stream) {
    if (rate > 0) {
      const wait = began + ((sent + chunk.length) / rate) * 1000 - performance.now()
      if (wait > 1) await sleep(wait)
    }
    if (res.destroyed) return
    if (!res.write(chunk)) await once(res, 'drain')
    sent += chunk.length
  }
  res.end()
}

const server = createServer((req, res) => {
  const match = /^bytes=(\\d+)-(\\d+)$/.exec(req.headers.range || '')
  const start = match ? Number(match[1]) : 0
  const end = match ? Math.min(Number(match[2]), size - 1) : size - 1
  const headers = { 'content-length': end - start + 1, 'accept-ranges': 'bytes' }
  if (match) headers['content-range'] = 'bytes ' + start + '-' + end + '/' + size
  res.writeHead(match ? 206 : 200, headers)
  sendPaced(res, start, end).catch(() => res.destroy())
})
parentPort.on('message', (message) => {
  if (message.cap !== undefined) {
    cap = message.cap
    parentPort.postMessage({ cap })
  }
  if (message.close) server.close(() => parentPort.postMessage({ closed: true }))
  if (message.close) server.closeAllConnections()
})
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }))
`

interface PackageServer {
  url: string
  setCap(bytesPerSecond: number): Promise<void>
  close(): Promise<void>
}

async function startServer(path: string): Promise<PackageServer> {
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { path, sendChunk: SEND_CHUNK } })
  const reply = () => once(worker, 'message') as Promise<[Record<string, unknown>]>
  const [{ port }] = await reply()
  return {
    url: `http://127.0.0.1:${String(port)}/package.apk`,
    async setCap(bytesPerSecond) {
      worker.postMessage({ cap: bytesPerSecond })
      await reply()
    },
    async close() {
      worker.postMessage({ close: true })
      await reply()
      await worker.terminate()
    },
  }
}

function memoryInUse(): number {
  const usage = process.memoryUsage()
  return usage.heapUsed + usage.external
}

async function timed(url: string, ranged: boolean): Promise<number> {
  const began = performance.now()
  const result = await downloadPackage(url, PACKAGE_BYTES, () => undefined, ranged)
  const seconds = (performance.now() - began) / 1000
  if (!result.path) throw new Error(`download failed: ${result.error}`)
  return seconds
}

/**
 * Peak of the memory that stays in use above the level before the download: a full collection
 * before each sample, so garbage not yet collected is not counted. Run apart from the timed runs.
 */
async function peakMemory(url: string, ranged: boolean): Promise<number> {
  collectGarbage()
  const baseline = memoryInUse()
  let peak = 0
  const sampler = setInterval(() => {
    collectGarbage()
    peak = Math.max(peak, memoryInUse() - baseline)
  }, 20)
  const result = await downloadPackage(url, PACKAGE_BYTES, () => undefined, ranged)
  clearInterval(sampler)
  if (!result.path) throw new Error(`download failed: ${result.error}`)
  return peak
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`
const speed = (seconds: number) => `${(PACKAGE_BYTES / MiB / seconds).toFixed(1)} MiB/s`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-download-'))
  const source = join(dir, 'package.apk')
  writeFileSync(source, randomFillSync(Buffer.alloc(PACKAGE_BYTES)))
  const clientDir = join(dir, 'client')
  const server = await startServer(source)
  const test = createTestPlatform()
  // Node has no HTTP cache, so the cache mode the browser gets is not passed on.
  const files = createWebFiles({
    fetch: (url, { cache: _cache, ...init }) => fetch(url, init),
    directory: async () => nodeDirectory(clientDir),
  })
  installPlatform({ ...test.platform, files })
  mkdirSync(clientDir)

  try {
    console.log(
      `package ${mib(PACKAGE_BYTES)}, ${Math.ceil(PACKAGE_BYTES / PART_SIZE)} parts of ${mib(PART_SIZE)}, ${MAX_PARALLEL_PARTS} at once`,
    )

    await server.setCap(CAP_BYTES_PER_SECOND)
    const cappedPlain = await timed(server.url, false)
    const cappedRanged = await timed(server.url, true)
    const speedUp = cappedPlain / cappedRanged
    const plainPeak = await peakMemory(server.url, false)
    const rangedPeak = await peakMemory(server.url, true)
    console.log(`\ncapped at ${mib(CAP_BYTES_PER_SECOND)}/s per connection`)
    console.log(`  plain (peer):  ${cappedPlain.toFixed(2)} s  ${speed(cappedPlain)}  peak memory +${mib(plainPeak)}`)
    console.log(
      `  ranged (ours): ${cappedRanged.toFixed(2)} s  ${speed(cappedRanged)}  peak memory +${mib(rangedPeak)}`,
    )
    const cappedTarget = 0.8 * MAX_PARALLEL_PARTS
    console.log(
      `  speed-up ${speedUp.toFixed(2)}x (target >= ${cappedTarget.toFixed(1)}x = 0.8 x ${MAX_PARALLEL_PARTS} parts; ratio to target ${(speedUp / cappedTarget).toFixed(2)}, at least 1.00 meets it)`,
    )
    console.log(
      `  ranged peak memory +${mib(rangedPeak)}, bound ${MAX_PARALLEL_PARTS} parts in flight ${mib(MAX_PARALLEL_PARTS * PART_SIZE)} + the plain download's +${mib(plainPeak)}`,
    )

    await server.setCap(0)
    const plain: number[] = []
    const ranged: number[] = []
    for (let round = 0; round < UNCAPPED_ROUNDS; round++) {
      plain.push(await timed(server.url, false))
      ranged.push(await timed(server.url, true))
    }
    const plainSeconds = median(plain)
    const rangedSeconds = median(ranged)
    console.log(`\nwithout a cap (median of ${UNCAPPED_ROUNDS})`)
    console.log(`  plain (peer):  ${plainSeconds.toFixed(3)} s  ${speed(plainSeconds)}`)
    console.log(`  ranged (ours): ${rangedSeconds.toFixed(3)} s  ${speed(rangedSeconds)}`)
    const ratio = plainSeconds / rangedSeconds
    console.log(
      `  ranged / plain speed ${ratio.toFixed(2)}x (target >= 0.90x; ratio to target ${(ratio / 0.9).toFixed(2)})`,
    )
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
