import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { afterPaint } from '@/core/shell/afterPaint'

// The first screen of a list drawn one row per task, each after the previous one was painted,
// so no single task draws (and lays out) a whole screen of cards. Once the first rows are in,
// the list is given whole: rows beyond the screen are drawn by the virtual list as they come.

export interface DrawnRowsOptions {
  /** rows drawn one at a time before the list is given whole */
  upTo?: number
  /** runs `next` in a later task, after a paint; returns a way to cancel it */
  later?: (next: () => void) => () => void
}

export function useDrawnRows<T>(rows: Readonly<Ref<T[]>>, options: DrawnRowsOptions = {}) {
  const upTo = options.upTo ?? 6
  const later = options.later ?? afterPaint
  /** how many rows are given to the list; Infinity once the first screen is drawn */
  const count = ref(0)
  let cancel: (() => void) | null = null

  function step(): void {
    cancel = null
    if (count.value >= rows.value.length) return
    count.value += 1
    if (count.value >= upTo) count.value = Infinity
    else if (count.value < rows.value.length) cancel = later(step)
  }

  watch(
    () => rows.value.length,
    (n) => {
      if (count.value === Infinity || cancel || n === 0) return
      // the first row comes at once; the next ones each after a paint
      if (count.value === 0) step()
      else cancel = later(step)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => cancel?.())

  const drawn = computed<T[]>(() => (count.value >= rows.value.length ? rows.value : rows.value.slice(0, count.value)))
  /** rows are still held back: the end of the list is not the end of the feed */
  const drawing = computed(() => count.value < rows.value.length)
  return { drawn, drawing }
}
