import type { Captcha, CaptchaOutcome } from '../types'

export interface PendingCaptcha {
  captchaId: string
  settle(outcome: CaptchaOutcome): void
}

/** Scripted outcomes answer at once; without one a verification stays open until the test settles it. */
export class TestCaptcha implements Captcha {
  readonly queue: CaptchaOutcome[] = []
  readonly requests: string[] = []
  readonly pending: PendingCaptcha[] = []
  destroyed = 0

  verifyCaptcha(captchaId: string): Promise<CaptchaOutcome> {
    this.requests.push(captchaId)
    const scripted = this.queue.shift()
    if (scripted) return Promise.resolve(scripted)
    return new Promise((settle) => this.pending.push({ captchaId, settle }))
  }

  destroyCaptcha(): void {
    this.destroyed++
  }

  cancelCaptcha(): void {}

  /** Settles the oldest open verification; returns its captcha id. */
  settle(outcome: CaptchaOutcome): string {
    const pending = this.pending.shift()
    if (!pending) throw new Error('no verification is open')
    pending.settle(outcome)
    return pending.captchaId
  }
}
