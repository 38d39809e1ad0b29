/**
 * `npm run invite -- N`: makes N invite codes in the service's database and prints them, one per
 * line, and nothing else on standard output, so the output can be piped. Everything else goes to
 * standard error.
 */
import { createInviteCodes, parseInviteCount } from './auth/invites'
import { openDatabase } from './store/sqlite/open'
import { readSettings, SettingsError } from './settings'
import { createStore } from './store'
import { SqliteDatabase } from './store/sql/sqlite'

async function main(): Promise<number> {
  const count = parseInviteCount(process.argv.slice(2))
  if (typeof count === 'string') {
    process.stderr.write(`Invite codes: ${count}\n`)
    return 2
  }
  const store = createStore(new SqliteDatabase(openDatabase(readSettings().dbPath)))
  try {
    for (const code of await createInviteCodes(store, count)) process.stdout.write(`${code}\n`)
  } finally {
    await store.close()
  }
  return 0
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    process.stderr.write(
      error instanceof SettingsError
        ? `Invalid setting: ${error.message}\n`
        : `Invite codes could not be made: ${String(error)}\n`,
    )
    process.exitCode = 1
  },
)
