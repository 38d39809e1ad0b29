/*
 * Importing session-order registers the reset listeners as a side effect, in the order its modules
 * load. The tests then reset the session and watch storage to see that order and what is
 * forgotten.
 */
import { beforeEach, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import './session-order'
import { IDEMPOTENCY_LEDGER_KEY } from '../api/request'
import { onSessionReset, resetSession, resetTokenModuleForTests, sessionEpoch } from '../api/token'
import { RECOVERY_KEY } from '../stores/chat/recovery'

let test: TestPlatform
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
})

it('a reset raises the epoch, then empties the ledger, then reaches later listeners', () => {
  const order: string[] = []
  // Bound before it is replaced, so the wrapper can still do the real removal.
  const remove = test.storage.remove.bind(test.storage)
  test.storage.remove = (key) => {
    if (key === IDEMPOTENCY_LEDGER_KEY) order.push(`ledger at epoch ${sessionEpoch()}`)
    remove(key)
  }
  // Registered after the imported listeners, so it runs after them and should find the ledger
  // gone.
  onSessionReset(() =>
    order.push(`later at epoch ${sessionEpoch()}, ledger ${test.storage.get(IDEMPOTENCY_LEDGER_KEY)}`),
  )
  test.storage.set(IDEMPOTENCY_LEDGER_KEY, '{"userId":"u1","mutations":[]}')
  resetSession()
  expect(order).toEqual(['ledger at epoch 1', 'later at epoch 1, ledger null'])
})

it('a reset before the chat store is loaded still forgets its stored recovery record', () => {
  test.storage.set(RECOVERY_KEY, '{"userId":"u1","deviceId":"d1","generations":[]}')
  // An unrelated key shows that the reset removes its own entries and does not clear the storage.
  test.storage.set('quenari-other', 'kept')
  resetSession()
  expect(test.storage.get(RECOVERY_KEY)).toBeNull()
  expect(test.storage.get('quenari-other')).toBe('kept')
})
