// A plain square image for exporting a character whose avatar the phone cannot read.
import { zlibSync } from 'fflate'
import { writePng } from './png'

const SIDE = 256
// The app's light accent surface, so the exported card is not a bare black square.
const FILL = [0xe8, 0xe4, 0xf6] as const

export function placeholderPng(): Uint8Array {
  const header = new Uint8Array(13)
  const view = new DataView(header.buffer)
  view.setUint32(0, SIDE)
  view.setUint32(4, SIDE)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
  const row = 1 + SIDE * 3
  const pixels = new Uint8Array(row * SIDE)
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) pixels.set(FILL, y * row + 1 + x * 3)
  }
  return writePng([
    { type: 'IHDR', data: header },
    { type: 'IDAT', data: zlibSync(pixels) },
    { type: 'IEND', data: new Uint8Array(0) },
  ])
}
