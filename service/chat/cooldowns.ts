// Channels that asked for a pause (429, or 503 with Retry-After) are left alone until it ends.
// The end is kept with the channel in the database, so every reply, the administration's
// channel list, every instance and a restarted service agree on it.
import type { Store } from '../store'
import type { ChannelCooldowns } from './upstream-source'

/** The cool-downs of the store's channels, on the wall clock (`now`). */
export function channelCooldowns(store: Store, now: () => number = Date.now): ChannelCooldowns {
  return {
    async remainingMs(channelId) {
      try {
        return Math.max(0, (await store.llm.channelCoolingUntil(channelId)) - now())
      } catch {
        // A database going away must not fail a reply for a pause it cannot read.
        return 0
      }
    },
    async coolDown(channelId, seconds) {
      try {
        await store.llm.coolChannelDown(channelId, now() + seconds * 1000)
      } catch {
        // Without a record the channel is only asked sooner, which it will refuse again.
      }
    },
  }
}

/** Whole seconds (rounded up) the channel still cools, and until when; 0 and "" when it does not. */
export async function coolDownOf(
  store: Store,
  channelId: string,
  now = Date.now(),
): Promise<{ coolDownSeconds: number; coolDownUntil: string }> {
  const until = await store.llm.channelCoolingUntil(channelId)
  if (until <= now) return { coolDownSeconds: 0, coolDownUntil: '' }
  return { coolDownSeconds: Math.ceil((until - now) / 1000), coolDownUntil: new Date(until).toISOString() }
}
