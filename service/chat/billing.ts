// Replies paid from the SO ledger. A reply may start when the balance, less what the user's
// running replies may still cost, covers a reply of ordinary length; its charge is booked with
// its completion, and never takes the balance below zero.
import type { Db } from '../db'
import { getModel, replyChargeUnits } from '../repos/models'
import { bookEntry, ensureSoAccount, formatSoUnits, toSoUnits } from '../repos/so-ledger'
import { DEFAULT_PRICE_PER_CHARACTER, type ChatBilling, type ReplyPrice } from './engine'

/** Characters of reply a balance must cover before a reply starts; the built-in replies run about 100 to 200. */
export const START_ALLOWANCE_CHARACTERS = 200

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

/** What a completed reply costs: its model's price for its length. */
export function catalogueReplyPrice(db: Db): ReplyPrice {
  return ({ text, displayModelId }) => formatSoUnits(replyChargeUnits(priceUnitsOf(db, displayModelId), codePoints(text)))
}

export interface LedgerBillingOptions {
  /** Default START_ALLOWANCE_CHARACTERS. */
  startAllowanceCharacters?: number
  now?: () => string
}

/** What the user's running replies may still cost, each counted at the start allowance. */
function reservedUnits(db: Db, userId: string, allowanceCharacters: number): bigint {
  const models = db
    .prepare("SELECT display_model_id FROM generations WHERE user_id = ? AND status IN ('pending', 'streaming')")
    .pluck()
    .all(userId) as string[]
  return models.reduce((sum, id) => sum + replyChargeUnits(priceUnitsOf(db, id), allowanceCharacters), 0n)
}

/**
 * Both calls run inside the engine's transactions (the start's and the completion's), so the
 * balance they read is the one they write against.
 */
export function ledgerBilling(db: Db, options: LedgerBillingOptions = {}): ChatBilling {
  const allowance = options.startAllowanceCharacters ?? START_ALLOWANCE_CHARACTERS
  const now = options.now ?? (() => new Date().toISOString())
  return {
    canStart(userId, displayModelId) {
      const needed = replyChargeUnits(priceUnitsOf(db, displayModelId), allowance)
      if (needed === 0n) return true
      const account = ensureSoAccount(db, userId, now())
      return account.balanceUnits - reservedUnits(db, userId, allowance) >= needed
    },

    charge(entry) {
      const asked = toSoUnits(entry.amount)
      if (asked === null) throw new RangeError(`not a decimal SO amount: ${entry.amount}`)
      const account = ensureSoAccount(db, entry.userId, entry.now)
      // A reply longer than its allowance, or a balance lowered while it ran, is charged what is left.
      const booked = asked < account.balanceUnits ? asked : account.balanceUnits
      if (booked > 0n) {
        bookEntry(db, { userId: entry.userId, type: 'consumption', amountUnits: -booked, generationId: entry.generationId, now: entry.now })
      }
      return formatSoUnits(booked)
    },
  }
}
