/**
 * Invite codes: random, single use, and stored only as hashes. A code has 60 random bits, so a
 * plain SHA-256 is enough to keep a copied table from giving codes away. People type codes, so
 * letter case, spaces and hyphens do not count.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Store } from '../store'

// No 0/O, 1/I/L or U: nothing that reads as something else.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ'
const GROUPS = 3
const GROUP_LENGTH = 4

/** "7KQ2-M9XD-TF4R". */
export function generateInviteCode(): string {
  const groups: string[] = []
  for (let g = 0; g < GROUPS; g++) {
    let group = ''
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)]
    groups.push(group)
  }
  return groups.join('-')
}

export function normalizeInviteCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase()
}

export function hashInviteCode(text: string): string {
  return createHash('sha256')
    .update(`invite\n${normalizeInviteCode(text)}`)
    .digest('hex')
}

/** Makes `count` new codes and returns them; only their hashes are kept. */
export async function createInviteCodes(
  store: Store,
  count: number,
  now = new Date().toISOString(),
): Promise<string[]> {
  return store.tx(async (s) => {
    const codes: string[] = []
    while (codes.length < count) {
      const code = generateInviteCode()
      if (await s.invites.insertInviteCode(hashInviteCode(code), now)) codes.push(code)
    }
    return codes
  })
}

export const MAX_CODES_PER_RUN = 1000

/** The count of codes asked for on the command line (one when none is given), or an error text. */
export function parseInviteCount(args: readonly string[]): number | string {
  if (args.length > 1) return 'give one number: npm run invite -- N'
  const raw = args[0] ?? '1'
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_CODES_PER_RUN) {
    return `the number of codes must be a whole number from 1 to ${MAX_CODES_PER_RUN}, got "${raw}"`
  }
  return Number(raw)
}
