// The browser form of the qn-pnvs plugin. The outside provider's script cannot
// be loaded here, so it presents a challenge of the reference service's
// stand-in provider in an overlay and yields the result that provider signed.
// A real provider replaces this file; the app only sees the Captcha interface.
import './captcha.css'
import type { Captcha, CaptchaOutcome, CaptchaResult } from '../types'

/**
 * Joined to the base that providerBaseUrl works out, so it begins with a slash and that base must
 * not end with one.
 */
export const PROVIDER_PATH = '/api/captcha-provider'
/**
 * Covers the whole exchange, body included, because postJson clears the timer only once the reply
 * has been read.
 */
const REQUEST_TIMEOUT_MS = 15000
/** Wrong answers allowed in one verification before it fails. */
const MAX_WRONG_ANSWERS = 5

const TEXTS = {
  title: '安全验证',
  loading: '正在加载验证…',
  loadFailed: '图形验证加载失败，请检查网络后重试',
  wrong: '答案不正确，已换一题',
  tooMany: '图形验证失败次数过多，请稍后再试',
  closedByUser: '已关闭图形验证',
  destroyed: '图形验证已取消',
  refresh: '换一题',
  close: '取消',
} as const

/**
 * As issue builds it, the lot number is never empty and there is at least one option, while the
 * prompt may be an empty string.
 */
export interface StandInChallenge {
  lotNumber: string
  prompt: string
  options: string[]
}

/**
 * The difference between the last two matters to choose: 'wrong' counts towards the limit and
 * brings a new challenge, while 'failure' ends the verification at once.
 */
export type AnswerVerdict = { kind: 'passed'; result: CaptchaResult } | { kind: 'wrong' } | { kind: 'failure' }

/** Where the stand-in provider lives: beside the service's API, outside its versioned path. */
export function providerBaseUrl(apiSetting: string, origin: string): string {
  const base = (apiSetting.trim() || origin).replace(/\/+$/, '').replace(/\/api\/v1$/, '')
  return base + PROVIDER_PATH
}

/**
 * Turns a missing or mistyped field into an empty string, so callers can test for emptiness
 * instead of checking types.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Resolves to null when no reply came, whether the network failed or the timeout aborted the
 * request. Any HTTP status, errors included, comes back as a value for the caller to judge.
 */
async function postJson(url: string, body: unknown): Promise<{ status: number; data: Record<string, unknown> } | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
      credentials: 'omit',
    })
    // A body that is not JSON must not hide the status: a 404 with an HTML page still reaches the
    // caller as 404, with empty data.
    let data: unknown = null
    try {
      data = await response.json()
    } catch {
      data = null
    }
    // Arrays, primitives and null become an empty object, so callers can read fields without
    // further checks.
    const object =
      data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
    return { status: response.status, data: object }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** The stand-in provider's two calls: a new challenge, and an answer to it. */
export function createStandInClient(baseUrl: string) {
  return {
    async issue(captchaId: string): Promise<StandInChallenge | null> {
      const answer = await postJson(`${baseUrl}/challenges`, { captchaId })
      if (!answer || answer.status !== 200) return null
      const { data } = answer
      const options = Array.isArray(data.options) ? data.options.map((option) => String(option)) : []
      const lotNumber = textOf(data.lotNumber)
      // Without a lot number there is nothing to answer to, and without options nothing to click,
      // so such a reply counts as a failed load.
      if (!lotNumber || options.length === 0) return null
      return { lotNumber, prompt: textOf(data.prompt), options }
    },
    async answer(lotNumber: string, choice: string): Promise<AnswerVerdict> {
      // The lot number is one path segment; encoding keeps a slash or question mark in it from
      // changing the address.
      const answer = await postJson(`${baseUrl}/challenges/${encodeURIComponent(lotNumber)}/answer`, { answer: choice })
      if (!answer) return { kind: 'failure' }
      if (answer.status === 200) {
        const { data } = answer
        return {
          kind: 'passed',
          result: {
            lotNumber: textOf(data.lotNumber),
            captchaOutput: textOf(data.captchaOutput),
            passToken: textOf(data.passToken),
            genTime: textOf(data.genTime),
          },
        }
      }
      // A wrong answer, or a challenge that timed out meanwhile: both get a new one.
      return answer.status === 400 || answer.status === 404 ? { kind: 'wrong' } : { kind: 'failure' }
    },
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/**
 * Finds the container by id on each call instead of keeping a reference, so it is made again if
 * the body has been emptied. The dialogs use the same id and share it.
 */
function overlayRoot(): HTMLElement {
  let root = document.getElementById('qn-overlays')
  if (!root) {
    root = element('div', 'qn-overlays')
    root.id = 'qn-overlays'
    document.body.appendChild(root)
  }
  return root
}

interface OpenChallenge {
  finish(outcome: CaptchaOutcome): void
}

export interface WebCaptchaOptions {
  /** Base URL of the stand-in provider; by default the service's own. */
  providerUrl?: string
}

export function createWebCaptcha(options: WebCaptchaOptions = {}): Captcha {
  // The one challenge on screen, or null. It is what lets destroy reach a promise made by an
  // earlier call.
  let open: OpenChallenge | null = null

  function destroy(reason: string): void {
    open?.finish({ kind: 'failed', reason })
  }

  function verifyCaptcha(captchaId: string): Promise<CaptchaOutcome> {
    // Settles a challenge still open before the next is built, so its caller is not left waiting
    // and two overlays never stack.
    destroy(TEXTS.destroyed)
    const client = createStandInClient(
      options.providerUrl ?? providerBaseUrl(__QUENARI_API_BASE__, window.location.origin),
    )
    return new Promise<CaptchaOutcome>((resolve) => {
      // The mask class keeps the Escape key from also pressing back.
      const mask = element('div', 'qn-modal-mask qn-pnvs-mask')
      const box = element('div', 'qn-pnvs')
      box.setAttribute('role', 'dialog')
      box.setAttribute('aria-modal', 'true')
      box.setAttribute('aria-label', TEXTS.title)
      const title = element('div', 'qn-pnvs-title', TEXTS.title)
      const prompt = element('div', 'qn-pnvs-prompt', TEXTS.loading)
      prompt.setAttribute('aria-live', 'polite')
      const choices = element('div', 'qn-pnvs-options')
      const status = element('div', 'qn-pnvs-status')
      status.setAttribute('role', 'alert')
      const actions = element('div', 'qn-pnvs-actions')
      const refresh = element('button', 'qn-pnvs-refresh', TEXTS.refresh)
      refresh.type = 'button'
      const close = element('button', 'qn-pnvs-close', TEXTS.close)
      close.type = 'button'
      actions.append(refresh, close)
      box.append(title, prompt, choices, status, actions)
      mask.appendChild(box)
      overlayRoot().appendChild(mask)

      // An Escape that another handler has already taken is ignored, and taking it here marks it
      // as used for handlers that run later.
      const onKey = (event: KeyboardEvent): void => {
        if (event.key !== 'Escape' || event.defaultPrevented) return
        event.preventDefault()
        current.finish({ kind: 'failed', reason: TEXTS.closedByUser })
      }
      let done = false
      // Counts across the challenges of one verification: the first four wrong answers each bring
      // a new challenge, the fifth ends it. Asking for another challenge does not reset it.
      let wrong = 0
      // Bumped per challenge, so an answer to a replaced challenge is dropped.
      let round = 0
      // Every ending goes through finish, and the first one wins: later calls return at once, so
      // the key listener and overlay are removed once and the promise keeps its first outcome.
      const current: OpenChallenge = {
        finish(outcome) {
          if (done) return
          done = true
          window.removeEventListener('keydown', onKey)
          mask.remove()
          // Clears the shared slot only if it still holds this challenge, so a newer one would not
          // be forgotten.
          if (open === current) open = null
          resolve(outcome)
        },
      }
      open = current

      // Works on the buttons present at the time of the call, so options added later need their
      // own state; load therefore calls it again after adding them.
      const setBusy = (busy: boolean): void => {
        for (const button of choices.querySelectorAll('button')) button.disabled = busy
        refresh.disabled = busy
      }

      async function load(): Promise<void> {
        // Taking a new number makes every earlier load or choose stale; each compares its own
        // number with round after its await.
        const mine = ++round
        setBusy(true)
        choices.replaceChildren()
        prompt.textContent = TEXTS.loading
        const challenge = await client.issue(captchaId)
        // The user may have closed the overlay, or another load may have begun, during the
        // request; this reply then has nowhere to go.
        if (done || mine !== round) return
        if (!challenge) {
          current.finish({ kind: 'failed', reason: TEXTS.loadFailed })
          return
        }
        prompt.textContent = challenge.prompt
        for (const option of challenge.options) {
          const button = element('button', 'qn-pnvs-option', option)
          button.type = 'button'
          // Each button carries the round and lot number it was made for, so a click is tied to
          // its own challenge.
          button.addEventListener('click', () => void choose(mine, challenge.lotNumber, option))
          choices.appendChild(button)
        }
        setBusy(false)
      }

      async function choose(mine: number, lotNumber: string, option: string): Promise<void> {
        if (done || mine !== round) return
        // Locks the options and the refresh button while the answer is under way, so one challenge
        // is not answered twice.
        setBusy(true)
        const verdict = await client.answer(lotNumber, option)
        if (done || mine !== round) return
        if (verdict.kind === 'passed') {
          current.finish({ kind: 'verified', result: verdict.result })
        } else if (verdict.kind === 'failure') {
          current.finish({ kind: 'failed', reason: TEXTS.loadFailed })
        } else if (++wrong >= MAX_WRONG_ANSWERS) {
          current.finish({ kind: 'failed', reason: TEXTS.tooMany })
        } else {
          // load leaves the status line alone, so this message stays visible beside the next
          // challenge until it is refreshed or replaced.
          status.textContent = TEXTS.wrong
          void load()
        }
      }

      refresh.addEventListener('click', () => {
        // Refreshing by hand is not a wrong answer, so the old message goes and the count stays as
        // it was.
        status.textContent = ''
        void load()
      })
      close.addEventListener('click', () => current.finish({ kind: 'failed', reason: TEXTS.closedByUser }))
      window.addEventListener('keydown', onKey)
      void load()
    })
  }

  return {
    verifyCaptcha,
    destroyCaptcha: () => destroy(TEXTS.destroyed),
    // Closing without a verdict is what destroy does here; the app never calls this.
    cancelCaptcha: () => destroy(TEXTS.closedByUser),
  }
}
