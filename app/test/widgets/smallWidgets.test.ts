/*
 * Checks small screen helpers and Vue directives by mounting a one-element component with the
 * directive on it, then reading the call records or the real DOM element. The confirm tests put a
 * fake dialog facility in place of the app's and look at which questions reached it. Directive
 * updates are driven by changing a ref that the render function reads and waiting for the next
 * tick. The dialog override and the fake clock are shared by the whole file, so they are undone
 * after each test that may set them.
 */
import { defineComponent, h, nextTick, ref, withDirectives, type VNode } from 'vue'
import { mount } from '@vue/test-utils'
import { overrideDialogs, type DialogFacility } from '@/platform/dialogs'
import { ngConfirmClick, vConfirmClick } from '@/widgets/confirmClick'
import { photoBoxSize, vSetDefualtWidthHeight } from '@/widgets/photoBox'
import { mmss, secondsToDateTime } from '@/widgets/time'
import { vFocusMe } from '@/widgets/focusMe'
import { vAudioPlayerIntialize } from '@/widgets/audioPlayerIntialize'
import { vExpandingTextarea } from '@/widgets/expandingTextarea'

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of awaits on
 * resolved promises has finished by then. It needs the real clock: under fake timers it would
 * never resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A component rendering one element with a directive on it. */
const withDirective = (render: () => VNode) => defineComponent({ setup: () => render })

/**
 * Returns the same array the fake keeps filling, so a test takes it before the call and reads the
 * questions afterwards as message and title pairs.
 */
function fakeConfirm(answer: boolean) {
  const asked: Array<[string, string]> = []
  const fake: DialogFacility = {
    alert: async () => undefined,
    confirm: async (message, title) => {
      asked.push([message, title])
      return answer
    },
    actionSheet: async () => -1,
    toast: async () => undefined,
  }
  overrideDialogs(fake)
  return asked
}

describe('confirm dialog', () => {
  // Runs after a failed test too, so one test's fixed answer cannot leak into the next.
  afterEach(() => overrideDialogs(null))

  it('runs nothing when cancelled', async () => {
    const asked = fakeConfirm(false)
    const action = vi.fn()
    expect(await ngConfirmClick('Are you sure you want to delete this?', action)).toBe(false)
    expect(action).not.toHaveBeenCalled()
    expect(asked).toEqual([['Are you sure you want to delete this?', 'Warning!']])
  })

  it('runs the action on the confirming button, with the default text for an empty message', async () => {
    const asked = fakeConfirm(true)
    const action = vi.fn()
    expect(await ngConfirmClick('', action)).toBe(true)
    expect(action).toHaveBeenCalledOnce()
    expect(asked).toEqual([['Are you sure?', 'Warning!']])
  })

  it('asks on a tap of the control it is put on, with the latest action', async () => {
    fakeConfirm(true)
    const first = vi.fn()
    const second = vi.fn()
    // The ref holds the function itself, since Vue wraps only objects, so the call checks below
    // look at the very same mocks.
    const which = ref(first)
    const Comp = withDirective(() => withDirectives(h('button', { type: 'button' }, 'Delete'), [[vConfirmClick, { message: 'Delete?', action: which.value }]]),
    )
    const w = mount(Comp)
    which.value = second
    // The render must run again to hand the directive its new action; a click before that would
    // still meet the first one.
    await nextTick()
    await w.find('button').trigger('click')
    // The click returns before the dialog's promise is answered, so the action has run only after
    // the queue is drained.
    await flush()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })
})

describe('photo box sizing', () => {
  // Height is window width times photo height over photo width, to the nearest pixel: 375 × 667 /
  // 1000 = 250.125 gives 250, and 400 × 601 / 800 = 300.5 gives 301. Numeric strings count as
  // numbers and narrower photos are enlarged. A photo already as wide as the window, or one with a
  // missing or zero width, gives null.
  it.each([
    [400, 1200, 900, { width: 400, height: 300 }],
    [375, 1000, 667, { width: 375, height: 250 }],
    [400, '800', '601', { width: 400, height: 301 }],
    [400, 200, 100, { width: 400, height: 200 }],
    [400, 400, 300, null],
    [400, undefined, undefined, null],
    [400, 0, 300, null],
  ])('window %s, photo %s×%s → %j', (W, w, hgt, box) => {
    expect(photoBoxSize(W, w, hgt)).toEqual(box)
  })

  it('sizes the element from the window width', async () => {
    // Set before mounting, so the directive finds this width when it sizes the element: 400 × 900
    // / 1200 = 300.
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true })
    const Comp = withDirective(() => withDirectives(h('div'), [[vSetDefualtWidthHeight, { width: 1200, height: 900 }]]))
    const el = mount(Comp).element as HTMLElement
    expect([el.style.width, el.style.height]).toEqual(['400px', '300px'])
  })
})

describe('durations', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59 seconds instead of showing 60. Missing and
  // negative values show as zero.
  it.each([
    [75, '01:15'],
    [0, '00:00'],
    [undefined, '00:00'],
    ['42', '00:42'],
    [59.9, '00:59'],
    [420, '07:00'],
    [-3, '00:00'],
  ])('mmss(%j) → %s', (s, shown) => {
    expect(mmss(s)).toBe(shown)
  })

  it('gives 1 January 1970 local midnight plus the seconds', () => {
    const d = secondsToDateTime(75)
    // Read through the local getters, so the result holds in whichever time zone the tests run;
    // months count from 0, and 75 seconds is 1 minute 15.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([1970, 0, 1, 0, 1, 15])
    expect(secondsToDateTime(undefined).getTime()).toBe(new Date(1970, 0, 1).getTime())
  })
})

describe('early focus and player start-up', () => {
  afterEach(() => vi.useRealTimers())

  it('focuses the input 500 ms after it is shown, and not once it is gone', () => {
    // The fake clock has to be in place before mounting, or the delay would be set on the real
    // one.
    vi.useFakeTimers()
    const Comp = withDirective(() => withDirectives(h('input'), [[vFocusMe]]))
    // Attached to the page because an element outside the document cannot become the active
    // element.
    const w = mount(Comp, { attachTo: document.body })
    const input = w.element as HTMLInputElement
    // Stopping at 499 and then adding 1 pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(document.activeElement).not.toBe(input)
    vi.advanceTimersByTime(1)
    expect(document.activeElement).toBe(input)
    w.unmount()

    const spy = vi.fn()
    const w2 = mount(withDirective(() => withDirectives(h('input', { onFocus: spy }), [[vFocusMe]])), { attachTo: document.body })
    w2.unmount()
    // Goes past the 500 ms mark, when the focus would have been due.
    vi.advanceTimersByTime(600)
    expect(spy).not.toHaveBeenCalled()
  })

  it('runs the start-up action once after the element is placed, not on updates', async () => {
    const start = vi.fn()
    const n = ref(0)
    // The counter is in the element's text only so that changing it renders the element again and
    // updates the directive.
    const Comp = withDirective(() => withDirectives(h('div', String(n.value)), [[vAudioPlayerIntialize, start]]))
    const w = mount(Comp)
    expect(start).toHaveBeenCalledWith(w.element)
    n.value++
    await nextTick()
    expect(start).toHaveBeenCalledOnce()
  })
})

describe('growing text box', () => {
  it('takes the height of its content after display and after each value change', async () => {
    const text = ref('one')
    let contentHeight = 40
    const Comp = withDirective(() => withDirectives(h('textarea', { value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLTextAreaElement).value) }), [[vExpandingTextarea]]),
    )
    const w = mount(Comp, { attachTo: document.body })
    const ta = w.element as HTMLTextAreaElement
    // The test DOM does no layout, so the content height is supplied by a getter that reads the
    // variable at each measurement. It is defined before the first animation frame, which the test
    // then waits for.
    Object.defineProperty(ta, 'scrollHeight', { get: () => contentHeight, configurable: true })
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    expect([ta.style.height, ta.style.resize, ta.style.overflow]).toEqual(['40px', 'none', 'hidden'])
    // Changed before the text, because the update caused by the text is what measures again.
    contentHeight = 90
    text.value = 'one\ntwo\nthree'
    await nextTick()
    expect(ta.style.height).toBe('90px')
    // A smaller content height checks that the box shrinks too, not only grows.
    contentHeight = 20
    text.value = ''
    await nextTick()
    expect(ta.style.height).toBe('20px')
    w.unmount()
  })
})
