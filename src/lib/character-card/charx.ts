// CHARX: a ZIP with card.json at its root and the card's assets under assets/. Read within
// fixed bounds so a crafted archive cannot exhaust the phone.
import { unzipSync } from 'fflate'

export const CHARX_LIMITS = { entries: 500, cardJson: 5 * 1024 * 1024, unpacked: 50 * 1024 * 1024 } as const

export class CharxLimitError extends Error {}

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
}

/**
 * card.json and the files `wanted` picks among the rest. Sizes are the archive's own; the
 * inflater writes into a buffer of that size, so a lying header cannot make it grow.
 */
export function readCharx(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  let entries = 0
  let unpacked = 0
  return unzipSync(bytes, {
    filter(file) {
      entries++
      if (entries > CHARX_LIMITS.entries) throw new CharxLimitError('entries')
      const isCard = file.name === 'card.json'
      if (!isCard && !wanted(file.name)) return false
      if (isCard && file.originalSize > CHARX_LIMITS.cardJson) throw new CharxLimitError('card.json')
      unpacked += file.originalSize
      if (unpacked > CHARX_LIMITS.unpacked) throw new CharxLimitError('unpacked')
      return true
    },
  })
}
