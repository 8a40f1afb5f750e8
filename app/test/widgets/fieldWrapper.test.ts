/*
 * Mounts the field wrapper and checks what each mark draws: an icon, the error class and, where a
 * row is asked for, the message line.
 */
import { mount } from '@vue/test-utils'
import FieldWrapper from '@/widgets/forms/FieldWrapper.vue'

describe('field wrapper marks', () => {
  it.each([
    [null, false, false],
    ['error', true, false],
    ['valid', false, true],
  ] as const)('mark %s: alert icon %s, check icon %s', (mark, alert, check) => {
    const w = mount(FieldWrapper, { props: { mark } })
    expect(w.find('.mark-error').exists()).toBe(alert)
    expect(w.find('.mark-valid').exists()).toBe(check)
    expect(w.find('.field-wrapper').classes('has-error')).toBe(alert)
  })

  it('keeps the error line hidden until it has a message, and has none without a row', async () => {
    // Attached to the document so that `isVisible()` can judge the styles. The empty row is in the
    // DOM but hidden, so `line` stays usable after the props change.
    const w = mount(FieldWrapper, { props: { mark: 'error', hasLine: true, line: '' }, attachTo: document.body })
    const line = w.find('.field-error')
    expect(line.isVisible()).toBe(false)
    await w.setProps({ line: "Fullname can't be Empty" })
    expect(line.isVisible()).toBe(true)
    expect(line.text()).toBe("Fullname can't be Empty")
    expect(mount(FieldWrapper, { props: { mark: 'error', line: 'x' } }).find('.field-error').exists()).toBe(false)
  })
})
