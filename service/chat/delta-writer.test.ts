/*
 * Runs DeltaWriter against a real in-memory SQLite database and records when its callbacks fire
 * relative to what is stored. Pieces go in through add, reach the database on the next event loop
 * turn or on an explicit flush, and report back through stored or failed. Those callbacks append
 * to one events list, so a single comparison checks both the order of release and the database
 * contents at that moment.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from '../store/sqlite/open'
import { createStore } from '../store'
import { SqliteDatabase } from '../store/sql/sqlite'
import { DeltaWriter, type PendingDelta } from './delta-writer'

/**
 * The composite primary key is what lets a repeated sequence break a batch. Both generations are
 * inserted up front because deltas reference them.
 */
const schema = [
  {
    version: 1,
    sql: `
      CREATE TABLE generations (id TEXT PRIMARY KEY, last_sequence INTEGER NOT NULL DEFAULT 0) STRICT;
      CREATE TABLE generation_deltas (
        generation_id TEXT NOT NULL REFERENCES generations(id),
        sequence INTEGER NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (generation_id, sequence)
      ) STRICT;
      INSERT INTO generations (id) VALUES ('g1'), ('g2');
    `,
  },
]

function setUp() {
  const db = openDatabase(MEMORY_DB, schema)
  const writer = new DeltaWriter(createStore(new SqliteDatabase(db)))
  // Ordering by rowid shows the order of insertion, so interleaved replies appear as they were
  // added, not grouped by generation.
  const stored = () =>
    db.prepare("SELECT generation_id || ':' || sequence FROM generation_deltas ORDER BY rowid").pluck().all()
  const events: string[] = []
  const delta = (generationId: string, sequence: number): PendingDelta => ({
    generationId,
    sequence,
    text: `piece ${sequence}`,
    // What is in the database at the moment a piece may be sent.
    stored: () => events.push(`sent ${generationId}:${sequence} with [${stored().join(' ')}]`),
    failed: () => events.push(`failed ${generationId}:${sequence}`),
  })
  return { db, writer, stored, events, delta }
}

describe('DeltaWriter', () => {
  it('stores the pieces of one turn in one commit, each sent only after it is stored, in order', async () => {
    const { writer, stored, events, delta } = setUp()
    writer.add(delta('g1', 1))
    writer.add(delta('g2', 1))
    writer.add(delta('g1', 2))
    expect(stored()).toEqual([])
    expect(events).toEqual([])
    // The writer's own setImmediate was queued first, so its flush has already been called here;
    // the flush below finds nothing pending and just waits for that write.
    await nextTurn()
    await writer.flush()
    const all = '[g1:1 g2:1 g1:2]'
    expect(events).toEqual([`sent g1:1 with ${all}`, `sent g2:1 with ${all}`, `sent g1:2 with ${all}`])
  })

  it('stores at once when asked to, so a reply that ends sends its last pieces first', async () => {
    const { writer, stored, events, delta } = setUp()
    writer.add(delta('g1', 1))
    await writer.flush()
    expect(stored()).toEqual(['g1:1'])
    expect(events).toEqual(['sent g1:1 with [g1:1]'])
  })

  it('sends nothing of a batch that could not be stored, and says so to each piece', async () => {
    const { writer, stored, events, delta } = setUp()
    writer.add(delta('g1', 1))
    writer.add(delta('g1', 1)) // the same key twice: the commit fails whole
    await nextTurn()
    await writer.flush()
    expect(stored()).toEqual([])
    expect(events).toEqual(['failed g1:1', 'failed g1:1'])
  })
  it('releases a later batch only after the one before it, whichever commits first', async () => {
    const { writer, events, delta } = setUp()
    writer.add(delta('g1', 1))
    // flush takes its batch synchronously, so the next add starts a second batch even though the
    // first is still being written. The first event lists g1:1 alone, which shows that the second
    // write waits for the first batch's callbacks.
    const first = writer.flush()
    writer.add(delta('g1', 2))
    await writer.flush()
    await first
    expect(events).toEqual(['sent g1:1 with [g1:1]', 'sent g1:2 with [g1:1 g1:2]'])
  })
})
