// A per-screen countdown in whole seconds. It is computed from a deadline, not
// by decrementing, so late timer ticks never stretch the wait.
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { platform, type TimerId } from '../../platform'
import { onPageUnload } from '../../platform/lifecycle'

export const COUNTDOWN_TICK_MS = 1000

export interface Countdown {
  /** Whole seconds left, 0 when idle. */
  remaining: Readonly<Ref<number>>
  /** Restarts from `seconds`; 0 or less leaves it idle. */
  start(seconds: number): void
  stop(): void
}

/** A countdown without page wiring; the owner calls `stop` when done. */
export function createCountdown(): Countdown {
  const remaining = ref(0)
  let deadline = 0
  let timer: TimerId | null = null

  function stop(): void {
    if (timer !== null) platform().clock.clearInterval(timer)
    timer = null
    remaining.value = 0
    deadline = 0
  }

  function tick(): void {
    remaining.value = Math.max(0, Math.ceil((deadline - platform().clock.now()) / 1000))
    if (remaining.value === 0) stop()
  }

  function start(seconds: number): void {
    stop()
    const span = Number.isFinite(seconds) ? Math.max(0, seconds) : 0
    deadline = platform().clock.now() + 1000 * span
    tick()
    if (remaining.value > 0) timer = platform().clock.setInterval(tick, COUNTDOWN_TICK_MS)
  }

  return { remaining: readonly(remaining), start, stop }
}

/** A countdown of the calling screen, stopped when the screen unloads. */
export function useCountdown(): Countdown {
  const countdown = createCountdown()
  onPageUnload(countdown.stop)
  onScopeDispose(countdown.stop)
  return countdown
}
