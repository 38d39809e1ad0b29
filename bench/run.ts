// Runs every benchmark in this folder (or those whose names contain one of the words given), one
// after another, each in a Node process of its own: what one leaves behind (heap, compiled code,
// open handles, a warm disk cache of its own files) is no part of the next one's figures.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const ONE = '--one'

async function runOne(name: string): Promise<void> {
  const module = (await import(pathToFileURL(join(dir, name)).href)) as { run?: () => Promise<void> | void }
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`)
  await module.run()
}

/** Runs one benchmark file in a child Node with this process's loader flags (tsx); resolves to its exit code. */
function inChild(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], {
      stdio: 'inherit',
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

const args = process.argv.slice(2)
if (args[0] === ONE) {
  await runOne(args[1]!)
  // A benchmark may leave handles open (a pool, a timer); it has printed what it measured.
  process.exit(0)
}

const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => args.length === 0 || args.some((word) => name.includes(word)))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`)
  if ((await inChild(name)) !== 0) {
    console.log(`\n${name} failed`)
    failed++
  }
}
if (failed > 0) process.exit(1)
