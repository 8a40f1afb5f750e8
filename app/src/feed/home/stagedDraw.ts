import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'

/** How many rows each pass adds before the list is drawn whole. */
export const STAGES = [1, 2, 3]

/** The next pass after frame `step`: a row count, or Infinity once the list is drawn whole. */
export function drawnAfter(step: number): number {
  return step < STAGES.length ? STAGES[step] : Infinity
}

export type Later = (fn: () => void) => () => void

/** After the next frame has been painted (a hidden page gets no frames: a plain timer then). */
const afterPaint: Later = (fn) => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = typeof requestAnimationFrame === 'function' && !document.hidden ? requestAnimationFrame(() => (timer = setTimeout(fn, 0))) : ((timer = setTimeout(fn, 0)), 0)
  return () => {
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * A list drawn in passes once its first page has come (`ready`): the first row in one task, a few
 * more in the next ones, then the whole list, so no single task of the first screen draws every
 * card. `done` tells when the list is whole (what sits below or above it waits for that).
 */
export function useStagedRows<T>(rows: Ref<T[]>, ready: Ref<boolean>, later: Later = afterPaint) {
  const step = ref(0)
  const limit = computed(() => drawnAfter(step.value))
  const done = computed(() => limit.value === Infinity)
  let cancel: (() => void) | null = null
  const next = () => {
    cancel = null
    step.value += 1
    if (!done.value) cancel = later(next)
  }
  const stop = watch(
    ready,
    (is) => {
      if (is && !cancel && !done.value) cancel = later(next)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stop()
    cancel?.()
  })
  const shown = computed(() => (done.value ? rows.value : rows.value.slice(0, limit.value)))
  return { shown, done }
}
