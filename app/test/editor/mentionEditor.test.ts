import './nodeIteratorShim'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import MentionEditor from '@/widgets/editor/MentionEditor.vue'
import { menuLines, pickRow, typeInto } from './typing'

import { createPinia, setActivePinia } from 'pinia'
import { useDiscoveryStore } from '@/core/stores/discovery'

beforeEach(() => {
  setActivePinia(createPinia())
  useDiscoveryStore().allFellows = [{ user_id: 1, label: 'joanne', fullname: 'Joanne', username: 'joanne' }]
})

// the screen that binds a text to the editor
const Host = defineComponent({
  props: { initial: { type: String, default: '' }, extra: { type: Object, default: () => ({}) } },
  setup(props, { expose }) {
    const text = ref(props.initial)
    expose({ text })
    return () => h(MentionEditor, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), ...props.extra })
  },
})

let wrappers: VueWrapper[] = []
function editor(extra: Record<string, unknown> = {}, initial = '') {
  const w = mount(Host, { props: { initial, extra }, attachTo: document.body })
  wrappers.push(w)
  const vm = w.vm as unknown as { text: string }
  return {
    area: w.element as HTMLElement,
    bound: () => vm.text,
    setBound: async (v: string) => {
      vm.text = v
      await nextTick()
    },
  }
}
function caretInside(el: HTMLElement) {
  const r = document.createRange()
  r.selectNodeContents(el)
  r.collapse(false)
  const sel = window.getSelection()!
  sel.removeAllRanges()
  sel.addRange(r)
}
const key = (el: HTMLElement, type: 'keyup' | 'keydown', keyCode: number) => el.dispatchEvent(new KeyboardEvent(type, { keyCode, bubbles: true } as KeyboardEventInit))

afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('editor binding', () => {
  it('shows a text from outside sanitised and keeps the bound text equal to the area', async () => {
    const { area, bound, setBound } = editor({}, 'Hi<div onmouseover="x()">two<img src=x onerror=alert(1)></div>')
    await nextTick()
    expect(area.innerHTML).toBe('Hi<div>two</div>')
    expect(bound()).toBe('Hi<div>two</div>')
    await setBound('<script>alert(1)</script>later')
    expect(area.innerHTML).toBe('later')
    await nextTick()
    expect(bound()).toBe('later')
    await setBound('')
    expect(area.innerHTML).toBe('')
  })

  it('writes what the member types back on key release and blur, and an emptied area as empty text', async () => {
    const { area, bound } = editor()
    area.innerHTML = 'one<div>two&nbsp;</div>'
    key(area, 'keyup', 79)
    expect(bound()).toBe('one<div>two&nbsp;</div>')
    area.innerHTML = '<br>'
    area.dispatchEvent(new FocusEvent('blur'))
    expect(bound()).toBe('')
    expect(area.innerHTML).toBe('')
  })

  it.each([
    [13, 1],
    [32, 1],
    [17, 1],
    [65, 0],
  ])('key %s released runs the link lookup %s time(s)', (code, times) => {
    const lookup = vi.fn()
    const { area } = editor({ lookup })
    area.textContent = 'word.io'
    key(area, 'keyup', code)
    expect(lookup).toHaveBeenCalledTimes(times)
    if (times) expect(lookup).toHaveBeenCalledWith('word.io')
  })

  it('a typed space reported without a key code also runs the lookup', () => {
    const lookup = vi.fn()
    const { area } = editor({ lookup })
    area.textContent = 'word.io '
    area.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: ' ', bubbles: true }))
    expect(lookup).toHaveBeenCalledWith('word.io ')
  })

  it('runs the lookup 100 ms after a paste', async () => {
    vi.useFakeTimers()
    const lookup = vi.fn()
    const { area, bound } = editor({ lookup })
    area.textContent = 'see word.io'
    area.dispatchEvent(new Event('paste', { bubbles: true }))
    vi.advanceTimersByTime(99)
    expect(lookup).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(lookup).toHaveBeenCalledWith('see word.io')
    expect(bound()).toBe('see word.io')
  })

  it('takes pasted content as plain text', () => {
    const { area } = editor()
    area.focus()
    caretInside(area)
    const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(ev, 'clipboardData', { value: { getData: (t: string) => (t === 'text/plain' ? '<b>bold</b> x' : '<b>bold</b>') } })
    area.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(area.textContent).toBe('<b>bold</b> x')
    expect(area.querySelector('b')).toBeNull()
  })

  it('offers the mention menu of its variant and writes the pick back', async () => {
    const { area, bound } = editor({ variant: 'composer' })
    // the menu facility loads on demand: typing again until it answers (a loaded machine may take a while)
    await vi.waitFor(async () => {
      await typeInto(area, 'hey @jo')
      expect(menuLines()).toEqual(['Minimum 3 characters required!'])
    }, { timeout: 5000, interval: 20 })
    await typeInto(area, 'hey @joa')
    expect(menuLines()).toEqual(['Joannejoanne'])
    // screen readers hear the list and the row Enter would pick
    await new Promise((r) => requestAnimationFrame(r))
    const list = document.querySelector('.mention-menu ul')!
    expect(list.getAttribute('role')).toBe('listbox')
    expect(area.getAttribute('aria-controls')).toBe(list.id)
    expect(document.getElementById(area.getAttribute('aria-activedescendant')!)?.getAttribute('role')).toBe('option')
    pickRow(0)
    expect(bound()).toBe('hey @joanne&nbsp;')
  })

  it('focuses the area after its early-focus delay', () => {
    vi.useFakeTimers()
    const { area } = editor({ focusDelay: 500 })
    vi.advanceTimersByTime(499)
    expect(document.activeElement).not.toBe(area)
    vi.advanceTimersByTime(1)
    expect(document.activeElement).toBe(area)
  })
})
