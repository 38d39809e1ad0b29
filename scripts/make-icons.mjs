// Writes the app's home-screen icons from static/icon.svg into public/icons/: 192 and 512 px
// as drawn, a 512 px maskable one whose mark keeps inside the safe circle (80% of the side) on
// the gradient's own colour, and the 180 px touch icon, drawn by sharp. Run after changing the SVG:
//   node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'

const svg = readFileSync(new URL('../static/icon.svg', import.meta.url), 'utf8')
const out = (name) => new URL(`../public/icons/${name}`, import.meta.url)

// Drawn at the size asked for, not scaled up from the SVG's own 64 px.
function render(source, size) {
  return sharp(Buffer.from(source), { density: (72 * size) / 64 })
    .resize(size, size)
    .png()
    .toBuffer()
}

// The maskable icon: the whole square filled (a launcher may cut any shape from it), the mark
// scaled to the safe zone in its middle.
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="bgm" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#a983f2"/><stop offset="1" stop-color="#f28db2"/></linearGradient></defs>
  <rect width="64" height="64" fill="url(#bgm)"/>
  <g transform="translate(6.4 6.4) scale(0.8)">${inner}</g>
</svg>`

for (const [name, source, size] of [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
]) {
  writeFileSync(out(name), await render(source, size))
  console.log(`public/icons/${name}`)
}
