// Replies paid from the SO ledger. Starting a reply places a hold of what the longest reply the
// service writes would cost with its model; the hold leaves the balance at once, so replies
// running side by side can never promise more than the balance holds. When the reply ends its
// hold is released in full and, unless it failed, the charge for what it delivered is booked as
// "consumption" — the amount the chat screen shows. Every change goes through bookEntry.
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { getModel, replyChargeUnits } from '../store/models'
import { getSettingNow } from '../store/settings'
import {
  bookEntry,
  ensureSoAccount,
  formatSoUnits,
  generationEntry,
  toSoUnits,
  unreleasedHolds,
} from '../store/so-ledger'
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

function priceUnitsOf(db: Db, displayModelId: string): bigint {
  return getModel(db, displayModelId)?.priceUnits ?? FALLBACK_PRICE_UNITS
}

function codePoints(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** What a finished reply costs: its model's price for its length. */
export function catalogueReplyPrice(db: Db): ReplyPrice {
  return ({ text, displayModelId }) =>
    formatSoUnits(replyChargeUnits(priceUnitsOf(db, displayModelId), codePoints(text)))
}

/** The longest reply a hold covers; an unreadable setting counts as the default. */
export function maxReplyCharacters(db: Db): number {
  const text = getSettingNow(db, MAX_REPLY_CHARACTERS_KEY)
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
export function placeHold(db: Db, request: HoldRequest): boolean {
  return db.transaction(() => {
    const account = ensureSoAccount(db, request.userId, request.now)
    const held = replyChargeUnits(
      priceUnitsOf(db, request.displayModelId),
      request.characters ?? maxReplyCharacters(db),
    )
    if (held === 0n) return true
    if (account.balanceUnits < held) return false
    bookEntry(db, {
      userId: request.userId,
      type: 'hold',
      amountUnits: -held,
      generationId: request.generationId,
      reason: HOLD_REASON,
      now: request.now,
    })
    return true
  })()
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
export function settleGeneration(
  db: Db,
  generationId: string,
  outcome: ReplyOutcome,
  options: SettleOptions = {},
): string {
  const asked = outcome === 'failed' ? 0n : toSoUnits(options.charge ?? '0')
  if (asked === null) throw new RangeError(`not a decimal SO amount: ${options.charge}`)
  const now = options.now ?? new Date().toISOString()
  return db.transaction(() => {
    const booked = generationEntry(db, generationId, 'consumption')
    if (booked) return formatSoUnits(-booked.amountUnits)
    const hold = generationEntry(db, generationId, 'hold')
    if (hold && generationEntry(db, generationId, 'release')) return formatSoUnits(0n)

    let limit: bigint
    let userId: string
    if (hold) {
      userId = hold.userId
      limit = -hold.amountUnits
      bookEntry(db, { userId, type: 'release', amountUnits: limit, generationId, reason: RELEASE_REASON, now })
    } else {
      if (!options.userId || asked === 0n) return formatSoUnits(0n)
      userId = options.userId
      limit = ensureSoAccount(db, userId, now).balanceUnits
    }
    const charge = asked < limit ? asked : limit
    if (charge > 0n) {
      bookEntry(db, {
        userId,
        type: 'consumption',
        amountUnits: -charge,
        generationId,
        reason: CONSUMPTION_REASON,
        now,
      })
    }
    return formatSoUnits(charge)
  })()
}

/**
 * Releases every hold whose reply is no longer running here (a crash between a reply's end and
 * its settlement, or a reply whose conversation is gone). Replies still marked running are left
 * to whoever settles them.
 */
export function releaseOrphanHolds(db: Db, now = new Date().toISOString()): number {
  let released = 0
  for (const hold of unreleasedHolds(db)) {
    const status = prepare(db, 'SELECT status FROM generations WHERE id = ?', 'pluck').get(hold.generationId) as
      string | undefined
    if (status === 'pending' || status === 'streaming') continue
    settleGeneration(db, hold.generationId, 'failed', { now })
    released++
  }
  return released
}

export interface LedgerBillingOptions {
  /** Characters a hold covers; default the database's maxReplyCharacters setting. */
  maxReplyCharacters?: number
}

/** Billing through the ledger. Both calls run inside the engine's transactions. */
export function ledgerBilling(db: Db, options: LedgerBillingOptions = {}): ChatBilling {
  releaseOrphanHolds(db)
  return {
    hold: (request) =>
      placeHold(db, { ...request, ...(options.maxReplyCharacters ? { characters: options.maxReplyCharacters } : {}) }),
    settle: (entry) => {
      const outcome = entry.status === 'error' ? 'failed' : entry.status
      const charged = settleGeneration(db, entry.generationId, outcome, {
        charge: entry.amount,
        userId: entry.userId,
        now: entry.now,
      })
      // A failed reply keeps the engine's own "0".
      return outcome === 'failed' ? undefined : charged
    },
  }
}
