// Compares two folders of screenshots (as e2e/screens.e2e.ts writes them) pixel by pixel:
//   node scripts/compare-screens.mjs BEFORE AFTER [DIFFS]
// prints the differing pixels of every screen, writes a diff image for each screen that differs
// (into DIFFS, default a folder AFTER-diff beside AFTER) and exits with 1 when any screen differs or is missing on
// one side, so it can gate a change that must not alter the looks.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'

/** Per-channel tolerance of pixelmatch (0..1); 0 counts every changed pixel, anti-aliasing included. */
const THRESHOLD = 0

const pngs = (dir) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.png'))
    .sort()

/**
 * One row per screen found in either folder: `pixels` differing (null when the screen is
 * missing on one side or the sizes differ) out of `total`, and the largest change of one colour
 * channel, `delta` (0..255): a merged shade or blur changes many pixels by 1 or 2, a moved or
 * recoloured shape few pixels by much.
 */
export function compareFolders(before, after, diffDir) {
  const names = [...new Set([...pngs(before), ...pngs(after)])].sort()
  return names.map((name) => {
    const a = join(before, name)
    const b = join(after, name)
    if (!existsSync(a) || !existsSync(b))
      return { name, pixels: null, total: 0, note: existsSync(a) ? 'missing after' : 'new' }
    const left = PNG.sync.read(readFileSync(a))
    const right = PNG.sync.read(readFileSync(b))
    const total = left.width * left.height
    if (left.width !== right.width || left.height !== right.height) {
      return { name, pixels: null, total, note: `size ${left.width}x${left.height} → ${right.width}x${right.height}` }
    }
    const diff = new PNG({ width: left.width, height: left.height })
    const pixels = pixelmatch(left.data, right.data, diff.data, left.width, left.height, {
      threshold: THRESHOLD,
      includeAA: true,
    })
    let delta = 0
    for (let i = 0; i < left.data.length; i++)
      if ((i & 3) !== 3) delta = Math.max(delta, Math.abs(left.data[i] - right.data[i]))
    if (pixels > 0 && diffDir) {
      mkdirSync(diffDir, { recursive: true })
      writeFileSync(join(diffDir, name), PNG.sync.write(diff))
    }
    return { name, pixels, total, delta, note: '' }
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [before, after, diffArg] = process.argv.slice(2)
  if (!before || !after) {
    console.error('usage: node scripts/compare-screens.mjs BEFORE AFTER [DIFFS]')
    process.exit(2)
  }
  const diffDir = resolve(diffArg ?? join(dirname(resolve(after)), `${basename(resolve(after))}-diff`))
  const rows = compareFolders(before, after, diffDir)
  const width = Math.max(...rows.map((row) => row.name.length), 6)
  let changed = 0
  for (const row of rows) {
    if (row.pixels !== 0) changed++
    const figure =
      row.pixels === null
        ? row.note
        : `${row.pixels} px${row.pixels ? ` (${((100 * row.pixels) / row.total).toFixed(3)} %, channels by up to ${row.delta}/255)` : ''}`
    console.log(`${row.name.padEnd(width)}  ${figure}`)
  }
  console.log(`${rows.length} screens, ${changed} differ${changed ? `; diff images in ${diffDir}` : ''}`)
  process.exit(changed ? 1 : 0)
}
