// The update store and dialog are not drawn by the first screen: they load beside it, so the
// entry does not carry them. Until the store is there, no offer can be on screen.
import type { UpdateOffer } from '../stores/update'

type UpdateModule = typeof import('../stores/update')

let loaded: UpdateModule | null = null
let loading: Promise<UpdateModule> | null = null

export function loadUpdateStore(): Promise<UpdateModule> {
  loading ??= import('../stores/update').then((module) => (loaded = module))
  return loading
}

/** The back key's question, answered without waiting for the store. */
export function shownUpdateOffer(): UpdateOffer {
  return loaded?.shownOffer() ?? 'none'
}

/** Back over an optional offer: its "稍后再说". */
export function dismissUpdateOffer(): void {
  loaded?.dismissUpdate()
}
