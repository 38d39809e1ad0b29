/*
 * Tests invite codes at two levels: the functions that make, hash and count them, called directly
 * on an in-memory database, and the command itself, run as a child process on a database file. The
 * command's output and exit code are checked first, then its file is opened to see what was
 * stored.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { createInviteCodes, hashInviteCode, parseInviteCount } from './auth/invites'
import { MEMORY_DB, openDatabase } from './store/sqlite/open'
import { createStore } from './store'
import { SqliteDatabase } from './store/sql/sqlite'
import { REPO_ROOT } from './settings'
import { tempDir } from './testing/app'

const run = promisify(execFile)
/**
 * Three groups of four, from digits and capitals without 0, 1, I, L, O and U.
 */
const CODE = /^[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}-[2-9A-HJKMNP-TV-Z]{4}$/

describe('invite codes', () => {
  it('are stored only as hashes, each one distinct', async () => {
    const db = openDatabase(MEMORY_DB)
    const codes = await createInviteCodes(createStore(new SqliteDatabase(db)), 50)
    expect(new Set(codes).size).toBe(50)
    for (const code of codes) expect(code).toMatch(CODE)
    const stored = JSON.stringify(db.prepare('SELECT * FROM invite_codes').all())
    for (const code of codes) expect(stored).not.toContain(code)
    // Hashing the lower-case form must give the stored hash, so letter case does not matter when a
    // code is typed.
    expect(stored).toContain(hashInviteCode(codes[0]!.toLowerCase()))
    db.close()
  })

  // A null count marks arguments that must yield a message string instead of a number.
  it.each<{ args: string[]; count: number | null }>([
    { args: [], count: 1 },
    { args: ['12'], count: 12 },
    { args: ['0'], count: null },
    { args: ['1001'], count: null },
    { args: ['2.5'], count: null },
    { args: ['3', '4'], count: null },
  ])('count from $args', ({ args, count }) => {
    const parsed = parseInviteCount(args)
    if (count === null) expect(typeof parsed).toBe('string')
    else expect(parsed).toBe(count)
  })

  it('the command prints the codes, one per line, and nothing else on standard output', async () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const tsx = join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs')
    const env = { ...process.env, QUENARI_DB: dbPath }
    const { stdout } = await run(process.execPath, [tsx, 'service/invite.ts', '3'], { cwd: REPO_ROOT, env })
    const lines = stdout.split('\n')
    // Each code ends in a newline, so splitting leaves one empty piece last; three codes give four
    // pieces.
    expect(lines.pop()).toBe('')
    expect(lines).toHaveLength(3)
    for (const line of lines) expect(line).toMatch(CODE)
    const db = openDatabase(dbPath)
    expect(db.prepare('SELECT count(*) FROM invite_codes WHERE used_at IS NULL').pluck().get()).toBe(3)
    db.close()

    // A non-zero exit rejects the promise. The catch turns that error into a value, whose code and
    // captured output are checked below.
    const refused = await run(process.execPath, [tsx, 'service/invite.ts', 'many'], { cwd: REPO_ROOT, env }).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    )
    expect(refused).toMatchObject({ code: 2, stdout: '' })
    expect((refused as { stderr: string }).stderr).toContain('whole number')
  }, 20_000)
})
