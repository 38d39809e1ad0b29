// One human verification at a time per screen, awaited by the screen's action
// like any other value. While `captchaId` is set the screen shows qn-captcha,
// which runs the challenge; its outcome settles the pending request.
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import {
  CAPTCHA_PROVIDER,
  fetchAuthConfig,
  parseAuthConfig,
  type AuthConfig,
  type CaptchaResult,
} from '../../api/accounts'
import { CAPTCHA_PLATFORM } from '../../app/config'
import { onPageUnload } from '../../platform/lifecycle'

export const CAPTCHA_TEXTS = {
  closed: '页面已关闭',
  busy: '已有图形验证正在进行',
  configFailed: '验证码配置加载失败',
  notConfigured: '当前平台图形验证码未配置，请稍后重试',
  cancelled: '图形验证已取消',
  failed: '图形验证失败',
} as const

/** Why a verification request ended without a result; `message` is fit to show. */
export class CaptchaFlowError extends Error {
  override name = 'CaptchaFlowError'
}

/** The message of a failed request, or `fallback` when it carries none. */
export function captchaFailureText(error: unknown, fallback: string = CAPTCHA_TEXTS.failed): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/** The captcha id for this client's platform, '' when verification is not set up for it. */
export function platformCaptchaId(config: AuthConfig): string {
  const name = CAPTCHA_PLATFORM
  if (config.captchaProvider !== CAPTCHA_PROVIDER) return ''
  if (!config.captchaActivePlatforms.includes(name)) return ''
  const id = config.captchaIds[name]
  return typeof id === 'string' ? id : ''
}

export interface CaptchaFlow {
  /** Id of the running verification, '' while none runs. */
  captchaId: Readonly<Ref<string>>
  /** Starts a verification; without an id the service's configuration supplies it. */
  requestCaptcha(captchaId?: string): Promise<CaptchaResult>
  /** Wired to qn-captcha's `success`. */
  resolveCaptcha(result: CaptchaResult): void
  /** Wired to qn-captcha's `error`. */
  rejectCaptcha(message: string): void
  /** The screen is gone: refuses new requests and cancels the pending one. */
  close(): void
}

interface Pending {
  resolve(result: CaptchaResult): void
  reject(error: CaptchaFlowError): void
}

export function createCaptchaFlow(): CaptchaFlow {
  const captchaId = ref('')
  let pending: Pending | null = null
  // Taken before the configuration request, so a second request waits for nothing.
  let starting = false
  let closed = false

  function take(): Pending | null {
    const current = pending
    pending = null
    captchaId.value = ''
    return current
  }

  async function resolveId(given: string): Promise<string> {
    if (given) return given
    const result = await fetchAuthConfig()
    if (!result.ok || !result.data) {
      throw new CaptchaFlowError(result.error?.message || CAPTCHA_TEXTS.configFailed)
    }
    return platformCaptchaId(parseAuthConfig(result.data))
  }

  async function requestCaptcha(given = ''): Promise<CaptchaResult> {
    if (closed) throw new CaptchaFlowError(CAPTCHA_TEXTS.closed)
    if (pending || starting) throw new CaptchaFlowError(CAPTCHA_TEXTS.busy)
    starting = true
    let id: string
    try {
      id = await resolveId(given)
    } finally {
      starting = false
    }
    if (closed) throw new CaptchaFlowError(CAPTCHA_TEXTS.closed)
    if (!id) throw new CaptchaFlowError(CAPTCHA_TEXTS.notConfigured)
    return new Promise<CaptchaResult>((resolve, reject) => {
      pending = { resolve, reject }
      captchaId.value = id
    })
  }

  return {
    captchaId: readonly(captchaId),
    requestCaptcha,
    resolveCaptcha(result) {
      take()?.resolve(result)
    },
    rejectCaptcha(message) {
      take()?.reject(new CaptchaFlowError(message || CAPTCHA_TEXTS.failed))
    },
    close() {
      closed = true
      take()?.reject(new CaptchaFlowError(CAPTCHA_TEXTS.cancelled))
    },
  }
}

/** The verification flow of the calling screen, cancelled when the screen unloads. */
export function useCaptchaFlow(): CaptchaFlow {
  const flow = createCaptchaFlow()
  onPageUnload(flow.close)
  onScopeDispose(flow.close)
  return flow
}
