// Other versions of a message, told from the branch list, and the way to them.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, shallowRef } from 'vue'
import { readBranchSummary, type BranchSummary } from '../../api/records'
import type { ChatMessage } from '../../stores/chat/types'
import type { GatheredPath } from './branch-path'
import { acceptedFrame, chat, lastStart, message, settle, useScreenHarness } from './testing/support'
import { messageVersions, useVersions, type VersionsDeps } from './versions'

/**
 * Registered at the top level, so its hooks run around every case here. The cases of useVersions
 * need it only for an effect scope, the last group for a whole screen.
 */
const h = useScreenHarness()

/**
 * Only the fields a case depends on are given. R names no parent branch, and messageVersions has
 * to find it as the root, the branch whose parentBranchId is empty.
 */
const summary = (branchId: string, fields: Partial<BranchSummary> = {}): BranchSummary =>
  readBranchSummary({ branchId, conversationId: 'c1', ...fields })

/**
 * root R: u1 a1 u2 a2. G regenerates a1 (forks at u1); E edits u2 (forks at a1) and E2, made on
 * E, edits it again; U edits u1, the first message (forks at none of the root); O opens with
 * another greeting (forks at none of it, the character first).
 */
const BRANCHES: BranchSummary[] = [
  summary('R', { tipMessageId: 'a2', departureRole: 'user' }),
  summary('G', { parentBranchId: 'R', forkMessageId: 'u1', tipMessageId: 'g1', departureRole: 'assistant' }),
  summary('E', { parentBranchId: 'R', forkMessageId: 'a1', tipMessageId: 'e2', departureRole: 'user' }),
  summary('E2', { parentBranchId: 'E', forkMessageId: 'a1', tipMessageId: 'f1', departureRole: 'user' }),
  summary('U', { parentBranchId: 'R', forkMessageId: '', tipMessageId: 'v1', departureRole: 'user' }),
  summary('O', { parentBranchId: 'R', forkMessageId: '', tipMessageId: 'o1', departureRole: 'assistant' }),
]

/**
 * The parent and the branch of each message are what the lookup goes by: the parent says where
 * versions fork, the branch which of them is this one. The role, user by default, keeps edits
 * apart from regenerations.
 */
const MESSAGES: ChatMessage[] = [
  message('u1', '', { branchId: 'R' }),
  message('a1', 'u1', { branchId: 'R', role: 'assistant' }),
  message('u2', 'a1', { branchId: 'R' }),
  message('a2', 'u2', { branchId: 'R', role: 'assistant' }),
  message('g1', 'u1', { branchId: 'G', role: 'assistant' }),
  message('e1', 'a1', { branchId: 'E' }),
  message('e2', 'e1', { branchId: 'E', role: 'assistant' }),
  message('f1', 'a1', { branchId: 'E2' }),
  message('v1', '', { branchId: 'U' }),
  message('o1', '', { branchId: 'O', role: 'assistant' }),
]

/**
 * Undefined for an unknown id, which messageVersions treats as a parent it cannot find.
 */
const byId = (id: string) => MESSAGES.find((m) => m.messageId === id)

describe('messageVersions', () => {
  // The expected value is the index followed by the branch ids. For f1 the parent is a1, written
  // by R, so R comes first; E and E2 both fork at a1 with a user message, giving R, E, E2 and
  // index 2. E2 counts although it was made on E, because the fork message decides and not the
  // parent branch. For a2 no branch forks at u2, which leaves R alone, and a single version gives
  // null.
  it.each([
    { name: 'a reply regenerated once', id: 'a1', versions: [0, 'R', 'G'] },
    { name: 'the regenerated reply', id: 'g1', versions: [1, 'R', 'G'] },
    { name: 'a message edited twice', id: 'u2', versions: [0, 'R', 'E', 'E2'] },
    { name: 'its first edit', id: 'e1', versions: [1, 'R', 'E', 'E2'] },
    { name: 'its second edit, made on the first', id: 'f1', versions: [2, 'R', 'E', 'E2'] },
    { name: 'an edited first message', id: 'u1', versions: [0, 'R', 'U'] },
    { name: 'its edit', id: 'v1', versions: [1, 'R', 'U'] },
    { name: 'the last reply, never redone', id: 'a2', versions: null },
    { name: 'the reply to an edit', id: 'e2', versions: null },
    // The root starts with the user: the other greeting has no twin there.
    { name: 'a greeting of a branch of its own', id: 'o1', versions: null },
  ])('$name: $versions', ({ id, versions }) => {
    const found = messageVersions(byId(id)!, BRANCHES, byId)
    // A null result passes through the && unchanged, so one assertion serves the rows with
    // versions and those without.
    expect(found && [found.index, ...found.branchIds]).toEqual(versions)
    if (found) expect(found.count).toBe(found.branchIds.length)
  })

  it('tells nothing without the parent, or with a branch list that does not name the shown one', () => {
    // Branch E is in the list, so it is the unknown parent alone that gives null here.
    expect(messageVersions(message('x', 'gone', { branchId: 'E' }), BRANCHES, byId)).toBeNull()
    // Without G the list of versions is just R, and the branch of g1 is not found in it.
    expect(
      messageVersions(
        byId('g1')!,
        BRANCHES.filter((b) => b.branchId !== 'G'),
        byId,
      ),
    ).toBeNull()
  })

  it('counts no first version for a branch that ends at the parent', () => {
    // With its tip at u1, R wrote no reply after it. G is then the only version of g1, and one
    // version is none to choose from.
    const ended = BRANCHES.map((b) => (b.branchId === 'R' ? { ...b, tipMessageId: 'u1' } : b))
    expect(messageVersions(byId('g1')!, ended, byId)).toBeNull()
  })
})

describe('useVersions', () => {
  // Runs useVersions without a screen. The path and the list sit in shallow refs, so a case has to
  // assign a new object to make the computed map and the watcher react.
  function versionsOnTheirOwn(shown: string[]) {
    const state = reactive({ branchId: 'R' })
    const path = shallowRef<GatheredPath>({ messages: shown.map((id) => byId(id)!), broken: false })
    const branches = shallowRef<readonly BranchSummary[]>(BRANCHES)
    let busy = false
    const deps: VersionsDeps = {
      path: () => path.value,
      branches: () => branches.value,
      messageById: byId,
      busy: () => busy,
      switchBranch: vi.fn(async () => undefined),
      refreshBranches: vi.fn(async () => true),
    }
    // The scope ends with the case, which stops the watcher before the next one starts.
    const versions = h.scoped(() => useVersions(state, deps))
    return { state, path, branches, deps, versions, setBusy: (on: boolean) => void (busy = on) }
  }

  it('lists the shown messages that have other versions, and keeps them while neither path nor list changes', () => {
    const { path, branches, versions } = versionsOnTheirOwn(['u1', 'a1', 'u2', 'a2'])
    const first = versions.versions.value
    expect([...first.keys()]).toEqual(['u1', 'a1', 'u2'])
    // A new path object with the same messages: the map is worked out again, but each entry equal
    // to the one before is taken over.
    path.value = { ...path.value }
    const again = versions.versions.value
    expect(again).not.toBe(first)
    // The same versions keep their object: their rows are not drawn again.
    expect(again.get('a1')).toBe(first.get('a1'))
    // Without G only R is left for a1, so its entry goes, while u1 still has U and u2 has E and
    // E2.
    branches.value = BRANCHES.filter((b) => b.branchId !== 'G')
    expect([...versions.versions.value.keys()]).toEqual(['u1', 'u2'])
  })

  it('follows the version before or after, not past the ends and not while busy', async () => {
    const { deps, versions, setBusy } = versionsOnTheirOwn(['u1', 'a1', 'e1', 'e2'])
    // e1 is at index 1 of R, E, E2, so the steps lead to E2 and R. The mocked switch leaves the
    // path alone, so both steps start from the same place. e2 has no versions and leads nowhere.
    await versions.follow('e1', 1)
    await versions.follow('e1', -1)
    await versions.follow('e2', 1)
    setBusy(true)
    await versions.follow('e1', 1)
    expect(vi.mocked(deps.switchBranch).mock.calls).toEqual([['E2'], ['R']])
    setBusy(false)
    // Not busy any more, but a1 is at index 0 and there is nothing at -1, so the count stays at 2.
    await versions.follow('a1', -1)
    expect(deps.switchBranch).toHaveBeenCalledTimes(2)
  })

  it('reads the branch list again once for a shown branch it does not name, and again after a load took the turn', async () => {
    const { state, branches, deps } = versionsOnTheirOwn(['u1'])
    // G is named in the list, so moving to it needs no reading.
    state.branchId = 'G'
    await nextTick()
    expect(deps.refreshBranches).not.toHaveBeenCalled()
    // False means that a load reads the list instead. The watcher then forgets that it asked for
    // N, which lets the next list without N lead to one more request.
    vi.mocked(deps.refreshBranches).mockResolvedValueOnce(false)
    state.branchId = 'N'
    await nextTick()
    await settle()
    expect(deps.refreshBranches).toHaveBeenCalledTimes(1)
    // The load's list came without the branch: asked now, and then no more.
    branches.value = [...BRANCHES]
    await nextTick()
    await settle()
    // The second request answered true, so N stays marked as asked and another list without it
    // starts nothing. Without that mark each such list would cause a further read.
    branches.value = [...BRANCHES]
    await nextTick()
    await settle()
    expect(deps.refreshBranches).toHaveBeenCalledTimes(2)
    branches.value = [
      ...BRANCHES,
      summary('N', { parentBranchId: 'R', forkMessageId: 'u1', departureRole: 'assistant' }),
    ]
    await nextTick()
    expect(deps.refreshBranches).toHaveBeenCalledTimes(2)
  })
})

describe('versions on the chat screen', () => {
  it('shows a regenerated reply as the second of two once the branch list read again names its branch', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    h.branchList = [
      {
        branchId: 'b1',
        conversationId: 'c1',
        active: true,
        displayModelId: 'm1',
        tipMessageId: 'a1',
        departureRole: 'user',
      },
    ]
    const { screen, peer } = await h.open()
    // A list of one branch cannot hold another version, so the map is left empty.
    expect(screen.versions.value.size).toBe(0)

    screen.messageAction('a1')
    await settle()
    // Changed before the acceptance is delivered, because the screen reads the list again in
    // answer to it and must find b2 there.
    h.branchList = [
      ...h.branchList,
      {
        branchId: 'b2',
        conversationId: 'c1',
        parentBranchId: 'b1',
        forkMessageId: 'u1',
        tipMessageId: 'a2',
        departureRole: 'assistant',
        displayModelId: 'm1',
      },
    ]
    // Opening the screen may have read the list already, so the count is taken here and only the
    // difference is checked.
    const lists = h.requestsTo('/conversations/c1/branches').length
    peer.deliver(
      acceptedFrame(lastStart(peer).requestId, { branchId: 'b2', assistantMessageId: 'a2', userMessageId: 'u1' }),
    )
    await settle()
    expect(screen.state.branchId).toBe('b2')
    expect(h.requestsTo('/conversations/c1/branches')).toHaveLength(lists + 1)
    // The parent u1 was written by b1, which went on to a1, so b1 is the first version; b2 forks
    // at u1 with an assistant message and is the second.
    expect(screen.versions.value.get('a2')).toEqual({ index: 1, count: 2, branchIds: ['b1', 'b2'] })
    expect(screen.versions.value.has('u1')).toBe(false)
  })
})
