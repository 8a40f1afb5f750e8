import { onMounted, ref, useTemplateRef } from 'vue'

type Completable = { complete(): Promise<void> | void }

/**
 * A paged list's first load and its page loader (`ref="infinite"` on the ion-infinite-scroll):
 * `start` runs once the screen is mounted; `started` turns true when it ends, answered or not, so
 * the pull and the page loader come once the first page is in (their elements would only add to
 * the first screen's tasks), and the loader is told it has completed.
 */
export function useFirstPage(start: () => Promise<unknown>) {
  const infinite = useTemplateRef<{ $el: Completable }>('infinite')
  const completeInfinite = () => void infinite.value?.$el.complete()
  const started = ref(false)
  onMounted(
    () =>
      void start().finally(() => {
        started.value = true
        completeInfinite()
      }),
  )
  return { completeInfinite, started }
}
