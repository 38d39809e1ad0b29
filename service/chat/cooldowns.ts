// Channels that asked for a pause (429, or 503 with Retry-After) are left alone until it ends.
// The end is kept with the channel in the database, so every reply, the administration's
// channel list and a restarted service agree on it.
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import type { ChannelCooldowns } from './upstream-source'

/** Milliseconds since the epoch at which the channel may be asked again; 0 when it may be now. */
function coolingUntil(db: Db, channelId: string): number {
  return (
    (prepare(db, 'SELECT cool_down_until_ms FROM llm_channels WHERE id = ?', 'pluck').get(channelId) as
      number | undefined) ?? 0
  )
}

/** The cool-downs of the database's channels, on the wall clock (`now`). */
export function channelCooldowns(db: Db, now: () => number = Date.now): ChannelCooldowns {
  return {
    remainingMs(channelId) {
      try {
        return Math.max(0, coolingUntil(db, channelId) - now())
      } catch {
        // A database going away must not fail a reply for a pause it cannot read.
        return 0
      }
    },
    coolDown(channelId, seconds) {
      try {
        // The longer pause wins: two replies told 60 s and 10 s at once both hold to 60 s.
        prepare(db, 'UPDATE llm_channels SET cool_down_until_ms = MAX(cool_down_until_ms, ?) WHERE id = ?').run(
          now() + seconds * 1000,
          channelId,
        )
      } catch {
        // Without a record the channel is only asked sooner, which it will refuse again.
      }
    },
  }
}

/** Whole seconds (rounded up) the channel still cools, and until when; 0 and "" when it does not. */
export function coolDownOf(
  db: Db,
  channelId: string,
  now = Date.now(),
): { coolDownSeconds: number; coolDownUntil: string } {
  const until = coolingUntil(db, channelId)
  if (until <= now) return { coolDownSeconds: 0, coolDownUntil: '' }
  return { coolDownSeconds: Math.ceil((until - now) / 1000), coolDownUntil: new Date(until).toISOString() }
}
