import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { ionElement } from '@/widgets/ionic/element'

// A stand-in element: it reports its value with a bubbling custom event and adds a class of its own.
class FakeField extends HTMLElement {
  value: unknown = ''
  connectedCallback() {
    // Runs when the element is put into the document, so this class arrives without Vue knowing of
    // it.
    this.classList.add('own-class')
  }
  type(v: string) {
    // Set before the event goes out, so a listener finds the same text on the element and in
    // `detail`.
    this.value = v
    this.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: v } }))
  }
}

let defined = 0
const define = () => {
  defined++
  // A name can be registered only once; a second `define` would throw. The counter above counts
  // calls, whether or not they register anything.
  if (!customElements.get('fake-field')) customElements.define('fake-field', FakeField)
}
const FakeInput = ionElement('fake-field', define, { events: ['ionInput', 'ionBlur'], model: { prop: 'value', event: 'ionInput' } })

describe('Ionic element wrapper', () => {
  it('registers the element before it is drawn', () => {
    // Nothing has been mounted yet, so the one call came from `ionElement` itself.
    expect(defined).toBe(1)
    expect(customElements.get('fake-field')).toBe(FakeField)
  })

  it('binds v-model to the element property and re-emits its events', async () => {
    const text = ref('start')
    const seen: string[] = []
    // The listener stores the model's value and not the event's, which makes the order of the two
    // updates visible.
    const Host = defineComponent(() => () =>
      h(FakeInput, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), onIonInput: () => seen.push(text.value), placeholder: 'Name' }),
    )
    const w = mount(Host, { attachTo: document.body })
    const el = w.element as FakeField
    expect(el.value).toBe('start')
    expect(el.getAttribute('placeholder')).toBe('Name')
    el.type('typed')
    // the model is updated before the screen's own listener runs
    expect(text.value).toBe('typed')
    expect(seen).toEqual(['typed'])
    text.value = 'from code'
    // The new model value reaches the element only when Vue draws again.
    await w.vm.$nextTick()
    expect(el.value).toBe('from code')
    w.unmount()
  })

  it('ignores the same event bubbling up from a nested element of another kind', () => {
    const text = ref('kept')
    const w = mount(
      defineComponent(() => () => h(FakeInput, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v) }, () => h('span', { class: 'inner' }))),
      { attachTo: document.body },
    )
    // The event starts at the span and bubbles up to the wrapped element. It carries no value, so
    // taking it as the element's own would lose 'kept'.
    w.element.querySelector('.inner')!.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }))
    expect(text.value).toBe('kept')
    w.unmount()
  })

  it('keeps the classes the element sets on itself while template classes change', async () => {
    const on = ref(true)
    const w = mount(defineComponent(() => () => h(FakeInput, { class: on.value ? 'a b' : 'b c' })), { attachTo: document.body })
    // Sorted, so the comparison does not depend on who added a class first. Going from 'a b' to 'b
    // c' must remove only `a`; writing the whole class attribute anew would wipe `own-class`.
    const cls = () => [...w.element.classList].sort()
    expect(cls()).toEqual(['a', 'b', 'own-class'])
    on.value = false
    await w.vm.$nextTick()
    expect(cls()).toEqual(['b', 'c', 'own-class'])
    w.unmount()
  })
})
