// Writes static/fonts/remixicon.woff2: the pinned remixicon font cut down to the glyphs the app
// draws, which are the private-use code points written as "\u{XXXX}" in src. Run it after
// adding or removing an icon (`node scripts/subset-icons.mjs`); a unit test fails while the
// committed font differs from what this makes.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import subsetFont from 'subset-font'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const ICON_SOURCE = join(root, 'node_modules', 'remixicon', 'fonts', 'remixicon.ttf')
export const ICON_FONT = join(root, 'static', 'fonts', 'remixicon.woff2')

// remixicon places its glyphs in the private use area
const PRIVATE_USE_FIRST = 0xe000
const PRIVATE_USE_LAST = 0xf8ff
const ESCAPE = /\\u\{([0-9a-fA-F]{4,5})\}/g

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The icon code points the app's sources write, in order. */
export function drawnIcons(srcDir = join(root, 'src')) {
  const points = new Set()
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(ESCAPE)) {
      const point = parseInt(match[1], 16)
      if (point >= PRIVATE_USE_FIRST && point <= PRIVATE_USE_LAST) points.add(point)
    }
  }
  return [...points].sort((a, b) => a - b)
}

/** The font holding exactly `points`, as WOFF2. */
export function iconSubset(points = drawnIcons()) {
  return subsetFont(readFileSync(ICON_SOURCE), String.fromCodePoint(...points), { targetFormat: 'woff2' })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const points = drawnIcons()
  const font = await iconSubset(points)
  writeFileSync(ICON_FONT, font)
  console.log(`${ICON_FONT}: ${points.length} glyphs, ${font.length} bytes`)
}
