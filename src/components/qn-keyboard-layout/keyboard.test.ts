/*
 * Checks how a screen keeps its form usable while the on-screen keyboard is open, in three parts:
 * the height and bottom padding left to the page, the scroll offset that reveals a field, and the
 * timing that applies this offset. The metrics tests replay platform events in varying order
 * through `play` and look at the resulting values. The offset is checked as plain arithmetic on
 * boxes. The timing tests replace layout, render ticks and timers with fakes, so a test decides
 * when each stage of schedule, check and drive happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import type { WindowMetrics } from '../../platform'
import {
  createKeyboardMetrics,
  createScrollIntoView,
  revealScrollTop,
  SCROLL_SETTLE_MS,
  type Box,
  type KeyboardMetricsControl,
} from './keyboard'

/**
 * One platform event, told apart by its key. `resize` is width, then height; `page` names the
 * lifecycle method to call on the control.
 */
type Step =
  | { keyboard: number; window?: number }
  | { resize: [number, number] }
  | { focused: boolean }
  | { page: 'show' | 'hide' | 'dispose' }

/**
 * Plays steps against a fresh metrics instance. A keyboard step may also say
 * what the platform reports as the window height by then (a platform that
 * shrinks the window for the keyboard).
 */
function play(test: TestPlatform, control: KeyboardMetricsControl, steps: readonly Step[]): void {
  for (const step of steps) {
    if ('keyboard' in step) {
      // The window must change before the keyboard event, because the metrics may read it from the
      // platform while handling that event.
      if (step.window !== undefined) test.setWindow({ windowHeight: step.window })
      control.metrics.onKeyboardChange(step.keyboard)
    } else if ('resize' in step) {
      const [windowWidth, windowHeight] = step.resize
      // The platform's report and the event arguments are kept equal, so it makes no difference
      // which of them the metrics use.
      test.setWindow({ windowWidth, windowHeight })
      control.resize(windowWidth, windowHeight)
    } else if ('focused' in step) control.metrics.setFocused(step.focused)
    else control[step.page]()
  }
}

describe('keyboard metrics', () => {
  let test: TestPlatform
  // Screen and window are equally high, which means that no system bar takes space. The padding
  // cases lower `windowHeight` to create one.
  const phone: Partial<WindowMetrics> = { screenWidth: 390, screenHeight: 800, windowWidth: 390, windowHeight: 800 }
  beforeEach(() => {
    test = installTestPlatform({ window: phone })
  })

  it('starts with the window size, no keyboard and a top of 0', () => {
    const { metrics } = createKeyboardMetrics()
    expect([metrics.width.value, metrics.height.value, metrics.top.value, metrics.keyboardHeight.value]).toEqual([
      390, 800, 0, 0,
    ])
  })

  // The expected heights follow the smaller of the window height and the full height less the
  // keyboard, never below 0. The full height must survive a shrink caused by the keyboard. With
  // focus set, a shrink to 500 keeps it at 800, so a keyboard of 300 leaves 500; taking 500 as the
  // new full height would subtract the keyboard twice and leave 200.
  it.each<{ name: string; steps: Step[]; height: number }>([
    { name: 'keyboard on a window the platform does not resize', steps: [{ keyboard: 300 }], height: 500 },
    {
      name: 'keyboard, then the platform shrinks the window as well',
      steps: [{ keyboard: 300 }, { resize: [390, 500] }],
      height: 500,
    },
    {
      name: 'focus, the platform shrinks the window first, then the keyboard reports',
      steps: [{ focused: true }, { resize: [390, 500] }, { keyboard: 300, window: 500 }],
      height: 500,
    },
    {
      name: 'a real shrink without keyboard or focus',
      steps: [{ resize: [390, 600] }],
      height: 600,
    },
    {
      name: 'keyboard closes while the shrunk window is still reported',
      steps: [{ keyboard: 300 }, { resize: [390, 500] }, { keyboard: 0, window: 500 }],
      height: 500,
    },
    {
      name: 'keyboard closes and the window grows back',
      steps: [{ keyboard: 300 }, { resize: [390, 500] }, { keyboard: 0, window: 500 }, { resize: [390, 800] }],
      height: 800,
    },
    {
      name: 'a keyboard taller than the window',
      steps: [{ keyboard: 900 }],
      height: 0,
    },
    { name: 'a negative keyboard height counts as closed', steps: [{ keyboard: -40 }], height: 800 },
    {
      name: 'rotation while the keyboard is open re-bases on the new window plus the keyboard',
      steps: [{ keyboard: 200 }, { resize: [800, 390] }, { keyboard: 300, window: 390 }],
      // full height 390 + 200 = 590, minus the new keyboard
      height: 290,
    },
    {
      name: 'hiding the page clears the focus, so a later shrink re-bases the full height',
      steps: [
        { focused: true },
        { page: 'hide' },
        { page: 'show' },
        { resize: [390, 600] },
        { keyboard: 300, window: 600 },
      ],
      height: 300,
    },
    {
      name: 'with the focus kept the full height does not follow a shrink',
      steps: [{ focused: true }, { resize: [390, 600] }, { keyboard: 300, window: 600 }],
      height: 500,
    },
    {
      name: 'a page in the background ignores keyboard and window events',
      steps: [{ page: 'hide' }, { keyboard: 300 }, { resize: [390, 500] }],
      height: 800,
    },
    {
      name: 'a page shown again reacts again',
      steps: [{ page: 'hide' }, { keyboard: 300 }, { page: 'show' }, { keyboard: 250 }],
      height: 550,
    },
    {
      name: 'a disposed instance changes no more',
      steps: [
        { keyboard: 100 },
        { page: 'dispose' },
        { keyboard: 300 },
        { resize: [390, 500] },
        { page: 'show' },
        { keyboard: 0 },
      ],
      height: 700,
    },
  ])('$name -> $height', ({ steps, height }) => {
    // Created after `beforeEach` has installed the phone window, from which the full height of 800
    // comes.
    const control = createKeyboardMetrics()
    play(test, control, steps)
    expect(control.metrics.height.value).toBe(height)
  })

  it('takes the width from every resize while active', () => {
    const control = createKeyboardMetrics()
    play(test, control, [{ resize: [412, 780] }])
    expect([control.metrics.width.value, control.metrics.height.value]).toEqual([412, 780])
  })

  // The closed values fit an inset of 24 less the height of the system bar, not below 0, with a
  // padding of at least 10. A window of 780 on a screen of 800 has a bar of 20, which leaves an
  // inset of 4 and gives 10; a bar of 48 leaves 0 and also gives 10. An open keyboard covers that
  // area, so a fixed 6 is enough.
  it.each<{ name: string; window: Partial<WindowMetrics>; steps: Step[]; padding: number }>([
    { name: 'keyboard open', window: {}, steps: [{ keyboard: 280 }], padding: 6 },
    { name: 'closed, no system bar below the window (inset 24)', window: {}, steps: [], padding: 24 },
    {
      name: 'closed, a safe-area inset of 34',
      window: { safeAreaInsets: { top: 0, bottom: 34 } },
      steps: [],
      padding: 34,
    },
    { name: 'closed, a system bar of 48 px (inset 0)', window: { windowHeight: 752 }, steps: [], padding: 10 },
    { name: 'closed, a system bar of 20 px (inset 4)', window: { windowHeight: 780 }, steps: [], padding: 10 },
    {
      name: 'closed again after the keyboard',
      window: { safeAreaInsets: { top: 0, bottom: 34 } },
      steps: [{ keyboard: 280 }, { keyboard: 0 }],
      padding: 34,
    },
    {
      name: 'the safe inset is measured again after a resize',
      window: { windowHeight: 752 },
      steps: [{ resize: [390, 800] }],
      padding: 24,
    },
  ])('bottom padding: $name -> $padding', ({ window, steps, padding }) => {
    // Set before the metrics are created, since the cases without steps depend on the first
    // measurement alone.
    test.setWindow(window)
    const control = createKeyboardMetrics()
    play(test, control, steps)
    expect(control.metrics.bottomPadding.value).toBe(padding)
  })

  // The height may arrive as a bare number, under `detail`, or directly on the event. A negative
  // one becomes 0 in this form as well.
  it.each([
    { event: 320, expected: 320 },
    { event: { detail: { height: 320 } }, expected: 320 },
    { event: { height: 320 }, expected: 320 },
    { event: { detail: { height: -5 } }, expected: 0 },
  ])('reads the keyboard height from $event', ({ event, expected }) => {
    const { metrics } = createKeyboardMetrics()
    metrics.onKeyboardChange(event)
    expect(metrics.keyboardHeight.value).toBe(expected)
  })

  it.each([null, undefined, {}, { detail: null }, { detail: { height: '300' } }, Number.NaN])(
    'ignores an event without a height: %j',
    (event) => {
      const { metrics } = createKeyboardMetrics()
      // Starting from 280 separates an ignored event from one read as 0. A numeric string counts
      // as no height too and is not converted.
      metrics.onKeyboardChange(280)
      metrics.onKeyboardChange(event)
      expect(metrics.keyboardHeight.value).toBe(280)
    },
  )
})

describe('revealScrollTop', () => {
  // With the 12 px margins the visible band runs from 112 to 588 and is 476 high. A field ending
  // at 620 from offset 100 needs 100 + 620 - 588 = 132; one starting at 50 needs 100 + 50 - 112 =
  // 38. A field of 550 px cannot fit, so its top is aligned: 100 + 150 - 112 = 138. At exactly 476
  // px both alignments give 38.
  const container: Box = { top: 100, bottom: 600 }
  it.each<{ name: string; scrollTop: number; field: Box; box?: Box; expected: number }>([
    { name: 'fully visible, well inside', scrollTop: 100, field: { top: 200, bottom: 240 }, expected: 100 },
    { name: 'touching both margins exactly', scrollTop: 100, field: { top: 112, bottom: 588 }, expected: 100 },
    {
      name: 'behind the keyboard: bottom 12 px above the edge',
      scrollTop: 100,
      field: { top: 580, bottom: 620 },
      expected: 132,
    },
    { name: '1 px into the bottom margin', scrollTop: 0, field: { top: 500, bottom: 589 }, expected: 1 },
    { name: 'above the top: top 12 px below the edge', scrollTop: 100, field: { top: 50, bottom: 90 }, expected: 38 },
    { name: 'above the top, clamped at 0', scrollTop: 10, field: { top: 20, bottom: 60 }, expected: 0 },
    {
      name: 'taller than the band: aligned by its top',
      scrollTop: 100,
      field: { top: 150, bottom: 700 },
      expected: 138,
    },
    { name: 'exactly the band height is not taller', scrollTop: 0, field: { top: 150, bottom: 626 }, expected: 38 },
    { name: 'negative recorded scroll counts as 0', scrollTop: -30, field: { top: 200, bottom: 240 }, expected: 0 },
    {
      name: 'a collapsed container keeps the offset',
      scrollTop: 40,
      field: { top: 900, bottom: 950 },
      box: { top: 300, bottom: 300 },
      expected: 40,
    },
  ])('$name -> $expected', ({ scrollTop, field, box, expected }) => {
    expect(revealScrollTop(scrollTop, field, box ?? container)).toBe(expected)
  })
})

describe('scroll into view', () => {
  let test: TestPlatform
  const boxes = new Map<string, Box>()
  // The element carries nothing but its id, which is all the replaced `bounds` below uses to find
  // a box.
  const fake = (id: string): Element => ({ id }) as unknown as Element

  interface Harness {
    props: { mode: string; focusId: string; scrollId: string }
    /**
     * Ids that `find` can resolve; any other id behaves like an element that is not on the page.
     */
    present: Set<string>
    /**
     * Every offset passed to `scrollTo`, in order.
     */
    drives: number[]
    ticks: (() => void)[]
    flushTicks(): void
    reveal: ReturnType<typeof createScrollIntoView>
  }

  function harness(focusId = ''): Harness {
    const h: Omit<Harness, 'reveal'> = {
      props: { mode: 'form', focusId, scrollId: 'login-form-scroll' },
      present: new Set(['login-form-scroll', 'login-identifier', 'login-password', 'login-code']),
      drives: [],
      ticks: [],
      flushTicks() {
        // The length is checked again each round, so callbacks queued by a running callback are
        // flushed as well.
        while (h.ticks.length) h.ticks.shift()!()
      },
    }
    const reveal = createScrollIntoView({
      // These are getters, read at the time of the call. A test can therefore move the focus or
      // change the mode after scheduling.
      mode: () => h.props.mode,
      focusId: () => h.props.focusId,
      scrollId: () => h.props.scrollId,
      find: (id) => (h.present.has(id) ? fake(id) : null),
      scrollTo: (top) => void h.drives.push(top),
      // Callbacks are queued, not run, so a test can act between a request for a render tick and
      // the tick itself.
      tick: (callback) => void h.ticks.push(callback),
    })
    // The copy is shallow: `props`, `present`, `drives` and `ticks` remain the objects used by the
    // callbacks above. Tests must change them in place; assigning a new object to `h.props` would
    // have no effect on the getters.
    return { ...h, reveal }
  }

  /** Schedules, lets the render tick and the settle timer pass, and flushes the drive tick. */
  function settle(h: Harness): void {
    h.reveal.schedule()
    h.flushTicks()
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    // The check has already driven to the current offset by now; this flush releases the second
    // drive, to the new one.
    h.flushTicks()
  }

  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform()
    boxes.clear()
    // The container's visible band is 112 to 488. The identifier lies inside it, the password ends
    // 32 px below it and the code 262 px below it, and these distances return as the expected
    // offsets.
    boxes.set('login-form-scroll', { top: 100, bottom: 500 })
    boxes.set('login-identifier', { top: 150, bottom: 200 })
    boxes.set('login-password', { top: 460, bottom: 520 })
    boxes.set('login-code', { top: 700, bottom: 750 })
    test.platform.elements.bounds = (element) => {
      // An unknown id gets an empty box at 0.
      const box = boxes.get(element.id) ?? { top: 0, bottom: 0 }
      return { ...box, left: 0, right: 390, width: 390, height: box.bottom - box.top }
    }
  })
  // Without this the faked timers would stay in place for whatever runs after the test.
  afterEach(() => vi.useRealTimers())

  it('does not scroll for a field already fully visible', () => {
    const h = harness('login-identifier')
    settle(h)
    expect(h.drives).toEqual([])
  })

  it('brings a field behind the keyboard up until its bottom sits 12 px above the container bottom', () => {
    const h = harness('login-password')
    h.reveal.recordScroll(30)
    settle(h)
    // Through the current offset first, then to the new one.
    expect(h.drives).toEqual([30, 30 + 520 - 488])
    expect(h.reveal.target.value).toBe(62)
  })

  it('waits 90 ms after the render tick before checking', () => {
    const h = harness('login-password')
    h.reveal.schedule()
    h.flushTicks()
    // One millisecond short of the wait, nothing may have been driven, not even the current
    // offset.
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1)
    h.flushTicks()
    expect(h.drives).toEqual([])
    vi.advanceTimersByTime(1)
    h.flushTicks()
    expect(h.drives).toEqual([0, 32])
  })

  it('scrolls once, for the second field, when the focus moves within 90 ms', () => {
    const h = harness('login-password')
    h.reveal.schedule()
    h.flushTicks()
    // At 60 ms the focus moves and a new schedule restarts the wait. At 120 ms the first 90 ms are
    // over, yet nothing is driven; at 150 ms, 90 after the second schedule, the code field is
    // revealed.
    vi.advanceTimersByTime(60)
    h.props.focusId = 'login-code'
    h.reveal.schedule()
    h.flushTicks()
    vi.advanceTimersByTime(60)
    h.flushTicks()
    expect(h.drives).toEqual([])
    vi.advanceTimersByTime(30)
    h.flushTicks()
    expect(h.drives).toEqual([0, 750 - 488])
    // Leaves ample time for a leftover timer of the first schedule to show itself by a further
    // drive.
    vi.advanceTimersByTime(500)
    h.flushTicks()
    expect(h.drives).toHaveLength(2)
  })

  it('keeps only the last of several schedules made before one render tick', () => {
    const h = harness('login-password')
    h.reveal.schedule()
    h.reveal.schedule()
    h.reveal.schedule()
    // All three queued ticks run here, but the two outdated ones must not lead to a check of their
    // own.
    h.flushTicks()
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    h.flushTicks()
    expect(h.drives).toEqual([0, 32])
  })

  it('drops a drive that a newer change overtook between the check and the render tick', () => {
    const h = harness('login-password')
    h.reveal.schedule()
    h.flushTicks()
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    // The check has run and driven to the current offset, while the drive to 32 still waits for
    // its tick.
    expect(h.drives).toEqual([0])
    h.reveal.schedule()
    // The overtaken drive is first in the queue and runs before the new schedule's tick. It must
    // notice that it is outdated, or 32 would appear here already.
    h.flushTicks()
    expect(h.drives).toEqual([0])
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    h.flushTicks()
    expect(h.drives).toEqual([0, 0, 32])
  })

  it.each([
    { name: 'unmounted before the timer', at: 'timer' },
    { name: 'unmounted before the first render tick', at: 'schedule' },
    { name: 'unmounted between the check and the drive', at: 'drive' },
  ])('never drives after it was $name', ({ at }) => {
    // Unmounting is tried in each of the three waits: for the first tick, for the timer and for
    // the drive tick. In the last case the drive to the current offset has already happened, so
    // one 0 is recorded and only the move to 32 is suppressed.
    const h = harness('login-password')
    h.reveal.schedule()
    if (at === 'schedule') h.reveal.unmount()
    h.flushTicks()
    if (at === 'timer') h.reveal.unmount()
    vi.advanceTimersByTime(SCROLL_SETTLE_MS)
    if (at === 'drive') h.reveal.unmount()
    h.flushTicks()
    expect(h.drives).toEqual(at === 'drive' ? [0] : [])
    expect(h.reveal.target.value).toBe(0)
  })

  it.each([
    { name: 'the mode is not form', patch: { mode: 'dock' } },
    { name: 'no field has the focus', patch: { focusId: '' } },
    { name: 'the focused field is not on the page', patch: { focusId: 'register-code' } },
    { name: 'the scroll container is not on the page', patch: { scrollId: 'other-form-scroll' } },
  ])('does nothing when $name', ({ patch }) => {
    // Each patch breaks one precondition for a field that would otherwise be scrolled by 32. It is
    // merged into the existing `props` because the getters read that object.
    const h = harness('login-password')
    Object.assign(h.props, patch)
    settle(h)
    expect(h.drives).toEqual([])
  })

  it('does not drive for a change below 1 px', () => {
    // Ends 0.6 px below the band's limit of 488, so the new offset would differ by less than 1.
    boxes.set('login-password', { top: 400, bottom: 488.6 })
    const h = harness('login-password')
    settle(h)
    expect(h.drives).toEqual([])
  })

  it('drives again to the same target after the user scrolled away', () => {
    const h = harness('login-password')
    settle(h)
    expect(h.drives).toEqual([0, 32])
    // The user scrolls back to the top; the field is hidden again where it was.
    h.reveal.recordScroll(0)
    // The boxes are fixed, so the password field still ends at 520 and the target is 32 once more.
    // Being equal to the previous target must not suppress it; passing through 0 first makes it a
    // change of value again.
    settle(h)
    expect(h.drives).toEqual([0, 32, 0, 32])
  })

  it('aligns a field taller than the container minus 24 px by its top', () => {
    // A field of 500 px exceeds the band of 376. From offset 50, aligning the top gives 50 + 300 -
    // 112 = 238, whereas aligning the bottom would give 362 and push the start of the field out of
    // view.
    boxes.set('login-code', { top: 300, bottom: 800 })
    const h = harness('login-code')
    h.reveal.recordScroll(50)
    settle(h)
    expect(h.drives).toEqual([50, 50 + 300 - 112])
  })
})
