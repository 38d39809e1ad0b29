// Keyboard-aware layout: the page measures the window and the soft keyboard
// itself and shrinks to the space above the keyboard, instead of letting the
// platform push the window up, and the form layout scrolls the focused field
// into view. The rules live here, apart from the component, so they can be
// driven without rendering.
import { computed, nextTick, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { platform, type TimerId } from '../../platform'
import { onPageHide, onPageShow, onPageUnload } from '../../platform/lifecycle'
import { bottomSafeInset } from '../../stores/safe-inset'

/** Bottom space while the keyboard is open: the keyboard itself is the edge. */
export const KEYBOARD_OPEN_PADDING = 6
/** Least bottom space while the keyboard is closed. */
export const KEYBOARD_CLOSED_MIN_PADDING = 10

/**
 * A keyboard height change as inputs report it: a bare height, or an event
 * carrying it as `height` or `detail.height`.
 */
export type KeyboardHeightEvent = number | { height?: unknown; detail?: { height?: unknown } | null } | null | undefined

export interface KeyboardMetrics {
  /** Current window width in px. */
  width: Readonly<Ref<number>>
  /** Height available to the page layout in px. */
  height: Readonly<Ref<number>>
  /** Offset of the layout from the top; always 0. */
  top: Readonly<Ref<number>>
  /** Soft keyboard height in px, 0 when closed. */
  keyboardHeight: Readonly<Ref<number>>
  bottomPadding: Readonly<Ref<number>>
  /** Records whether one of the page's inputs has the focus. */
  setFocused(focused: boolean): void
  /** Call with every keyboard height change event of every input of the page. */
  onKeyboardChange(event: KeyboardHeightEvent): void
}

/** A metrics instance with the handles its page wiring drives. */
export interface KeyboardMetricsControl {
  metrics: KeyboardMetrics
  /** The window was resized to `width` × `height`. */
  resize(width: number, height: number): void
  /** The keyboard height changed. */
  keyboard(height: number): void
  /** The page became the top of the stack. */
  show(): void
  /** Another page covers this one. */
  hide(): void
  /** The page is gone: nothing changes any more. */
  dispose(): void
}

/** The height an event carries, or null when it carries none (such an event is ignored). */
function heightOf(event: KeyboardHeightEvent): number | null {
  let raw: unknown = event
  if (event !== null && typeof event === 'object') raw = event.detail?.height ?? event.height
  return typeof raw === 'number' && Number.isFinite(raw) ? raw : null
}

/** The metrics rules over the installed platform's window; no subscriptions. */
export function createKeyboardMetrics(): KeyboardMetricsControl {
  const initial = platform().metrics.window()
  const width = ref(initial.windowWidth)
  const windowHeight = ref(initial.windowHeight)
  // The window height without the keyboard.
  const fullHeight = ref(initial.windowHeight)
  const keyboardHeight = ref(0)
  const safeInset = ref(bottomSafeInset())
  let focused = false
  let active = true
  let disposed = false

  const height = computed(() =>
    Math.max(0, Math.min(windowHeight.value, fullHeight.value - Math.max(0, keyboardHeight.value))),
  )
  const bottomPadding = computed(() =>
    keyboardHeight.value > 0 ? KEYBOARD_OPEN_PADDING : Math.max(KEYBOARD_CLOSED_MIN_PADDING, safeInset.value),
  )

  function resize(w: number, h: number): void {
    if (!active || disposed) return
    const rotated = w !== width.value
    width.value = w
    windowHeight.value = h
    // The full height only grows while the keyboard is open or a field has the
    // focus, so a window the platform shrinks for the keyboard does not shrink
    // the layout twice. A rotation re-bases it.
    if (rotated) fullHeight.value = h + Math.max(0, keyboardHeight.value)
    else if (keyboardHeight.value > 0 || focused) fullHeight.value = Math.max(fullHeight.value, h)
    else fullHeight.value = h
    safeInset.value = bottomSafeInset()
  }

  function keyboard(k: number): void {
    if (!active || disposed) return
    keyboardHeight.value = Math.max(0, k)
    windowHeight.value = platform().metrics.window().windowHeight
    if (keyboardHeight.value === 0) fullHeight.value = Math.max(fullHeight.value, windowHeight.value)
    safeInset.value = bottomSafeInset()
  }

  const metrics: KeyboardMetrics = {
    width: readonly(width),
    height,
    top: readonly(ref(0)),
    keyboardHeight: readonly(keyboardHeight),
    bottomPadding,
    setFocused(flag: boolean): void {
      if (!disposed) focused = flag
    },
    onKeyboardChange(event: KeyboardHeightEvent): void {
      const height = heightOf(event)
      if (height !== null) keyboard(height)
    },
  }

  return {
    metrics,
    resize,
    keyboard,
    show: () => {
      if (!disposed) active = true
    },
    hide: () => {
      if (disposed) return
      active = false
      focused = false
    },
    dispose: () => {
      disposed = true
    },
  }
}

/**
 * Window and keyboard metrics of the calling page. The platform's own window
 * and keyboard reports feed it besides the inputs' events; a page in the
 * background ignores both.
 */
export function useKeyboardMetrics(): KeyboardMetrics {
  const control = createKeyboardMetrics()
  const { metrics } = platform()
  const stopResize = metrics.onWindowResize((window) => control.resize(window.windowWidth, window.windowHeight))
  const stopKeyboard = metrics.onKeyboardHeightChange((height) => control.keyboard(height))
  onPageShow(control.show)
  onPageHide(control.hide)
  onPageUnload(control.dispose)
  onScopeDispose(() => {
    control.dispose()
    stopResize()
    stopKeyboard()
  })
  return control.metrics
}

export interface FormFocus extends KeyboardMetrics {
  /** Element id of the focused input, '' when none. */
  focusId: Readonly<Ref<string>>
  focus(id: string): void
  /** Clears the focus only when `id` still holds it: another field may have taken it first. */
  blur(id: string): void
  /** Both of the above for the field `id`, to bind with `v-on`. */
  handlers(id: string): { focus: () => void; blur: () => void }
}

export function useFormFocus(): FormFocus {
  const metrics = useKeyboardMetrics()
  const focusId = ref('')
  const focus = (id: string): void => {
    focusId.value = id
    metrics.setFocused(true)
  }
  const blur = (id: string): void => {
    if (focusId.value !== id) return
    focusId.value = ''
    metrics.setFocused(false)
  }
  return {
    ...metrics,
    focusId: readonly(focusId),
    focus,
    blur,
    handlers: (id) => ({ focus: () => focus(id), blur: () => blur(id) }),
  }
}

export interface Box {
  top: number
  bottom: number
}

/** Space kept between a revealed field and the container's edge. */
export const SCROLL_MARGIN = 12
/** A burst of focus, keyboard and resize changes settles before the form scrolls. */
export const SCROLL_SETTLE_MS = 90

/**
 * The scroll top that brings `field` into view inside `container`, from the
 * container's current scroll top. Both boxes are in page coordinates.
 */
export function revealScrollTop(scrollTop: number, field: Box, container: Box): number {
  const base = Math.max(0, scrollTop)
  if (container.bottom <= container.top) return base
  const lo = container.top + SCROLL_MARGIN
  const hi = container.bottom - SCROLL_MARGIN
  // A field taller than the visible band is aligned by its top.
  if (field.bottom - field.top > hi - lo || field.top < lo) return Math.max(0, base + field.top - lo)
  if (field.bottom > hi) return Math.max(0, base + field.bottom - hi)
  return base
}

export interface ScrollIntoViewOptions {
  mode(): string
  focusId(): string
  scrollId(): string
  /** The element with this id on the layout's page, or null. */
  find(id: string): Element | null
  /** Drives the container's scroll offset. */
  scrollTo(top: number): void
  /** Runs the callback at the next render tick; Vue's by default. */
  tick?: (callback: () => void) => void
}

export interface ScrollIntoView {
  /** The scroll top the layout drives its container to. */
  target: Readonly<Ref<number>>
  /** A focus or size change: check again once the burst has settled. */
  schedule(): void
  /** The container scrolled (by the user or by us) to `top`. */
  recordScroll(top: number): void
  unmount(): void
}

export function createScrollIntoView(options: ScrollIntoViewOptions): ScrollIntoView {
  const tick = options.tick ?? ((callback: () => void) => void nextTick(callback))
  const target = ref(0)
  let scrollTop = 0
  let timer: TimerId | null = null
  let generation = 0
  let unmounted = false

  function cancel(): void {
    if (timer !== null) platform().clock.clearTimeout(timer)
    timer = null
  }

  function drive(top: number): void {
    target.value = top
    options.scrollTo(top)
  }

  function check(): void {
    timer = null
    if (unmounted || options.mode() !== 'form') return
    const focusId = options.focusId()
    if (!focusId) return
    const field = options.find(focusId)
    const container = options.find(options.scrollId())
    if (!field || !container) return
    const { elements } = platform()
    const from = scrollTop
    const next = revealScrollTop(from, elements.bounds(field), elements.bounds(container))
    if (Math.abs(next - from) < 1) return
    const noted = generation
    // Through the current offset first, so the container takes the change
    // even when the new offset equals the previous target.
    drive(from)
    tick(() => {
      if (!unmounted && generation === noted) drive(next)
    })
  }

  return {
    target: readonly(target),
    schedule(): void {
      generation++
      cancel()
      tick(() => {
        if (unmounted) return
        cancel()
        timer = platform().clock.setTimeout(check, SCROLL_SETTLE_MS)
      })
    },
    recordScroll(top: number): void {
      scrollTop = top
    },
    unmount(): void {
      unmounted = true
      generation++
      cancel()
    },
  }
}
