// The package digest as the app computes it (the browser files code reading the file in slices
// into hash-wasm's incremental SHA-256, over a disk stand-in for the private file system) against
// the same hasher fed straight from the file system, and against node:crypto as the native anchor.
// 256 MiB; five rounds, the median of each kept.
import { createHash, randomFillSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSHA256 } from 'hash-wasm'
import { createWebFiles, HASH_CHUNK_BYTES } from '../src/platform/web/files'
import { nodeDirectory } from './node-directory'

const MiB = 1024 * 1024
const FILE_BYTES = 256 * MiB
const ROUNDS = 5

/** Reads the file front to back in chunks of the app's slice size, handing each to `update`. */
async function readChunks(path: string, update: (chunk: Uint8Array) => void): Promise<void> {
  const handle = await open(path, 'r')
  const buffer = new Uint8Array(HASH_CHUNK_BYTES)
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null)
      if (bytesRead === 0) return
      update(buffer.subarray(0, bytesRead))
    }
  } finally {
    await handle.close()
  }
}

async function bareHashWasm(path: string): Promise<string> {
  const hasher = await createSHA256()
  hasher.init()
  await readChunks(path, (chunk) => hasher.update(chunk))
  return hasher.digest('hex')
}

async function nodeCrypto(path: string): Promise<string> {
  const hash = createHash('sha256')
  await readChunks(path, (chunk) => hash.update(chunk))
  return hash.digest('hex')
}

/** Runs the contenders in turn, round after round, so drift of the machine hits each alike. */
async function medianSeconds(tasks: (() => Promise<string>)[], expected: string): Promise<number[]> {
  const times: number[][] = tasks.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, task] of tasks.entries()) {
      const began = performance.now()
      const digest = await task()
      times[index]!.push((performance.now() - began) / 1000)
      if (digest !== expected) throw new Error(`wrong digest ${digest}`)
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!)
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-sha256-'))
  try {
    const data = randomFillSync(Buffer.alloc(FILE_BYTES))
    const expected = createHash('sha256').update(data).digest('hex')
    mkdirSync(join(dir, 'private'))
    const path = join(dir, 'private', 'quenari-update.apk')
    writeFileSync(path, data)
    const files = createWebFiles({
      fetch: () => Promise.reject(new Error('no network here')),
      directory: async () => nodeDirectory(join(dir, 'private')),
    })

    // One untimed pass each, so compiling the hasher and reading the file into the cache count for none.
    await Promise.all([files.sha256('quenari-update.apk'), bareHashWasm(path), nodeCrypto(path)])
    const [ours = 0, bare = 0, native = 0] = await medianSeconds(
      [() => files.sha256('quenari-update.apk'), () => bareHashWasm(path), () => nodeCrypto(path)],
      expected,
    )
    const rate = (seconds: number) => `${(FILE_BYTES / MiB / seconds).toFixed(0)} MiB/s`
    console.log(`file ${FILE_BYTES / MiB} MiB, slices of ${HASH_CHUNK_BYTES / MiB} MiB, median of ${ROUNDS}`)
    console.log(`  ours (files.sha256, hash-wasm incremental): ${ours.toFixed(3)} s  ${rate(ours)}`)
    console.log(`  bare hash-wasm from node:fs (peer):         ${bare.toFixed(3)} s  ${rate(bare)}`)
    console.log(`  node:crypto from node:fs (native anchor):   ${native.toFixed(3)} s  ${rate(native)}`)
    console.log(`  ours / bare hash-wasm ${(bare / ours).toFixed(2)}x (target >= 0.90x)`)
    console.log(
      `  ours / node:crypto    ${(native / ours).toFixed(3)}x = 1/${(ours / native).toFixed(1)} (target >= 1/8)`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
