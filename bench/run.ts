// Runs every benchmark in this folder, one after another, in this process.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
/**
 * Words match anywhere in a file name and one match is enough: `sha start` picks sha256.bench.ts
 * and startup.bench.ts.
 */
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`)
  const module = (await import(pathToFileURL(join(dir, name)).href)) as { run?: () => Promise<void> | void }
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`)
  // Awaited so that benches never overlap and disturb each other's timings; a throw here ends the
  // whole run, skipping the later files.
  await module.run()
}
