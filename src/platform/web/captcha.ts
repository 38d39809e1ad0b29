import type { Captcha } from '../types'

// Replaced by the challenge overlay of the accounts work.
export function createWebCaptcha(): Captcha {
  return {
    verifyCaptcha: async () => ({ kind: 'failure', error: '人机验证暂不可用' }),
    destroyCaptcha: () => undefined,
  }
}
