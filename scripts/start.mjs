// Builds the client and the service when their sources are newer than their builds, then runs
// the built service in this process: Node starts plain JavaScript, with no TypeScript to convert
// and no second Node to boot at each start.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { constants } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUILD_INPUTS = ['src', 'common', 'index.html', 'vite.config.ts', 'static']
const BUILT_INDEX = join(root, 'dist', 'index.html')
const SERVICE_INPUTS = ['service', 'common', 'tsconfig.base.json', 'package.json', 'scripts/start.mjs']
// Beside the repository's root, as service/server.ts is, so paths it derives from its own place stay the same.
const BUILT_SERVICE = join(root, 'dist-service', 'server.mjs')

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

function isStale(output, inputs) {
  const built = newestChange(output)
  if (built === 0) return true
  return inputs.some((input) => newestChange(join(root, input)) > built)
}

// TypeBox ships as hundreds of small ES modules: resolving and linking them cost Node about 40 ms
// at every start, bundled they cost a few.
const BUNDLED_PACKAGES = new Set(['@sinclair/typebox', '@fastify/type-provider-typebox'])

/** The package a bare import names: "@scope/name/sub" -> "@scope/name", "name/sub" -> "name". */
function packageOf(specifier) {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/**
 * One ES module of the service's own code; its packages stay imports (better-sqlite3 is native),
 * but for the few bundled above. esbuild only strips the types: `npm run typecheck` checks them.
 */
async function buildService() {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(root, 'service', 'server.ts')],
    outfile: BUILT_SERVICE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [
      {
        name: 'packages-stay-imports',
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /^[^./]/ }, ({ path }) =>
            BUNDLED_PACKAGES.has(packageOf(path)) ? undefined : { external: true },
          )
        },
      },
    ],
    // for a debugger, or `node --enable-source-maps dist-service/server.mjs`; loading it at every start costs time
    sourcemap: 'linked',
    logLevel: 'warning',
  })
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
const forwarders = ['SIGINT', 'SIGTERM'].map((signal) => {
  const forward = () => {
    if (child && child.exitCode === null) child.kill(signal)
    else process.exit(128 + constants.signals[signal])
  }
  process.on(signal, forward)
  return [signal, forward]
})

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
      resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0))
    })
  })
}

if (isStale(BUILT_INDEX, BUILD_INPUTS)) {
  console.log('Building the client (vite build) ...')
  const code = await run(process.execPath, [binOf('vite'), 'build'])
  if (code !== 0) {
    console.error('The client build failed; the service was not started.')
    process.exit(code)
  }
}

if (isStale(BUILT_SERVICE, SERVICE_INPUTS)) {
  console.log('Building the service (esbuild) ...')
  try {
    await buildService()
  } catch (error) {
    console.error(
      `The service build failed; the service was not started. ${error instanceof Error ? error.message : error}`,
    )
    process.exit(1)
  }
}

// The service handles its own signals from here on.
for (const [signal, forward] of forwarders) process.off(signal, forward)
await import(pathToFileURL(BUILT_SERVICE).href)
