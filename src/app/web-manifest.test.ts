/*
 * Compares the manifest with the things it has to agree with but does not import: the theme
 * colours, the icon files and the page's HTML. Files are read relative to the working directory,
 * so the tests have to run from the project root.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { THEME_SURFACES } from './config'
import { WEB_MANIFEST } from './web-manifest'

// pngjs ships no types; this is the part of it used here.
interface DecodedPng {
  width: number
  height: number
  data: Uint8Array
}
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(buffer: Buffer): DecodedPng } } }

describe('the web app manifest', () => {
  it('carries the light theme colours', () => {
    // The manifest repeats the colour as a literal; this fails when the theme changes without it.
    expect(WEB_MANIFEST.theme_color).toBe(THEME_SURFACES.light.windowBackground)
    expect(WEB_MANIFEST.background_color).toBe(THEME_SURFACES.light.windowBackground)
  })

  it.each(WEB_MANIFEST.icons.map((icon) => [icon.src, icon.sizes, icon.purpose] as const))(
    'has its icon %s drawn at %s',
    (src, sizes) => {
      const png = PNG.sync.read(readFileSync(`public${src}`))
      expect(`${png.width}x${png.height}`).toBe(sizes)
    },
  )

  it('fills the whole square of the maskable icon (a launcher cuts its own shape)', () => {
    const png = PNG.sync.read(readFileSync('public/icons/icon-maskable-512.png'))
    // Pixels lie row by row, four bytes each with alpha last: corner (511, 0) has its alpha at 511
    // * 4 + 3 = 2047, and 255 is fully opaque.
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ])
      expect(png.data[(y! * 512 + x!) * 4 + 3]).toBe(255)
  })

  // The build links the manifest itself (vite-plugin-pwa); the page carries the touch icon.
  it('gives the page its touch icon', () => {
    const html = readFileSync('index.html', 'utf8')
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />')
  })
})
