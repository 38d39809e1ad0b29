// A service instance as a child process (service/testing/instance-main.ts) on a shared database,
// for tests and benchmarks that run several and may kill one.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('./instance-main.ts', import.meta.url))

export interface InstanceProcess {
  port: number
  child: ChildProcess
}

export interface InstanceOptions {
  databaseUrl: string
  /** A folder of the caller's: the master key file and the packages go there. */
  dir: string
  /** The same for every instance that shares the database, so they open each other's secrets. */
  secretKey: string
  /** The offline model's pause before each piece. */
  pieceMs: number
  /** More settings, as environment variables. */
  env?: Record<string, string>
}

/** Starts an instance; resolves with its port once it listens. Its error log goes to this process's stderr. */
export function startInstance(options: InstanceOptions): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      QUENARI_DATABASE_URL: options.databaseUrl,
      QUENARI_SECRET_KEY: options.secretKey,
      QUENARI_DB: join(options.dir, 'unused.sqlite'),
      QUENARI_PACKAGE_DIR: join(options.dir, 'packages'),
      QUENARI_LOG_LEVEL: 'error',
      QUENARI_TEST_PIECE_MS: String(options.pieceMs),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line)
      if (match) resolve({ port: Number(match[1]), child })
      // What went wrong inside it shows beside the caller's failure.
      else process.stderr.write(`${line}\n`)
    })
    child.once('exit', (code) => reject(new Error(`instance exited with ${code} before listening`)))
  })
}

/** Stops an instance (gracefully unless told otherwise) and resolves once it has exited. */
export function stopInstance(instance: InstanceProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    instance.child.once('exit', () => resolve())
    instance.child.kill(signal)
  })
}
