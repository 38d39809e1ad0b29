/**
 * `npm run invite -- N`: makes N invite codes in the service's database and prints them, one per
 * line, and nothing else on standard output, so the output can be piped. Everything else goes to
 * standard error.
 */
import { createInviteCodes } from './auth/invites'
import { openDatabase } from './db'
import { readSettings, SettingsError } from './settings'

export const MAX_CODES_PER_RUN = 1000

/** The count from the command line, or an error text. */
export function parseCount(args: readonly string[]): number | string {
  if (args.length > 1) return 'give one number: npm run invite -- N'
  const raw = args[0] ?? '1'
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_CODES_PER_RUN) {
    return `the number of codes must be a whole number from 1 to ${MAX_CODES_PER_RUN}, got "${raw}"`
  }
  return Number(raw)
}

function main(): number {
  const count = parseCount(process.argv.slice(2))
  if (typeof count === 'string') {
    process.stderr.write(`Invite codes: ${count}\n`)
    return 2
  }
  const db = openDatabase(readSettings().dbPath)
  try {
    for (const code of createInviteCodes(db, count)) process.stdout.write(`${code}\n`)
  } finally {
    db.close()
  }
  return 0
}

try {
  process.exitCode = main()
} catch (error) {
  process.stderr.write(error instanceof SettingsError ? `Invalid setting: ${error.message}\n` : `Invite codes could not be made: ${String(error)}\n`)
  process.exitCode = 1
}
