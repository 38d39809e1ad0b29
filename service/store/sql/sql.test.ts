/*
 * Runs one suite against every adapter in sqlAdapters, then a second for postgres alone, which is
 * skipped when that adapter is unavailable. Each test opens a database for itself, in most cases
 * creates the items table, and drives it through the SqlDatabase interface, so both dialects are
 * held to the same answers. Where order matters, as with concurrent transactions and
 * notifications, tests use promises resolved by hand instead of timers. The postgres suite also
 * has to dispose of what it opens, which it does in finally blocks.
 */
import { describe, expect, it } from 'vitest'
import { describeAdapter, postgresAdapter, sqlAdapters } from '../../testing/postgres'
import { isCheckViolation, isConstraintViolation, isForeignKeyViolation, isUniqueViolation } from './errors'
import { type PostgresDatabase, TX_ATTEMPTS } from './postgres'
import type { Sql, SqlDatabase } from './types'

// Written once for both databases, as the store's statements are.
const SCHEMA = `
  CREATE TABLE items (
    id        bigint PRIMARY KEY,
    name      text NOT NULL UNIQUE,
    qty       bigint NOT NULL DEFAULT 0 CHECK (qty >= 0),
    data      bytea,
    parent_id bigint REFERENCES items (id)
  )
`

/**
 * SCHEMA has to stay a single statement: on SQLite, run hands its text to prepare, which accepts
 * only one.
 */
async function openWithItems(open: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
  const db = await open()
  await db.run(SCHEMA)
  return db
}

/**
 * A promise's executor runs synchronously, so resolve is already assigned when the function
 * returns; that is what makes the definite assignment hold.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Resolves with the payloads heard on `channel` once `count` have arrived. */
async function hear(db: SqlDatabase, channel: string, heard: string[] = []) {
  // Waiters are not removed once met. Later payloads call their resolve again, which does nothing
  // on a settled promise.
  const waiters: { count: number; resolve: () => void }[] = []
  // Awaited so that the subscription stands before a test notifies; a payload sent with nobody
  // listening is not kept for later.
  const stop = await db.listen(channel, (payload) => {
    heard.push(payload)
    for (const waiter of waiters) if (heard.length >= waiter.count) waiter.resolve()
  })
  return {
    heard,
    stop,
    until(count: number): Promise<void> {
      // The payloads may already be in, and then no later one need come to wake a waiter: until(2)
      // after two payloads must answer at once.
      if (heard.length >= count) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ count, resolve }))
    },
  }
}

const ANN = { id: 1, name: 'ann' }

for (const adapter of sqlAdapters) {
  describeAdapter(adapter, 'Sql', (open) => {
    it('reads and writes through get, all, value, values and run', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      for (const [id, name, qty] of [
        [1, 'ann', 3],
        [2, 'bob', 0],
        [3, 'cy', 7],
      ] as const) {
        // Comparing the whole result also pins that nothing beyond the change count, such as
        // SQLite's last row id, is handed out.
        expect(await db.run('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)', [id, name, qty])).toEqual({
          changes: 1,
        })
      }
      expect(await db.get('SELECT id, name, qty FROM items WHERE id = ?', [1])).toEqual({ id: 1, name: 'ann', qty: 3 })
      expect(await db.get('SELECT id FROM items WHERE id = ?', [99])).toBeUndefined()
      expect(await db.all('SELECT name FROM items WHERE qty > ? ORDER BY id', [0])).toEqual([
        { name: 'ann' },
        { name: 'cy' },
      ])
      // COUNT(*) is a bigint in Postgres, so toBe(3) also demands a plain number, not a string or
      // 3n.
      expect(await db.value('SELECT COUNT(*) FROM items')).toBe(3)
      expect(await db.value('SELECT name FROM items WHERE id = ?', [99])).toBeUndefined()
      expect(await db.values('SELECT name FROM items ORDER BY name DESC')).toEqual(['cy', 'bob', 'ann'])
      // Only ann at 3 and cy at 7 pass the condition; bob at 0 does not, hence two changes.
      expect(await db.run('UPDATE items SET qty = qty + 1 WHERE qty > ?', [0])).toEqual({ changes: 2 })
      expect(await db.run('DELETE FROM items WHERE id = ?', [99])).toEqual({ changes: 0 })
    })

    it.each([
      ['positional', 'SELECT name FROM items WHERE id = ? AND qty >= ?', [1, 0]],
      [
        'named, one used twice',
        'SELECT name FROM items WHERE id = @id AND (qty >= @min OR qty < @min)',
        { id: 1, min: 0 },
      ],
      ['beside a ? in a string', "SELECT name FROM items WHERE id = ? AND 'why?' <> ''", [1]],
      ['beside an @ in a string', "SELECT name FROM items WHERE id = @id AND 'a@b' <> ''", { id: 1 }],
      ['after a comment with a ?', 'SELECT name FROM items -- which one?\n WHERE id = ?', [1]],
      ['in a quoted identifier', 'SELECT name AS "who?" FROM items WHERE id = ?', [1]],
    ] as const)('binds %s placeholders', async (_kind, source, params) => {
      const db = await openWithItems(() => open({ migrated: false }))
      await db.run('INSERT INTO items (id, name) VALUES (@id, @name)', ANN)
      // Ann's is the only row, so a placeholder miscounted because of a ? or @ inside a string,
      // comment or quoted name shows up as an error or as undefined.
      expect(await db.value(source, params)).toBe('ann')
    })

    it('gives integers past 2^53 exactly in bigint mode, and numbers otherwise', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      // This fits a signed 64-bit column, but doubles of that size lie 1024 apart, so a trip
      // through a number would lose the final 1.
      const big = 2n ** 62n + 1n
      await db.run('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)', [1, 'ann', big])
      // 2^53 + 1 is the first positive integer a double cannot hold.
      await db.run('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)', [2, 'bob', 2n ** 53n + 1n])
      // The mode covers the whole row: the small id comes back as 1n too, not just the value that
      // needs it.
      expect(await db.get('SELECT id, qty FROM items WHERE qty = ?', [big], 'bigint')).toEqual({ id: 1n, qty: big })
      // The total, 2^62 + 2^53 + 2, is still below 2^63, so SQLite's integer SUM does not
      // overflow.
      expect(await db.value('SELECT SUM(qty) FROM items', [], 'bigint')).toBe(big + 2n ** 53n + 1n)
      expect(await db.value('SELECT COUNT(*) FROM items', [], 'bigint')).toBe(2n)
      expect(await db.values('SELECT id FROM items ORDER BY id', [], 'bigint')).toEqual([1n, 2n])
      expect(await db.value('SELECT id FROM items WHERE name = ?', ['bob'])).toBe(2)
      // Postgres sums a bigint column as numeric, a different type from COUNT's, so this
      // conversion is checked on its own.
      expect(typeof (await db.value('SELECT SUM(id) FROM items'))).toBe('number')
    })

    it('keeps bytes as a Buffer', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      // Each byte value from 0 to 255 appears once, including zero and sequences that are not
      // valid UTF-8, so any detour through text would change the data.
      const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i))
      await db.run('INSERT INTO items (id, name, data) VALUES (?, ?, ?)', [1, 'ann', bytes])
      const data = await db.value<Buffer>('SELECT data FROM items WHERE id = ?', [1])
      expect(Buffer.isBuffer(data)).toBe(true)
      expect(data?.equals(bytes)).toBe(true)
    })

    it('refuses parameters it cannot bind as SQLite would', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      // better-sqlite3 throws a TypeError for a boolean, and the shared suite holds the other
      // adapter to the same refusal instead of a silent cast.
      await expect(db.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, true])).rejects.toThrow(TypeError)
      // One value for two placeholders. Just the rejection is required here, not a particular
      // error class.
      await expect(db.run('INSERT INTO items (id, name) VALUES (?, ?)', [1])).rejects.toThrow()
      expect(await db.value('SELECT COUNT(*) FROM items')).toBe(0)
    })

    it('commits a transaction and answers what its function did', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      const answer = await db.tx(async (sql) => {
        await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'ann'])
        await sql.run('UPDATE items SET qty = ? WHERE id = ?', [5, 1])
        // Read through the transaction's own sql, so it sees the uncommitted update; the 5 it
        // finds becomes the result of db.tx.
        return sql.value<number>('SELECT qty FROM items WHERE id = ?', [1])
      })
      expect(answer).toBe(5)
      expect(await db.get('SELECT name, qty FROM items')).toEqual({ name: 'ann', qty: 5 })
    })

    it('rolls a transaction back when its function throws', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      // Kept in a variable because the caller must get this very object back, not a wrapped copy.
      const failure = new Error('changed my mind')
      await expect(
        db.tx(async (sql) => {
          await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'ann'])
          throw failure
        }),
      ).rejects.toBe(failure)
      expect(await db.value('SELECT COUNT(*) FROM items')).toBe(0)
    })

    it('rolls a nested transaction back alone, and the outer one goes on', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      await db.tx(async (sql) => {
        await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'ann'])
        await expect(
          sql.tx(async (inner) => {
            await inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'bob'])
            throw new Error('not bob')
          }),
        ).rejects.toThrow('not bob')
        // A statement that fails inside a nested transaction is undone with it, on either database.
        await expect(
          sql.tx((inner) => inner.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'ann'])),
        ).rejects.toSatisfy(isUniqueViolation)
        // Postgres refuses further statements after a failed one until a rollback, so this insert
        // works only if the nested transaction went back to its savepoint.
        await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [4, 'dee'])
      })
      expect(await db.values('SELECT name FROM items ORDER BY id')).toEqual(['ann', 'dee'])
    })

    it('keeps statements made outside an open transaction out of it', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      // The first promise signals that ann is written but not committed; the second holds the
      // transaction open until the outside statements have been issued.
      const inside = deferred()
      const gate = deferred()
      const transaction = db.tx(async (sql) => {
        await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'ann'])
        inside.resolve()
        await gate.promise
        throw new Error('undo ann')
      })
      // Without this wait the outside statements could run before the transaction has begun, and
      // the test would prove nothing.
      await inside.promise
      // Neither call is awaited yet: on SQLite both queue behind the open transaction, so awaiting
      // them before the gate opens would hang the test.
      const outsideWrite = db.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'bob'])
      const outsideRead = db.values<string>('SELECT name FROM items')
      gate.resolve()
      await expect(transaction).rejects.toThrow('undo ann')
      await outsideWrite
      // Whether bob is seen depends on how the two outside statements are ordered, so only the
      // absence of ann is checked.
      expect(await outsideRead).not.toContain('ann')
      // The rollback took the transaction's row only.
      expect(await db.values('SELECT name FROM items')).toEqual(['bob'])
    })

    it('refuses a transaction used after it ended', async () => {
      const db = await openWithItems(() => open({ migrated: false }))
      let leaked: Sql | undefined
      await db.tx(async (sql) => {
        leaked = sql
      })
      // An ended transaction must refuse by itself: on SQLite it shares the connection with
      // everything else, so a late statement would otherwise run outside any transaction.
      await expect(leaked!.get('SELECT id FROM items')).rejects.toThrow(/ended/)
      await expect(leaked!.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'ann'])).rejects.toThrow(/ended/)
      await expect(leaked!.tx(async () => 1)).rejects.toThrow(/ended/)
      await expect(leaked!.notify('items', 'late')).rejects.toThrow(/ended/)
      expect(await db.value('SELECT COUNT(*) FROM items')).toBe(0)
    })

    it('tells listeners of a notification made outside a transaction', async () => {
      const db = await open({ migrated: false })
      const items = await hear(db, 'items')
      await db.notify('items', 'one')
      await db.notify('items', 'two')
      // Delivery comes after notify resolves (SQLite queues a microtask for it), so the test waits
      // for both payloads before comparing.
      await items.until(2)
      expect(items.heard).toEqual(['one', 'two'])
      await items.stop()
    })

    it('tells listeners of a notification made in a transaction only once it commits, never after a rollback', async () => {
      const db = await open({ migrated: false })
      const items = await hear(db, 'items')
      const probe = await hear(db, 'probe')
      // A probe sent later is heard later: once it is in, an earlier notification would be too.
      let probes = 0
      // Each call sends the next number and waits until that many probes have been heard, so the
      // barrier can be used repeatedly within the test.
      const barrier = async () => {
        await db.notify('probe', String(++probes))
        await probe.until(probes)
      }

      await db.tx(async (sql) => {
        await sql.notify('items', 'committed')
        // On SQLite a db.notify from inside the open transaction is rejected, so the probe goes
        // out on postgres only.
        if (db.dialect === 'postgres') await barrier()
        expect(items.heard).toEqual([])
      })
      await items.until(1)

      await expect(
        db.tx(async (sql) => {
          await sql.notify('items', 'rolled back')
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      // The inner failure is caught so that the outer transaction commits. A notification must be
      // dropped with its savepoint even though the commit around it succeeds.
      await db.tx(async (sql) => {
        await sql
          .tx(async (inner) => {
            await inner.notify('items', 'savepoint rolled back')
            throw new Error('undo inner')
          })
          .catch(() => {})
      })
      await barrier()
      expect(items.heard).toEqual(['committed'])
      await items.stop()
      await probe.stop()
    })

    it.each([
      ['a duplicate unique value', 'INSERT INTO items (id, name) VALUES (?, ?)', [2, 'ann'], isUniqueViolation],
      ['a duplicate primary key', 'INSERT INTO items (id, name) VALUES (?, ?)', [1, 'bob'], isUniqueViolation],
      ['a failed check', 'UPDATE items SET qty = ? WHERE id = ?', [-1, 1], isCheckViolation],
      [
        'a missing parent',
        'INSERT INTO items (id, name, parent_id) VALUES (?, ?, ?)',
        [2, 'bob', 99],
        isForeignKeyViolation,
      ],
    ] as const)('recognises %s with the shared helpers', async (_what, source, params, recognises) => {
      const db = await openWithItems(() => open({ migrated: false }))
      // The row the cases collide with: (2, 'ann') repeats only the name, (1, 'bob') only the id,
      // -1 breaks qty >= 0, and parent 99 does not exist.
      await db.run('INSERT INTO items (id, name) VALUES (@id, @name)', ANN)
      // Success becomes undefined and failure the error itself, so a statement that wrongly goes
      // through fails the next check.
      const error: unknown = await db.run(source, params).then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(error).toBeInstanceOf(Error)
      expect(recognises(error)).toBe(true)
      expect(isConstraintViolation(error)).toBe(true)
      // The specific helpers must exclude one another, while isConstraintViolation holds for all
      // three kinds.
      const others = [isUniqueViolation, isCheckViolation, isForeignKeyViolation].filter(
        (helper) => helper !== recognises,
      )
      for (const helper of others) expect(helper(error)).toBe(false)
      // The same inside a transaction, which then rolls back.
      await expect(db.tx((sql) => sql.run(source, params))).rejects.toSatisfy(recognises)
    })
  })
}

// SqliteDatabase runs its transactions in turn on one connection, so it has neither serialization
// conflicts nor a listening connection that could drop.
describe.skipIf(!postgresAdapter.available)('Sql on postgres alone', () => {
  // The caller owns what this returns and must call dispose, even when an assertion fails; hence
  // the try and finally in each test.
  async function openPostgres() {
    const opened = await postgresAdapter.open({ migrated: false })
    await opened.db.run(SCHEMA)
    return opened
  }

  it('runs a transaction again when a concurrent one made it fail to serialize, and both land', async () => {
    const { db, dispose } = await openPostgres()
    try {
      await db.run('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)', [1, 'counter', 0])
      const bothRead = deferred()
      let reads = 0
      let runs = 0
      const increment = () =>
        db.tx(async (sql) => {
          runs++
          const qty = await sql.value<number>('SELECT qty FROM items WHERE id = ?', [1])
          // The rerun makes this count 3, but by then bothRead is resolved and the wait below
          // passes straight through.
          if (++reads === 2) bothRead.resolve()
          // Both read the same value before either writes: one of them must start over.
          await bothRead.promise
          // The new value is computed from the earlier read, not in SQL, so a lost update would
          // leave qty at 1.
          await sql.run('UPDATE items SET qty = ? WHERE id = ?', [qty! + 1, 1])
          return qty
        })
      const seen = await Promise.all([increment(), increment()])
      // Either call may win, so the results are sorted. The winner read 0 and wrote 1; the loser's
      // last run read 1 and wrote 2.
      expect(seen.sort()).toEqual([0, 1])
      // Two first runs plus one rerun of the loser.
      expect(runs).toBe(3)
      expect(await db.value('SELECT qty FROM items WHERE id = ?', [1])).toBe(2)
      expect(TX_ATTEMPTS).toBeGreaterThan(1)
    } finally {
      await dispose()
    }
  })

  it('does not commit a transaction whose function swallowed a failed statement', async () => {
    const { db, dispose } = await openPostgres()
    try {
      await db.run('INSERT INTO items (id, name) VALUES (@id, @name)', ANN)
      await expect(
        db.tx(async (sql) => {
          await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'bob'])
          // Postgres has now aborted the transaction, and a COMMIT would quietly act as a
          // rollback. db.tx must therefore reject with the swallowed error, or its caller would
          // believe bob was stored.
          await sql.run('INSERT INTO items (id, name) VALUES (?, ?)', [3, 'ann']).catch(() => {})
        }),
      ).rejects.toSatisfy(isUniqueViolation)
      expect(await db.values('SELECT name FROM items')).toEqual(['ann'])
    } finally {
      await dispose()
    }
  })

  it('listens again after its connection is killed', async () => {
    const { db, dispose } = await openPostgres()
    try {
      const items = await hear(db, 'items')
      const back = deferred()
      ;(db as PostgresDatabase).onListenerReconnect(back.resolve)
      // pg_stat_activity shows the last statement of an idle connection, so the listener is found
      // by its LISTEN. This query starts with SELECT and does not match itself.
      const killed = await db.values<boolean>(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      )
      // A single true also shows that just one connection in this database was listening.
      expect(killed).toEqual([true])
      // Postgres does not keep notifications for a session that is not listening, so sending
      // before the reconnect would lose the payload.
      await back.promise
      await db.notify('items', 'after the drop')
      await items.until(1)
      expect(items.heard).toEqual(['after the drop'])
    } finally {
      await dispose()
    }
  })
})
