// Other versions of a message. An edit or a regeneration never changes a message: it writes the
// new one into a new branch that forks at the message the old one followed. So the versions of a
// message are the first messages of the branches forking at its parent in its role, together
// with the message the branch that wrote the parent wrote after it; the row shows "‹ 2/3 ›" and
// its arrows show the branch of the version before or after.
import { computed, watch, type ComputedRef } from 'vue'
import type { BranchSummary } from '../../api/records'
import type { ChatMessage } from '../../stores/chat/types'
import type { ChatState } from './chat-state'
import type { GatheredPath } from './branch-path'

export interface MessageVersions {
  /** Position of the version on screen, from 0. */
  index: number
  count: number
  /** The branch that wrote each version, oldest first. */
  branchIds: readonly string[]
}

/**
 * The versions of `message`, or null when it has no other. `messageById` finds its parent (the
 * shown path holds it). A branch whose list entry ends at the parent wrote nothing after it.
 */
export function messageVersions(
  message: ChatMessage,
  branches: readonly BranchSummary[],
  messageById: (messageId: string) => ChatMessage | undefined,
): MessageVersions | null {
  const parentId = message.parentMessageId
  // The branch that wrote the first version: the one that wrote the parent, or for a first
  // message the root, when it starts in the same role.
  let home: BranchSummary | undefined
  if (parentId) {
    const parent = messageById(parentId)
    if (!parent) return null
    home = branches.find((branch) => branch.branchId === parent.branchId)
    if (home && home.tipMessageId === parentId) home = undefined
  } else {
    home = branches.find((branch) => branch.parentBranchId === '')
    if (home && home.departureRole !== message.role) home = undefined
  }
  const branchIds: string[] = home ? [home.branchId] : []
  for (const branch of branches) {
    if (branch.parentBranchId === '' || branch === home) continue
    if (branch.forkMessageId === parentId && branch.departureRole === message.role) branchIds.push(branch.branchId)
  }
  const index = branchIds.indexOf(message.branchId)
  if (index < 0 || branchIds.length < 2) return null
  return { index, count: branchIds.length, branchIds }
}

const sameVersions = (a: MessageVersions | undefined, b: MessageVersions): boolean =>
  a !== undefined &&
  a.index === b.index &&
  a.branchIds.length === b.branchIds.length &&
  a.branchIds.every((id, i) => id === b.branchIds[i])

export interface VersionsDeps {
  /** The shown path as last drawn. */
  path(): GatheredPath
  /** The conversation's branches as the settings panel last read them. */
  branches(): readonly BranchSummary[]
  messageById(messageId: string): ChatMessage | undefined
  /** Changes are refused: a reply runs, a sync or a settings request is under way, or an edit is open. */
  busy(): boolean
  /** The settings panel's branch switch. */
  switchBranch(branchId: string): Promise<void>
  /** Reads the branch list again; false when a load or a change under way reads it instead. */
  refreshBranches(): Promise<boolean>
}

export interface Versions {
  /** The versions of the shown messages that have others, by message id. */
  versions: ComputedRef<ReadonlyMap<string, MessageVersions>>
  /** Shows the version `step` before (-1) or after (1) the one of `messageId`. */
  follow(messageId: string, step: 1 | -1): Promise<void>
}

export function useVersions(state: Pick<ChatState, 'branchId'>, deps: VersionsDeps): Versions {
  let last: { path: GatheredPath; branches: readonly BranchSummary[]; map: Map<string, MessageVersions> } | null = null

  // Worked out again only when the path or the branch list changed, not for every streamed
  // piece; a message whose versions stayed the same keeps its object, so its row is not redrawn.
  const versions = computed<ReadonlyMap<string, MessageVersions>>(() => {
    const path = deps.path()
    const branches = deps.branches()
    if (last && last.path === path && last.branches === branches) return last.map
    const map = new Map<string, MessageVersions>()
    if (branches.length > 1) {
      for (const message of path.messages) {
        const found = messageVersions(message, branches, deps.messageById)
        if (!found) continue
        const before = last?.map.get(message.messageId)
        map.set(message.messageId, before && sameVersions(before, found) ? before : found)
      }
    }
    last = { path, branches, map }
    return map
  })

  async function follow(messageId: string, step: 1 | -1): Promise<void> {
    const found = versions.value.get(messageId)
    const target = found?.branchIds[found.index + step]
    if (target === undefined || deps.busy()) return
    await deps.switchBranch(target)
  }

  // An edit or a regeneration of this screen opened a branch the list does not know yet: its
  // first message is another version of the one it replaced. Asked once per such branch; while
  // a load runs, its list is awaited instead.
  let asked = ''
  watch([() => state.branchId, () => deps.branches()], async ([branchId, branches]) => {
    if (branches.length === 0 || branchId === asked || branches.some((branch) => branch.branchId === branchId)) return
    asked = branchId
    if (!(await deps.refreshBranches()) && asked === branchId) asked = ''
  })

  return { versions, follow }
}
