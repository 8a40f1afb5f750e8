import { onMounted, ref } from 'vue'

/**
 * A paged list's first load: `start` runs once the screen is mounted; `started` turns true when
 * it ends, answered or not, so the pull and the page loader come once the first page is in
 * (their elements would only add to the first screen's tasks).
 */
export function useFirstPage(start: () => Promise<unknown>) {
  const started = ref(false)
  onMounted(() => void start().finally(() => (started.value = true)))
  return { started }
}
