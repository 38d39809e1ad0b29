/*
 * Runs a separate store against the test platform, where announcing reports a waiting shell and
 * the applied counter records requests to switch to it. Each case must start watching before it
 * announces, because the state changes only through the callback that watching registers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { createShellUpdateStore } from './shell-update'

describe('a newer shell', () => {
  let t: TestPlatform
  beforeEach(() => {
    t = installTestPlatform()
  })

  it('is announced when it waits and taken only on the word', () => {
    const store = createShellUpdateStore()
    store.watchShellUpdates()
    expect(store.state.waiting).toBe(false)
    t.shell.announce()
    expect(store.state.waiting).toBe(true)
    expect(t.shell.applied).toBe(0)
    store.applyShellUpdate()
    expect(t.shell.applied).toBe(1)
  })

  it('can wait for later, and shows again when another one comes', () => {
    const store = createShellUpdateStore()
    store.watchShellUpdates()
    t.shell.announce()
    store.dismissShellUpdate()
    expect(store.state.dismissed).toBe(true)
    t.shell.announce()
    expect(store.state.dismissed).toBe(false)
  })
})
