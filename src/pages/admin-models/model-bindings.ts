// The bindings of the model in the editor: their order by priority, reordering, switching and
// deleting them, and the picker that binds names a channel offers (or typed by hand) in one batch.
import {
  bindModels,
  deleteBinding,
  listBindings,
  listUpstreamModels,
  readBindingRow,
  readUpstreamNames,
  updateBinding,
  type BindingRow,
} from '../../api/admin-llm'
import { readItems } from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import { ADMIN_SHARED_TEXTS, type AdminHost, type AdminSharedState } from './admin-host'
import { movedPriorities, newBindingPriorities } from './binding-rules'

export const MODEL_BINDINGS_TEXTS = {
  noUpstream: '渠道没有返回任何模型，可手动填写',
  manualRequired: '请填写上游模型名',
  alreadyBound: '该渠道的这个模型已绑定',
  deleteBindingTitle: '删除绑定',
  deleteBindingText: '删除后该模型不再走这个渠道。',
  deletedChannel: '已删除的渠道',
} as const

/**
 * bound is a stored answer, not a live one: it was worked out against the bindings held when the
 * entry was built, so it has to be rebuilt after they change.
 */
export interface UpstreamModel {
  id: string
  bound: boolean
}

/**
 * The picker half of this state belongs to one channel: upstream and picked are emptied whenever
 * bindingChannelId changes to another channel.
 */
export interface ModelBindingsState {
  bindings: BindingRow[]
  bindingChannelId: string
  manualName: string
  upstream: UpstreamModel[]
  upstreamLoading: boolean
  upstreamMessage: string
  upstreamFilter: string
  /**
   * Names waiting to be bound, without duplicates. They may come from upstream or be typed by
   * hand, and their order decides which priority each one receives.
   */
  picked: string[]
}

/**
 * Builds new arrays on each call, so two screens never share a list.
 */
export function initialModelBindingsState(): ModelBindingsState {
  return {
    bindings: [],
    bindingChannelId: '',
    manualName: '',
    upstream: [],
    upstreamLoading: false,
    upstreamMessage: '',
    upstreamFilter: '',
    picked: [],
  }
}

/** Bindings highest priority first; the sort is stable, so equal ones keep the order received. */
export function orderBindings(bindings: readonly BindingRow[]): BindingRow[] {
  // Sorts a copy because sort works in place and would otherwise reorder the caller's array.
  // Priorities 0, 10, 5 come out as 10, 5, 0.
  return [...bindings].sort((a, b) => b.priority - a.priority)
}

/**
 * Matches anywhere in the id, ignoring case and outer spaces: " GPT " finds "gpt-4o". A blank
 * filter returns a copy of the whole list.
 */
export function filterUpstream(upstream: readonly UpstreamModel[], filter: string): UpstreamModel[] {
  const needle = filter.trim().toLowerCase()
  return needle === '' ? [...upstream] : upstream.filter((entry) => entry.id.toLowerCase().includes(needle))
}

/**
 * All functions here work on the one state object of the host. Those that wait for the service
 * check host.unloaded() before writing to it, since the screen can go away during the wait.
 */
export function createModelBindings(
  host: AdminHost<AdminSharedState & ModelBindingsState & { editedModelId: string }>,
) {
  const { state } = host

  const orderedBindings = (): BindingRow[] => orderBindings(state.bindings)
  const filteredUpstream = (): UpstreamModel[] => filterUpstream(state.upstream, state.upstreamFilter)
  // A binding can name a channel that is not in state.channels; it then gets the fixed label
  // instead of an empty one.
  const channelLabel = (channelId: string): string =>
    state.channels.find((c) => c.id === channelId)?.name ?? MODEL_BINDINGS_TEXTS.deletedChannel
  // Channel and name must both match exactly, case included, so the same name on another channel
  // does not count. The default channel is read at each call and therefore follows the current
  // choice.
  const isBound = (name: string, channelId = state.bindingChannelId): boolean =>
    state.bindings.some((b) => b.channelId === channelId && b.providerModelName === name)

  /** A freshly opened model: no bindings known yet, the first channel chosen, nothing picked. */
  function resetForModel(): void {
    state.bindings = []
    state.manualName = ''
    // Without channels this becomes '', which makes both readUpstreamModels and bindPickedModels
    // return at once.
    state.bindingChannelId = state.channels[0]?.id ?? ''
    state.upstream = []
    state.upstreamMessage = ''
    state.upstreamFilter = ''
    state.picked = []
  }

  async function loadBindings(): Promise<void> {
    // Kept from before the wait, so an answer that arrives after the editor was closed or moved to
    // another model is dropped and not shown under the wrong one.
    const modelId = state.editedModelId
    const result = await listBindings(modelId)
    if (host.unloaded() || state.editedModelId !== modelId) return
    if (!result.ok) {
      // A failed read leaves the bindings already shown in place.
      state.formMessage = readErrorText(result)
      return
    }
    state.bindings = readItems(result.data).map(readBindingRow)
  }

  // Marks the listed names again from state.bindings without asking the channel a second time. It
  // is only right once the new bindings have been loaded.
  function recomputeBound(): void {
    state.upstream = state.upstream.map((entry) => ({ id: entry.id, bound: isBound(entry.id) }))
  }

  async function readUpstreamModels(): Promise<void> {
    // One read runs at a time, and with no channel chosen there is nothing to ask.
    if (state.upstreamLoading || state.bindingChannelId === '') return
    const channelId = state.bindingChannelId
    state.upstreamLoading = true
    state.upstreamMessage = ''
    const result = await listUpstreamModels(channelId)
    if (host.unloaded()) return
    // Cleared before the channel is compared. If the early return below came first, a switch
    // during the read would leave the flag set and block every later read.
    state.upstreamLoading = false
    // Another channel was chosen meanwhile: this list is not its list.
    if (state.bindingChannelId !== channelId) return
    if (!result.ok) {
      state.upstreamMessage = readErrorText(result)
      return
    }
    // Uses the channel that was asked. With "a" and "b" returned and only "b" bound on that
    // channel, "b" is marked bound and "a" stays open to picking.
    state.upstream = readUpstreamNames(result.data).map((id) => ({ id, bound: isBound(id, channelId) }))
    if (state.upstream.length === 0) state.upstreamMessage = MODEL_BINDINGS_TEXTS.noUpstream
  }

  function chooseChannel(channelId: string): void {
    // Choosing the same channel again keeps the list and the picks. Another channel must drop
    // them, because bindPickedModels sends every pick under the channel chosen at that moment.
    if (channelId === state.bindingChannelId) return
    state.bindingChannelId = channelId
    state.upstream = []
    state.upstreamMessage = ''
    state.picked = []
  }

  // A tap toggles the pick; names already bound do not react.
  function tapUpstream(entry: UpstreamModel): void {
    if (entry.bound) return
    if (state.picked.includes(entry.id)) unpick(entry.id)
    else state.picked = [...state.picked, entry.id]
  }

  function unpick(name: string): void {
    state.picked = state.picked.filter((n) => n !== name)
  }

  // Puts a typed name among the picks, where it waits for bindPickedModels like a tapped one. A
  // refused name stays in the field to be corrected; one already picked is not added twice, but
  // the field is still cleared.
  function addManualModelName(): void {
    const name = state.manualName.trim()
    if (name === '') {
      state.formMessage = MODEL_BINDINGS_TEXTS.manualRequired
      return
    }
    if (isBound(name)) {
      state.formMessage = MODEL_BINDINGS_TEXTS.alreadyBound
      return
    }
    if (!state.picked.includes(name)) state.picked = [...state.picked, name]
    state.manualName = ''
    state.formMessage = ''
  }

  async function bindPickedModels(): Promise<void> {
    if (state.busy || state.picked.length === 0 || state.bindingChannelId === '') return
    const names = [...state.picked]
    // The new priorities are worked out from those in use, one per name, and paired by index
    // below. The non-null assertion relies on getting at least names.length of them.
    const priorities = newBindingPriorities(
      state.bindings.map((b) => b.priority),
      names.length,
    )
    const items = names.map((name, index) => ({
      channelId: state.bindingChannelId,
      providerModelName: name,
      priority: priorities[index]!,
    }))
    const ok = await host.runAdminAction(bindModels(state.editedModelId, items), `已绑定 ${names.length} 个`)
    // On failure the picks stay, so the same batch can be sent again.
    if (!ok) return
    state.picked = []
    // The order matters: recomputeBound reads state.bindings, so the reload has to finish first
    // for the new names to show as bound.
    await loadBindings()
    if (host.unloaded()) return
    recomputeBound()
  }

  // position counts in the ordered list, not in state.bindings, and -1 moves towards the higher
  // priority. With three bindings, position 0 with -1 gives target -1 and position 2 with 1 gives
  // target 3; both return without sending.
  async function moveBinding(position: number, direction: -1 | 1): Promise<void> {
    const ordered = orderedBindings()
    const target = position + direction
    if (state.busy || target < 0 || target >= ordered.length || position < 0 || position >= ordered.length) return
    const moved = ordered[position]!
    const other = ordered[target]!
    const [newMoved, newOther] = movedPriorities(moved.priority, other.priority, direction)
    state.busy = true
    state.formMessage = ''
    // The two neighbours are updated by separate requests, so one can succeed while the other
    // fails.
    const results = await Promise.all([
      updateBinding(moved.id, { priority: newMoved }),
      updateBinding(other.id, { priority: newOther }),
    ])
    if (host.unloaded()) return
    state.busy = false
    const failed = results.find((r) => !r.ok)
    if (failed) state.formMessage = mutationErrorText(failed)
    // Reloads after a failure too, since one of the two updates may have gone through. A
    // successful load does not touch formMessage, so the error set above stays visible.
    await loadBindings()
  }

  // Sends the opposite of what the given row holds and reports the new state: an enabled row sends
  // false with the "disabled" text. The list is then read again, not edited locally.
  async function toggleBinding(binding: BindingRow): Promise<void> {
    const ok = await host.runAdminAction(
      updateBinding(binding.id, { enabled: !binding.enabled }),
      binding.enabled ? ADMIN_SHARED_TEXTS.disabled : ADMIN_SHARED_TEXTS.enabled,
    )
    if (ok) await loadBindings()
  }

  // The screen can be left while the question is open, so unloaded() is asked again after the
  // answer and before anything is deleted.
  async function removeBinding(binding: BindingRow): Promise<void> {
    if (
      !(await host.confirm(MODEL_BINDINGS_TEXTS.deleteBindingTitle, MODEL_BINDINGS_TEXTS.deleteBindingText)) ||
      host.unloaded()
    )
      return
    if (await host.runAdminAction(deleteBinding(binding.id), ADMIN_SHARED_TEXTS.deleted)) await loadBindings()
  }

  return {
    orderedBindings,
    filteredUpstream,
    channelLabel,
    resetForModel,
    loadBindings,
    readUpstreamModels,
    chooseChannel,
    tapUpstream,
    unpick,
    addManualModelName,
    bindPickedModels,
    moveBinding,
    toggleBinding,
    removeBinding,
  }
}

/**
 * Derived from the factory, so the editor's parameter type follows whatever the factory returns.
 */
export type ModelBindings = ReturnType<typeof createModelBindings>
