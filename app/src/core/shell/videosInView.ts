import { getCurrentInstance, inject, onBeforeUnmount, onMounted, shallowRef, type Ref, type ShallowRef } from 'vue'
import { routerKey } from 'vue-router'
import { useBodyCtrl } from '../bodyCtrl'

type ContentRef = Ref<{ $el: HTMLIonContentElement } | null>

/** Pauses every video inside `scope` (a screen's content). */
export function pauseVideosIn(scope: ParentNode | null | undefined): void {
  for (const v of Array.from(scope?.querySelectorAll('video') ?? [])) if (!v.paused) v.pause()
}

/**
 * The videos of a screen that lists posts: on every scroll of its content the videos wholly in
 * view play and the others pause (at most once a frame), and they all pause when the screen is
 * left. Gives the content's scroll element, which virtual lists need as well.
 */
export function useVideosInView(content: ContentRef): ShallowRef<HTMLElement | null> {
  const scrollEl = shallowRef<HTMLElement | null>(null)
  const body = useBodyCtrl()
  let frame = 0
  let gone = false
  const onScroll = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      if (scrollEl.value) body.tabScroll(scrollEl.value)
    })
  }
  onMounted(() => {
    void content.value?.$el.getScrollElement().then((el) => {
      // a screen left before its content was ready has no scroller to watch
      if (gone || !el) return
      scrollEl.value = el
      el.addEventListener('scroll', onScroll, { passive: true })
    })
  })
  // leaving the screen (the start of any screen change) stops what it plays
  const router = getCurrentInstance() ? inject(routerKey, null) : null
  const removeGuard = router?.beforeEach((to, from) => {
    if (to.fullPath !== from.fullPath) pauseVideosIn(content.value?.$el)
  })
  onBeforeUnmount(() => {
    gone = true
    removeGuard?.()
    if (frame) cancelAnimationFrame(frame)
    scrollEl.value?.removeEventListener('scroll', onScroll)
  })
  return scrollEl
}
