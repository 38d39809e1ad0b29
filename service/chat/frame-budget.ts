/**
 * How many frames one socket may send: a bucket of `burst` frames refilled at `perSecond`. A frame
 * over the budget is refused without any other work; a socket that goes on sending after
 * `refusalsBeforeClose` refusals in a row is flooding and is closed.
 */
export interface FrameLimits {
  burst: number
  perSecond: number
  refusalsBeforeClose: number
}

/** Generous for a phone (an auth, a few starts and resumes after a reconnect), far below a flood. */
export const DEFAULT_FRAME_LIMITS: FrameLimits = { burst: 40, perSecond: 10, refusalsBeforeClose: 50 }

export type FrameVerdict = 'accept' | 'refuse' | 'close'

export class FrameBudget {
  private tokens: number
  private refusedInRow = 0
  private last: number

  constructor(
    private readonly limits: FrameLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = limits.burst
    this.last = now()
  }

  take(): FrameVerdict {
    const at = this.now()
    this.tokens = Math.min(this.limits.burst, this.tokens + ((at - this.last) / 1000) * this.limits.perSecond)
    this.last = at
    if (this.tokens >= 1) {
      this.tokens -= 1
      this.refusedInRow = 0
      return 'accept'
    }
    this.refusedInRow += 1
    return this.refusedInRow > this.limits.refusalsBeforeClose ? 'close' : 'refuse'
  }
}
