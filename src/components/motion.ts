// Page entrance and press animations. The hooks only switch class names;
// motion.css does the animating.
import { onMounted, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { platform, type TimerId } from '../platform'
import { onPageLoad, usePageContext } from '../platform/lifecycle'
import './motion.css'

/** Delay between the page being ready and its entrance starting, so the first frame paints at rest. */
export const ENTER_DELAY_MS = 30

/**
 * The class of a page root: "enter" at first, "enter enter-in" from 30 ms
 * after the page is ready. Outside a page, mounting counts as ready.
 */
export function useEnterAnimation(): Readonly<Ref<string>> {
  const cls = ref('enter')
  let timer: TimerId | null = null
  let disposed = false

  const start = (): void => {
    if (disposed || timer !== null) return
    timer = platform().clock.setTimeout(() => {
      timer = null
      cls.value = 'enter enter-in'
    }, ENTER_DELAY_MS)
  }

  if (usePageContext()) onPageLoad(start)
  else onMounted(start)
  onScopeDispose(() => {
    disposed = true
    if (timer !== null) platform().clock.clearTimeout(timer)
    timer = null
  })
  return readonly(cls)
}

export interface PressFeedback {
  /** "tap" at rest, "tap tap-down" while pressed. */
  cls: Readonly<Ref<string>>
  down(): void
  up(): void
}

export function usePressFeedback(): PressFeedback {
  const cls = ref('tap')
  return {
    cls: readonly(cls),
    down: () => {
      cls.value = 'tap tap-down'
    },
    up: () => {
      cls.value = 'tap'
    },
  }
}
