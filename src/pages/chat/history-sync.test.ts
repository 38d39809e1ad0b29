// The history sync as the screen runs it.
import { describe, expect, it, vi } from 'vitest'
import { createChatState } from './chat-state'
import { useHistorySync } from './history-sync'
import { settle, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('history sync', () => {
  it('asks for a real conversation when the query names none', async () => {
    const screen = h.makeScreen()
    // The query has no ids, so both become empty and the sync stops with its hint before it asks
    // the store for a branch. The empty name falls back to the default because onLoad uses "||"
    // for it.
    await screen.onLoad({ name: '' })
    expect(screen.state.pageStatus).toBe('请从角色详情创建对话，或从消息列表打开真实对话')
    expect(screen.state.characterName).toBe('角色')
    expect(screen.statusIsError()).toBe(true)
    expect(screen.statusAction()).toBe('同步消息')
  })
})

describe('useHistorySync', () => {
  // Builds the sync over a bare state and a hand-made store. Each syncBranchHistory call stays
  // open until the test calls its resolver in answers, so a test can look at the state, or change
  // it, while a sync is still running.
  function syncOnItsOwn(settingsMissing = false) {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b1' })
    const answers: ((status: string) => void)[] = []
    const store = {
      syncBranchHistory: vi.fn(() => new Promise<string>((resolve) => answers.push(resolve))),
      setError: vi.fn(),
      older: { canLoadOlder: false, answer: '' },
      loadOlderMessages: vi.fn(async () => store.older.answer),
      // canLoadOlder is read from store.older at each call, so a test can swap that object later
      // and the running sync object sees the new value.
      historyOf: () => ({ reachedStart: false, canLoadOlder: store.older.canLoadOlder, loadingOlder: false }),
    }
    const afterSync = vi.fn()
    const loadSettings = vi.fn(async () => undefined)
    const sync = useHistorySync(state, { store, afterSync, settingsMissing: () => settingsMissing, loadSettings })
    return { state, store, answers, afterSync, loadSettings, sync }
  }

  it('runs one sync at a time, shows its result and draws the branch', async () => {
    const { state, store, answers, afterSync, sync } = syncOnItsOwn()
    const first = sync.historySync()
    // The first call sets syncing before its first await, so this second call returns at once and
    // the store is asked a single time. Setting the flag after the await would let both through.
    void sync.historySync()
    expect(state.syncing).toBe(true)
    expect(store.syncBranchHistory.mock.calls).toEqual([['c1', 'b1']])
    // The string the store resolves with is the problem text, and it goes into pageStatus as it
    // is. The branch is drawn even when that text reports a failure.
    answers[0]!('消息加载失败')
    await first
    expect(state).toMatchObject({ syncing: false, pageStatus: '消息加载失败' })
    expect(afterSync).toHaveBeenCalledOnce()
  })

  it('leaves the screen alone when the answer comes after unload', async () => {
    // The settings count as missing here, so loadSettings would run after the sync if
    // conversationSync did not look at unloaded again.
    const { state, answers, afterSync, loadSettings, sync } = syncOnItsOwn(true)
    const running = sync.conversationSync()
    // The page goes away between the request and its answer. The check after the await is what
    // keeps the late answer from drawing.
    state.unloaded = true
    answers[0]!('')
    await running
    expect(state.pageStatus).toBe('')
    expect(afterSync).not.toHaveBeenCalled()
    expect(loadSettings).not.toHaveBeenCalled()
  })

  it.each([
    { settingsMissing: true, loads: 1 },
    { settingsMissing: false, loads: 0 },
  ])(
    'reads the settings after the sync when they are missing: $settingsMissing',
    async ({ settingsMissing, loads }) => {
      const { answers, loadSettings, sync } = syncOnItsOwn(settingsMissing)
      const running = sync.conversationSync()
      // Giving pending work time to run shows that the settings wait for the answer of the history
      // sync, not just for its start.
      await settle()
      expect(loadSettings).not.toHaveBeenCalled()
      answers[0]!('')
      await running
      expect(loadSettings).toHaveBeenCalledTimes(loads)
    },
  )

  it('clears the store error before it syncs again', () => {
    const { store, sync } = syncOnItsOwn()
    // No await is needed: syncMessages clears the error and reaches the store within the same
    // synchronous run.
    sync.syncMessages()
    expect(store.setError.mock.calls).toEqual([['']])
    expect(store.syncBranchHistory).toHaveBeenCalledOnce()
    // Call counts alone would not show the order. Vitest numbers calls across all mocks, so the
    // lower number proves that the error was cleared first.
    expect(store.setError.mock.invocationCallOrder[0]).toBeLessThan(
      store.syncBranchHistory.mock.invocationCallOrder[0]!,
    )
  })

  it('asks for an older page only while one can be had, and shows what went wrong', async () => {
    const { store, sync } = syncOnItsOwn()
    await sync.loadOlder()
    expect(store.loadOlderMessages).not.toHaveBeenCalled()
    // Both halves change together: a page can now be had, and asking for it fails. A non-empty
    // answer is passed on to setError, while an empty one would leave the store error untouched.
    store.older = { canLoadOlder: true, answer: '消息加载失败' }
    expect(sync.canLoadOlder()).toBe(true)
    await sync.loadOlder()
    expect(store.loadOlderMessages.mock.calls).toEqual([['c1', 'b1']])
    expect(store.setError).toHaveBeenCalledWith('消息加载失败')
  })
})
