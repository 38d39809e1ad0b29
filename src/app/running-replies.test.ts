/*
 * Checks what repliesRunning concludes from the recovery record alone: each case puts one stored
 * text in a fresh test platform and asks once. The bound user and device decide whose record
 * counts, and the statuses decide whether something still runs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { bindDevice, resetTokenModuleForTests } from '../api/token'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { RECOVERY_KEY } from '../stores/chat/recovery'
import { repliesRunning } from './running-replies'

const generation = (status: string) => ({
  generationId: `g-${status}`,
  conversationId: 'c1',
  branchId: 'b1',
  assistantMessageId: 'a1',
  clientRequestId: '',
  lastSequence: 3,
  status,
  stopRequested: false,
  chargedSo: '',
})

/**
 * Device d1 is the one bound before each case, so the cases differ only in user and statuses.
 */
const record = (userId: string, statuses: string[]) =>
  JSON.stringify({ userId, deviceId: 'd1', generations: statuses.map(generation), messages: [], pending: [] })

describe('replies still running as the app exits', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
  })

  it.each([
    ['no record', null, false],
    ['a streaming reply of this user', record('u1', ['streaming']), true],
    ['a pending one', record('u1', ['pending', 'completed']), true],
    ['only finished ones', record('u1', ['completed', 'stopped', 'error']), false],
    ['another user’s record', record('u2', ['streaming']), false],
    ['a record that does not read', '{', false],
  ])('%s: %s', (_name, stored, running) => {
    if (stored !== null) test.storage.set(RECOVERY_KEY, stored)
    // One unfinished reply is enough, as in pending plus completed. The broken record "{" has to
    // give false, not throw.
    expect(repliesRunning()).toBe(running)
  })
})
