import { computed, reactive, watch } from 'vue'
import { isValidated, onValidSubmit, passesRules, type FieldCheck, type FieldRules, type Mark } from './fieldRules'

/** How one field of a form is checked. */
export interface FieldSpec {
  rules: FieldRules
  /** the live check of its name runs on every change and key release */
  live?: boolean
  /** the field it must equal (password and confirmation name each other) */
  mustEqual?: string
  /** the error line while it differs from that field */
  mismatchMessage?: string
  /** the live check to run when it is not the one of the field's name */
  liveAs?: string
  /** said under the field when it fails a rule whose live check gives no message */
  failMessage?: string
}

export interface FormOptions {
  /** only fields the member changed since the form was filled are checked (an edit form) */
  changedOnly?: boolean
  /** a submit that fails says under each failing field why */
  explain?: boolean
}

type Values = Record<string, string | boolean>

/**
 * A screen's form: its values, the submitted mark, each wrapper's mark and error line.
 * Change values through `input` (typing) or `set` (the screen itself) so the marks follow.
 */
export function useForm<V extends Values>(initial: V, specs: Partial<Record<keyof V & string, FieldSpec>>, options: FormOptions = {}) {
  type K = keyof V & string
  const values = reactive({ ...initial }) as V
  /** the values the form was filled with */
  const filled = reactive({ ...initial }) as V
  const state = reactive({ submitted: false })
  const marks = reactive({} as Record<string, Mark>)
  const lines = reactive({} as Record<string, string>)
  const checked = Object.keys(specs) as K[]

  const text = (k: K): string => String(values[k] ?? '')
  // a value the member left as it was filled is the record's own, not the member's input
  const untouched = (k: K): boolean => !!options.changedOnly && text(k) === String(filled[k] ?? '')
  const fieldValid = (k: K): boolean => untouched(k) || passesRules(specs[k]!.rules, text(k))
  const valid = computed(() => checked.every(fieldValid))
  /** a typed value that differs from the field it must equal */
  const differs = (k: K): boolean => {
    const other = specs[k]?.mustEqual as K | undefined
    return other !== undefined && text(other) !== '' && text(k) !== text(other)
  }
  const markOf = (k: K): Mark => (untouched(k) ? null : fieldValid(k) && !differs(k) ? 'valid' : 'error')

  /** The field check of one field; a rule its live check says nothing about gives the field's own message. */
  function fieldCheck(k: K): FieldCheck {
    const spec = specs[k]!
    const mustEqual = spec.mustEqual ? text(spec.mustEqual as K) : undefined
    const r = isValidated({ name: spec.liveAs ?? k, value: text(k), rules: spec.rules, mustEqual, mismatchMessage: spec.mismatchMessage })
    if (r.mark === 'error' && !r.line && spec.failMessage && !passesRules(spec.rules, text(k))) return { ...r, line: spec.failMessage }
    return r
  }

  // from the first submit attempt on, every change of a field's validity marks its wrapper again
  for (const k of checked) {
    watch(
      () => markOf(k),
      (m) => {
        if (state.submitted) marks[k] = m
      },
      { flush: 'sync' },
    )
  }

  /** The live check of one field (on change and on key release). */
  function check(k: K): void {
    const spec = specs[k]
    if (!spec?.live) return
    if (untouched(k)) {
      marks[k] = null
      lines[k] = ''
      return
    }
    const r = fieldCheck(k)
    marks[k] = r.mark
    if (r.line !== null) lines[k] = r.line
  }

  function input(k: K, value: V[K]): void {
    values[k] = value
    check(k)
    // a field that must equal this one is judged again: a confirmation that matched no longer does
    for (const other of checked) if (other !== k && specs[other]?.mustEqual === k && marks[other] != null) check(other)
  }

  function set(k: K, value: V[K]): void {
    values[k] = value
  }

  /** The submit guard: marks every wrapper, then runs the action only when the whole form passes. */
  async function submit(action: () => unknown): Promise<boolean> {
    for (const k of checked) {
      marks[k] = markOf(k)
      if (options.explain && marks[k] === 'error') lines[k] = fieldCheck(k).line ?? lines[k] ?? ''
    }
    const ok = valid.value
    await onValidSubmit(state, ok, action)
    return ok
  }

  /** A field refused by the service: its wrapper in error, the message in its row when given. */
  function markError(k: K, message?: string): void {
    marks[k] = 'error'
    if (message !== undefined) lines[k] = message
  }

  /** Back to an untouched form: no submitted mark, no marks, no messages. */
  function restart(): void {
    state.submitted = false
    for (const k of Object.keys(marks)) marks[k] = null
    for (const k of Object.keys(lines)) lines[k] = ''
  }

  /** Empties the form as well. */
  function reset(): void {
    fill(initial)
  }

  /** An untouched form with these values, as the member finds it (what `changedOnly` compares with). */
  function fill(v: V): void {
    restart()
    Object.assign(values, v)
    Object.assign(filled, v)
  }

  const mark = (k: K): Mark => marks[k] ?? null
  const line = (k: K): string => lines[k] ?? ''

  return { values, state, valid, input, check, set, submit, markError, restart, reset, fill, mark, line, fieldValid }
}

export type Form<V extends Values = Values> = ReturnType<typeof useForm<V>>

/** What a field component needs of any form (method syntax so forms of any fields fit). */
export interface FormBinding {
  values: Record<string, unknown>
  mark(name: string): Mark
  line(name: string): string
  input(name: string, value: string): void
  check(name: string): void
  /** the value passes the form's own rules */
  fieldValid(name: string): boolean
}
