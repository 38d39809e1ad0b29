// Builds the client when its sources are newer than the build, then runs the service.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { constants } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'static']
const BUILT_INDEX = join(root, 'dist', 'index.html')

/** Newest modification time of a file or of any file below a directory; 0 when it does not exist. */
function newestChange(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

function clientIsStale() {
  const built = newestChange(BUILT_INDEX)
  if (built === 0) return true
  return BUILD_INPUTS.some((input) => newestChange(join(root, input)) > built)
}

/**
 * The command-line entry of an installed package, run with this Node. Going through `npx` would
 * put npm in between, and npm does not pass SIGTERM on: the service would outlive this script.
 */
function binOf(pkg) {
  const manifestPath = createRequire(join(root, 'package.json')).resolve(`${pkg}/package.json`)
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entry = typeof bin === 'string' ? bin : bin[pkg]
  return join(dirname(manifestPath), entry)
}

let child = null
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal)
    else process.exit(128 + constants.signals[signal])
  })
}

/** Runs a command with our terminal; resolves to the exit code it should hand on. */
function run(command, args) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit' })
    child.on('error', (error) => {
      console.error(`Could not run ${args.join(' ')}: ${error.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => {
      child = null
      resolve(code ?? 128 + (signal ? constants.signals[signal] ?? 0 : 0))
    })
  })
}

if (clientIsStale()) {
  console.log('Building the client (vite build) ...')
  const code = await run(process.execPath, [binOf('vite'), 'build'])
  if (code !== 0) {
    console.error('The client build failed; the service was not started.')
    process.exit(code)
  }
}

process.exit(await run(process.execPath, [binOf('tsx'), 'service/server.ts']))
