import { ref } from 'vue'

// `autoComplete`: keyword suggestions under a text field. From 2 characters and 500 ms after the
// last key, the suggestions for the field's text are asked for; picking one puts it into the
// field and switches the widget off until the next key that is not Enter or an arrow.

export const MIN_CHARS = 2
export const DELAY_MS = 500
/** after a pick, the field's bound text is taken over this much later */
export const PICK_SETTLE_MS = 5

export interface Suggestion {
  label: string
  value: string
}

/** Suggestion texts or records with `label` and `value`, as the service answers them. */
export function toSuggestions(answer: unknown): Suggestion[] {
  if (!Array.isArray(answer)) return []
  const out: Suggestion[] = []
  for (const el of answer) {
    if (typeof el === 'string' || typeof el === 'number') out.push({ label: String(el), value: String(el) })
    else if (el && typeof el === 'object') {
      const r = el as { label?: unknown; value?: unknown }
      const label = r.label ?? r.value
      if (label !== undefined && label !== null) out.push({ label: String(label), value: String(r.value ?? label) })
    }
  }
  return out
}

const QUIET_KEYS = new Set(['Enter', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown'])

export interface AutoCompleteOptions {
  /** asks for suggestions; a lost answer gives none */
  fetch: (term: string) => Promise<unknown>
  /** puts the picked text into the field's bound value */
  setText: (text: string) => void
}

export function useAutoComplete(opts: AutoCompleteOptions) {
  const suggestions = ref<Suggestion[]>([])
  const enabled = ref(true)
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0

  function close(): void {
    clearTimeout(timer)
    asked += 1
    suggestions.value = []
  }

  /** The field's text changed. */
  function onInput(text: string): void {
    if (!enabled.value) return
    clearTimeout(timer)
    if (text.trim().length < MIN_CHARS) {
      close()
      return
    }
    timer = setTimeout(() => void ask(text), DELAY_MS)
  }

  async function ask(text: string): Promise<void> {
    const mine = ++asked
    let answer: unknown
    try {
      answer = await opts.fetch(text)
    } catch {
      answer = []
    }
    // an answer for an older text, or one that arrives after a pick, is dropped
    if (mine !== asked || !enabled.value) return
    suggestions.value = toSuggestions(answer)
  }

  /** A key was released: after a pick, any key but Enter and the arrows switches the widget on again. */
  function onKeyup(key: string, text: string): void {
    if (enabled.value || QUIET_KEYS.has(key)) return
    enabled.value = true
    onInput(text)
  }

  /** A suggestion was picked. */
  function pick(s: Suggestion): Promise<void> {
    close()
    opts.setText(s.value)
    return new Promise((resolve) =>
      setTimeout(() => {
        enabled.value = false
        opts.setText(s.value)
        resolve()
      }, PICK_SETTLE_MS),
    )
  }

  return { suggestions, enabled, onInput, onKeyup, pick, close }
}
