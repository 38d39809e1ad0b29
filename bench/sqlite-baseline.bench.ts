// The embedded SQLite service against itself before its data access went asynchronous: the
// many-users and start-up benchmarks run from this tree and from the commit before that change
// (checked out into a temporary worktree), in turn, in the same run. Target: each figure of ours at most 1.2x
// the earlier one. Needs git and this repository's history; skipped, saying so, without them.
// Run alone with `npx tsx bench/sqlite-baseline.bench.ts`, or with the others by `npm run bench`.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** The last commit whose service read and wrote SQLite synchronously. */
export const BASELINE_COMMIT = '4412f70'
const TARGET = 1.2
const ROUNDS = 2
const root = fileURLToPath(new URL('..', import.meta.url))

interface Figures {
  offlineP99: number
  upstreamP99: number
  pieceMicros: number
}

interface StartFigures {
  npmStart: number
  nodeStart: number
}

/** Reads the start-up benchmark's own lines: the medians of a start on the database with history. */
export function readStartFigures(output: string): StartFigures | undefined {
  const npm = /^\s+npm start, database with history\s+(\d+) ms/m.exec(output)
  const node = /^\s+node scripts\/start\.mjs, database with history\s+(\d+) ms/m.exec(output)
  if (!npm || !node) return undefined
  return { npmStart: Number(npm[1]), nodeStart: Number(node[1]) }
}

/** Reads the many-users benchmark's own lines. */
export function readFigures(output: string): Figures | undefined {
  const p99s = [...output.matchAll(/start -> first piece through the service: p50 [\d.]+ ms, p99 ([\d.]+) ms/g)].map(
    (m) => Number(m[1]),
  )
  const piece = /statements prepared once: ([\d.]+) µs/.exec(output)
  if (p99s.length < 2 || !piece) return undefined
  return { offlineP99: p99s[0]!, upstreamP99: p99s[1]!, pieceMicros: Number(piece[1]) }
}

function runBench(tree: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(tree, `bench/${name}.bench.ts`)], {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${name} exited with ${code}`))))
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function run(): Promise<void> {
  try {
    execFileSync('git', ['cat-file', '-e', `${BASELINE_COMMIT}^{commit}`], { cwd: root, stdio: 'ignore' })
  } catch {
    console.log(`skipped: commit ${BASELINE_COMMIT} is not in this checkout's history`)
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quenari-baseline-'))
  const tree = join(dir, 'tree')
  try {
    execFileSync('git', ['worktree', 'add', '--detach', tree, BASELINE_COMMIT], { cwd: root, stdio: 'ignore' })
    if (!existsSync(join(tree, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
    const ours: Figures[] = []
    const before: Figures[] = []
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, from, into] of [
        ['before', tree, before],
        ['ours', root, ours],
      ] as const) {
        const figures = readFigures(await runBench(from, 'many-users'))
        if (!figures) throw new Error(`the many-users benchmark of ${label} printed no figures`)
        into.push(figures)
      }
    }
    // Start-up takes medians of its own: one run from each tree.
    const startBefore = readStartFigures(await runBench(tree, 'startup'))
    const startOurs = readStartFigures(await runBench(root, 'startup'))
    if (!startBefore || !startOurs) throw new Error('the start-up benchmark printed no figures')
    console.log(`many-users on SQLite, median of ${ROUNDS} runs each, taken in turn; before = ${BASELINE_COMMIT}\n`)
    for (const [name, key, unit] of [
      ['first piece p99, offline source', 'offlineP99', 'ms'],
      ['first piece p99, fake upstream', 'upstreamP99', 'ms'],
      ['storing one piece', 'pieceMicros', 'µs'],
    ] as const) {
      const a = median(ours.map((f) => f[key]))
      const b = median(before.map((f) => f[key]))
      const ratio = a / b
      console.log(
        `  ${name.padEnd(34)} ours ${a.toFixed(1)} ${unit}, before ${b.toFixed(1)} ${unit}: ${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
      )
    }
    for (const [name, key] of [
      ['npm start, database with history', 'npmStart'],
      ['node start.mjs, with history', 'nodeStart'],
    ] as const) {
      const ratio = startOurs[key] / startBefore[key]
      console.log(
        `  ${name.padEnd(34)} ours ${startOurs[key]} ms, before ${startBefore[key]} ms: ${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
      )
    }
  } finally {
    try {
      execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' })
    } catch {
      // A worktree that was never made leaves nothing to remove.
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
