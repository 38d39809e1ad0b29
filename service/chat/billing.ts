// Replies paid from the SO ledger. Starting a reply places a hold of what the longest reply the
// service writes would cost with its model; the hold leaves the balance at once, so replies
// running side by side can never promise more than the balance holds. When the reply ends its
// hold is released in full and, unless it failed, the charge for what it delivered is booked as
// "consumption" — the amount the chat screen shows. Every change goes through bookEntry.
import type { Store } from '../store'
import { replyChargeUnits } from '../store/models'
import { formatSoUnits, toSoUnits } from '../store/so-ledger'
import { DEFAULT_PRICE_PER_CHARACTER, type ChatBilling, type ReplyPrice } from './engine'

/** The setting naming the longest reply, in characters, that a hold covers. */
export const MAX_REPLY_CHARACTERS_KEY = 'chat.maxReplyCharacters'
export const DEFAULT_MAX_REPLY_CHARACTERS = 4000
const MAX_REPLY_CHARACTERS_LIMIT = 1_000_000

export const HOLD_REASON = '回复预扣'
export const RELEASE_REASON = '回复结束，退回预扣'
export const CONSUMPTION_REASON = '回复消费'

// A branch keeps its model id even if the catalogue loses it; such replies cost what replies always did.
const FALLBACK_PRICE_UNITS = toSoUnits(DEFAULT_PRICE_PER_CHARACTER)! * 1000n

async function priceUnitsOf(store: Store, displayModelId: string): Promise<bigint> {
  return (await store.models.getModel(displayModelId))?.priceUnits ?? FALLBACK_PRICE_UNITS
}

function codePoints(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** What a finished reply costs: its model's price for its length. */
export function catalogueReplyPrice(): ReplyPrice {
  return async ({ text, displayModelId }, store) =>
    formatSoUnits(replyChargeUnits(await priceUnitsOf(store, displayModelId), codePoints(text)))
}

/** The longest reply a hold covers; an unreadable setting counts as the default. */
export async function maxReplyCharacters(store: Store): Promise<number> {
  const text = await store.settings.getSetting(MAX_REPLY_CHARACTERS_KEY)
  const value = text !== undefined && /^\d{1,7}$/.test(text) ? Number(text) : NaN
  return value >= 1 && value <= MAX_REPLY_CHARACTERS_LIMIT ? value : DEFAULT_MAX_REPLY_CHARACTERS
}

export interface HoldRequest {
  userId: string
  generationId: string
  displayModelId: string
  now: string
  /** Characters the hold covers; default maxReplyCharacters of the database. */
  characters?: number
}

/**
 * Places the hold of a reply about to start. False, booking nothing, when the balance cannot
 * cover it. A model that costs nothing needs no hold.
 */
export function placeHold(store: Store, request: HoldRequest): Promise<boolean> {
  return store.tx(async (s) => {
    const account = await s.soLedger.ensureSoAccount(request.userId, request.now)
    const held = replyChargeUnits(
      await priceUnitsOf(s, request.displayModelId),
      request.characters ?? (await maxReplyCharacters(s)),
    )
    if (held === 0n) return true
    if (account.balanceUnits < held) return false
    await s.soLedger.bookEntry({
      userId: request.userId,
      type: 'hold',
      amountUnits: -held,
      generationId: request.generationId,
      reason: HOLD_REASON,
      now: request.now,
    })
    return true
  })
}

/** How a reply ended, as its money sees it: a failed reply costs nothing. */
export type ReplyOutcome = 'completed' | 'stopped' | 'failed'

export interface SettleOptions {
  /** The price of what the reply delivered, a decimal text; ignored for a failed reply. Default "0". */
  charge?: string
  /** Needed only for a reply that started without a hold (a free model, or one from before holds). */
  userId?: string
  now?: string
}

/**
 * Settles a reply's money: releases its whole hold and, for a completed or stopped reply, books
 * the charge (never more than the hold, so the balance stays at zero or above). Settling again
 * changes nothing and answers the charge booked the first time. Returns the charge as booked,
 * a decimal text ("0.00" when nothing was charged).
 *
 * Anything that ends a reply outside the engine (a shutdown that cannot wait for it, say) calls
 * this with "failed": the hold comes back and nothing is charged.
 */
export async function settleGeneration(
  store: Store,
  generationId: string,
  outcome: ReplyOutcome,
  options: SettleOptions = {},
): Promise<string> {
  const asked = outcome === 'failed' ? 0n : toSoUnits(options.charge ?? '0')
  if (asked === null) throw new RangeError(`not a decimal SO amount: ${options.charge}`)
  const now = options.now ?? new Date().toISOString()
  return store.tx(async (s) => {
    const booked = await s.soLedger.generationEntry(generationId, 'consumption')
    if (booked) return formatSoUnits(-booked.amountUnits)
    const hold = await s.soLedger.generationEntry(generationId, 'hold')
    if (hold && (await s.soLedger.generationEntry(generationId, 'release'))) return formatSoUnits(0n)

    let limit: bigint
    let userId: string
    if (hold) {
      userId = hold.userId
      limit = -hold.amountUnits
      await s.soLedger.bookEntry({
        userId,
        type: 'release',
        amountUnits: limit,
        generationId,
        reason: RELEASE_REASON,
        now,
      })
    } else {
      if (!options.userId || asked === 0n) return formatSoUnits(0n)
      userId = options.userId
      limit = (await s.soLedger.ensureSoAccount(userId, now)).balanceUnits
    }
    const charge = asked < limit ? asked : limit
    if (charge > 0n) {
      await s.soLedger.bookEntry({
        userId,
        type: 'consumption',
        amountUnits: -charge,
        generationId,
        reason: CONSUMPTION_REASON,
        now,
      })
    }
    return formatSoUnits(charge)
  })
}

/**
 * Releases every hold whose reply is no longer running here (a crash between a reply's end and
 * its settlement, or a reply whose conversation is gone). Replies still marked running are left
 * to whoever settles them.
 */
export async function releaseOrphanHolds(store: Store, now = new Date().toISOString()): Promise<number> {
  let released = 0
  for (const hold of await store.soLedger.unreleasedHolds()) {
    const status = await store.generations.generationStatus(hold.generationId)
    if (status === 'pending' || status === 'streaming') continue
    await settleGeneration(store, hold.generationId, 'failed', { now })
    released++
  }
  return released
}

export interface LedgerBillingOptions {
  /** Characters a hold covers; default the database's maxReplyCharacters setting. */
  maxReplyCharacters?: number
}

/**
 * Billing through the ledger. Both calls run inside the engine's transactions, on the store they
 * are handed; holds left by replies that no longer run are released when the engine recovers.
 */
export function ledgerBilling(options: LedgerBillingOptions = {}): ChatBilling {
  return {
    hold: (store, request) =>
      placeHold(store, {
        ...request,
        ...(options.maxReplyCharacters ? { characters: options.maxReplyCharacters } : {}),
      }),
    settle: async (store, entry) => {
      const outcome = entry.status === 'error' ? 'failed' : entry.status
      const charged = await settleGeneration(store, entry.generationId, outcome, {
        charge: entry.amount,
        userId: entry.userId,
        now: entry.now,
      })
      // A failed reply keeps the engine's own "0".
      return outcome === 'failed' ? undefined : charged
    },
    recover: async (store) => {
      await releaseOrphanHolds(store)
    },
  }
}
