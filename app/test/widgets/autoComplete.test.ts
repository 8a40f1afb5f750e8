/*
 * Runs the suggestion logic on fake timers, with a fetch that notes each term it is asked for. A
 * typed text waits for a pause, is fetched, and its answer is turned into label/value pairs,
 * unless a newer text has overtaken it or a pick has switched the widget off.
 */
import { toSuggestions, useAutoComplete } from '@/widgets/autoComplete'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The default answer mixes a plain text with a record, so both forms go through the conversion.
 * `text` is returned as a function because the variable changes later; returning its value would
 * freeze the first one.
 */
function widget(answer: (term: string) => unknown = (t) => [`${t}1`, { label: `${t} two`, value: `${t}2` }]) {
  const asked: string[] = []
  let text = ''
  const auto = useAutoComplete({
    fetch: async (term) => {
      asked.push(term)
      return answer(term)
    },
    setText: (t) => (text = t),
  })
  return { auto, asked, text: () => text }
}

describe('keyword suggestions', () => {
  it('asks nothing for one character and asks 500 ms after the last key from two on', async () => {
    const { auto, asked } = widget()
    auto.onInput('m')
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([])
    auto.onInput('mu')
    await vi.advanceTimersByTimeAsync(300)
    // This key comes 300 ms into the wait for 'mu' and starts the wait again, so 'mu' is never
    // asked. For 'mus', 499 ms are still too early and one more is enough.
    auto.onInput('mus')
    await vi.advanceTimersByTimeAsync(499)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toEqual(['mus'])
    expect(auto.suggestions.value).toEqual([
      { label: 'mus1', value: 'mus1' },
      { label: 'mus two', value: 'mus2' },
    ])
  })

  it('drops suggestions for an older text', async () => {
    let release!: (v: unknown) => void
    const { auto } = widget((t) => (t === 'ma' ? new Promise((r) => (release = r)) : ['mar']))
    auto.onInput('ma')
    await vi.advanceTimersByTimeAsync(500)
    auto.onInput('mar')
    await vi.advanceTimersByTimeAsync(500)
    // The older request is answered after the newer one; the list has to stay with 'mar'.
    release(['stale'])
    await vi.advanceTimersByTimeAsync(0)
    expect(auto.suggestions.value.map((s) => s.value)).toEqual(['mar'])
  })

  it('puts a picked suggestion into the field and stays off until a key other than Enter or an arrow', async () => {
    const { auto, asked, text } = widget()
    auto.onInput('ro')
    await vi.advanceTimersByTimeAsync(500)
    // Awaited only after the clock has moved, because a promise that rests on a faked timer cannot
    // settle by itself.
    const picked = auto.pick(auto.suggestions.value[0])
    await vi.advanceTimersByTimeAsync(5)
    await picked
    expect(text()).toBe('ro1')
    expect(auto.enabled.value).toBe(false)
    auto.onInput('ro1')
    auto.onKeyup('Enter', 'ro1')
    auto.onKeyup('ArrowDown', 'ro1')
    // 600 ms is longer than the wait, so a request set off by the input, Enter or the arrow would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(600)
    expect(asked).toEqual(['ro'])
    auto.onKeyup('x', 'ro1x')
    await vi.advanceTimersByTimeAsync(500)
    expect(asked).toEqual(['ro', 'ro1x'])
  })

  it('reads texts and label/value records, ignoring anything else', () => {
    // Five entries give four suggestions: the number becomes text, a record without a label uses
    // its value as label, and null is dropped.
    expect(toSuggestions(['a', 3, { label: 'L', value: 'V' }, { value: 'only' }, null])).toEqual([
      { label: 'a', value: 'a' },
      { label: '3', value: '3' },
      { label: 'L', value: 'V' },
      { label: 'only', value: 'only' },
    ])
    expect(toSuggestions({ success: 0 })).toEqual([])
  })
})
