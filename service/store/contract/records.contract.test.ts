// Settings, idempotency records, and the store's own transactions and notifications.
import { describe, expect, it } from 'vitest'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, makeUser, NOW } from './fixtures'

// Runs the same checks on settings, idempotency records, transactions and notifications against
// each store adapter. Each test opens its own store and relies on finding none of the data other
// tests wrote, since keys and user names such as 'flag' and 'ann' recur. Records go from running
// to done or are deleted, with the run id deciding who may settle them. The transaction tests
// write through the store handed to the callback and then read through the outer one, so they see
// only what was committed.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('settings', () => {
    it('reads nothing for an unset key, writes over a value, and ensures only a missing one', async () => {
      const store = await adapter.open()
      expect(await store.settings.getSetting('flag')).toBeUndefined()
      // ensureSetting answers with the value in force: its own when the key was missing, otherwise
      // the one already stored. That is why the second call gets 'first' back and not 'second'.
      expect(await store.settings.ensureSetting('flag', 'first')).toBe('first')
      expect(await store.settings.ensureSetting('flag', 'second')).toBe('first')
      await store.settings.setSetting('flag', 'third')
      await store.settings.setSetting('other', '')
      expect(await store.settings.getSetting('flag')).toBe('third')
      expect(await store.settings.getSetting('other')).toBe('')
    })
  })

  describe('idempotency records', () => {
    // Builds the input for insertRunning, with a lease from at(1) to at(2). The defaults 'k1' and
    // 'run-1' are what the tests name again when they settle or look up the record.
    const running = (userId: string, key = 'k1', runId = 'run-1') => ({
      userId,
      key,
      requestHash: 'req-hash',
      runId,
      now: at(1),
      leaseUntil: at(2),
    })

    it('a running record is settled by its own run only, once', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.idempotency.insertRunning(running(user.id))
      expect(await store.idempotency.findRecord(user.id, 'k1')).toEqual({
        user_id: user.id,
        idem_key: 'k1',
        request_hash: 'req-hash',
        state: 'running',
        run_id: 'run-1',
        status: null,
        response_body: null,
        created_at: at(1),
        lease_until: at(2),
      })
      // finishRunning answers whether it settled the record. A foreign run gets false and changes
      // nothing, the owning run gets true, and a repeat by that same run gets false, so the 201
      // answer survives the later 500.
      expect(await store.idempotency.finishRunning(user.id, 'k1', 'run-2', 200, '{}')).toBe(false)
      expect(await store.idempotency.finishRunning(user.id, 'k1', 'run-1', 201, '{"ok":true}')).toBe(true)
      expect(await store.idempotency.finishRunning(user.id, 'k1', 'run-1', 500, null)).toBe(false)
      expect(await store.idempotency.findRecord(user.id, 'k1')).toMatchObject({
        state: 'done',
        status: 201,
        response_body: '{"ok":true}',
        lease_until: null,
      })
    })

    it('a done record holds the answer, and a key is taken once per user', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'bob')
      const other = await makeUser(store, 'cy')
      const done = { userId: user.id, key: 'k1', requestHash: 'h', runId: 'r', now: NOW, status: 204, body: null }
      await store.idempotency.insertDone(done)
      expect(await store.idempotency.findRecord(user.id, 'k1')).toMatchObject({
        state: 'done',
        status: 204,
        response_body: null,
        lease_until: null,
      })
      // A key stays taken after its record is done, so the same user cannot start a new run under
      // it. The other user's insert below succeeds because the key is unique per user only.
      await failureOf(() => store.idempotency.insertRunning(running(user.id)))
      expect((await store.idempotency.findRecord(user.id, 'k1'))?.state).toBe('done')
      await store.idempotency.insertRunning(running(other.id))
      expect((await store.idempotency.findRecord(other.id, 'k1'))?.state).toBe('running')
      expect(await store.idempotency.findRecord(user.id, 'k2')).toBeUndefined()
    })

    it('deletes a record, or only the run’s own when a run is named', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'dee')
      await store.idempotency.insertRunning(running(user.id, 'k1', 'run-1'))
      await store.idempotency.insertRunning(running(user.id, 'k2', 'run-2'))
      // With a run id that does not match, the call deletes nothing and does not fail. Leaving the
      // run id out, as for 'k2' below, deletes the record whichever run owns it.
      await store.idempotency.deleteRecord(user.id, 'k1', 'run-9')
      expect(await store.idempotency.findRecord(user.id, 'k1')).toBeDefined()
      await store.idempotency.deleteRecord(user.id, 'k1', 'run-1')
      expect(await store.idempotency.findRecord(user.id, 'k1')).toBeUndefined()
      await store.idempotency.deleteRecord(user.id, 'k2')
      expect(await store.idempotency.findRecord(user.id, 'k2')).toBeUndefined()
    })

    it('forgets the user’s records made at or before the cutoff', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'eve')
      const other = await makeUser(store, 'fay')
      for (const [key, minute] of [
        ['old', 1],
        ['edge', 2],
        ['new', 3],
      ] as const) {
        await store.idempotency.insertRunning({ ...running(user.id, key), now: at(minute) })
      }
      await store.idempotency.insertRunning({ ...running(other.id, 'old'), now: at(1) })
      // The cutoff is inclusive: with at(2), the records made at minutes 1 and 2 go and the one
      // from minute 3 stays. The other user's record from minute 1 stays too.
      await store.idempotency.deleteRecordsUpTo(user.id, at(2))
      expect(await store.idempotency.findRecord(user.id, 'old')).toBeUndefined()
      expect(await store.idempotency.findRecord(user.id, 'edge')).toBeUndefined()
      expect(await store.idempotency.findRecord(user.id, 'new')).toBeDefined()
      expect(await store.idempotency.findRecord(other.id, 'old')).toBeDefined()
    })
  })

  describe('transactions', () => {
    it('commits a group of calls and answers what the group returned', async () => {
      const store = await adapter.open()
      // The calls go through s, the store bound to this transaction; tx then resolves to the
      // callback's return value, here the new user's id.
      const result = await store.tx(async (s) => {
        const user = await makeUser(s, 'ann')
        await s.settings.setSetting('owner', user.id)
        return user.id
      })
      expect(await store.settings.getSetting('owner')).toBe(result)
      expect((await store.users.findUserById(result))?.username).toBe('ann')
    })

    it('rolls back every call of the group when one throws, and passes the error on', async () => {
      const store = await adapter.open()
      await makeUser(store, 'taken')
      await store.soLedger.setInitialGrant(500n)
      const error = await failureOf(() =>
        store.tx(async (s) => {
          const user = await makeUser(s, 'fresh')
          await s.soLedger.ensureSoAccount(user.id, NOW)
          await s.settings.setSetting('flag', 'on')
          // User names collide regardless of case, so this insert is refused because of 'taken'.
          // The three writes before it succeeded and must all be undone.
          await makeUser(s, 'TAKEN')
        }),
      )
      expect(error).toBeInstanceOf(Error)
      expect(await store.users.findUserByUsername('fresh')).toBeUndefined()
      expect(await store.settings.getSetting('flag')).toBeUndefined()
      expect((await store.userSearch.searchUsers('')).map((u) => u.username)).toEqual(['taken'])
    })

    it('rolls back a group whose own code throws after its writes', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.soLedger.setInitialGrant(0n)
      await store.soLedger.ensureSoAccount(user.id, NOW)
      const thrown = new Error('changed my mind')
      const error = await failureOf(() =>
        store.tx(async (s) => {
          await s.soLedger.bookEntry({ userId: user.id, type: 'admin_grant', amountUnits: 10n, now: at(1) })
          throw thrown
        }),
      )
      // The caller gets the very object that was thrown, not a copy or a wrapper, so it can
      // recognise its own error by identity.
      expect(error).toBe(thrown)
      // Balance, update time and ledger list are checked together, because bookEntry would change
      // all three: 10 units, at(1) and one entry.
      expect(await store.soLedger.getSoAccount(user.id)).toMatchObject({ balanceUnits: 0n, updatedAt: NOW })
      expect((await store.soLedger.listLedger(user.id, { before: null, limit: 10 })).items).toEqual([])
    })

    it('a nested group that throws rolls back alone; the outer one still commits', async () => {
      const store = await adapter.open()
      await store.tx(async (s) => {
        await s.settings.setSetting('outer', '1')
        // The inner failure is caught inside the outer callback. Left uncaught it would reject the
        // outer callback as well, and 'outer' would be rolled back along with 'inner'.
        const inner = await failureOf(() =>
          s.tx(async (t) => {
            await t.settings.setSetting('inner', '1')
            throw new Error('inner fails')
          }),
        )
        expect(inner).toBeInstanceOf(Error)
        await s.settings.setSetting('after', '1')
      })
      expect(await store.settings.getSetting('outer')).toBe('1')
      expect(await store.settings.getSetting('inner')).toBeUndefined()
      expect(await store.settings.getSetting('after')).toBe('1')
    })

    it('notifies listeners once a group commits, and never for one rolled back', async () => {
      const store = await adapter.open()
      const heard: string[] = []
      let heardLast!: () => void
      // A promise runs its executor at once, so heardLast is set before the listener is registered
      // and can be called.
      const done = new Promise<void>((resolve) => (heardLast = resolve))
      const stop = await store.listen('contract-channel', (payload) => {
        heard.push(payload)
        if (payload === 'last') heardLast()
      })
      await failureOf(() =>
        store.tx(async (s) => {
          await s.notify('contract-channel', 'rolled back')
          throw new Error('no')
        }),
      )
      await store.tx(async (s) => {
        await s.notify('contract-channel', 'committed')
      })
      // This last message marks the end of the wait: once it is heard, the list must hold exactly
      // the committed messages in order. Without it the test could not tell a dropped message from
      // one still on its way.
      await store.notify('contract-channel', 'last')
      await done
      expect(heard).toEqual(['committed', 'last'])
      await stop()
    })
  })
})
