/*
 * Checks which media elements may play together, first by start events, then by position on the
 * screen, then through a mounted screen that scrolls and changes route. Layout is given by hand:
 * each box replaces `getBoundingClientRect`, and a video counts as in view when its box lies
 * wholly inside that of the scrolling element. The tests read `paused` to see the result, so an
 * element expected to be paused by the code is usually started first.
 */
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { installSinglePlayback, tabScroll } from '@/core/actions/playback'
import { useVideosInView } from '@/core/shell/videosInView'

/**
 * Only top and bottom vary, since position is judged vertically here; the height follows from
 * them, as in rect(120, 400), which is 280 high.
 */
const rect = (top: number, bottom: number): DOMRect => ({ top, bottom, left: 0, right: 100, height: bottom - top, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect

function media(tag: 'video' | 'audio', parent: Element, box?: DOMRect): HTMLMediaElement {
  const el = document.createElement(tag)
  parent.append(el)
  // Overrides the method on this one element, as jsdom does no layout and would report zeros.
  if (box) el.getBoundingClientRect = () => box
  return el
}

describe('single playback', () => {
  // Starts as a function that does nothing, so afterEach can call it whatever the test did. It
  // also runs again after a test that has removed the rule itself.
  let remove = () => undefined as void
  beforeEach(() => (document.body.innerHTML = ''))
  afterEach(() => remove())

  it('starting one element pauses every other one in the screens, voice players aside', async () => {
    remove = installSinglePlayback()
    const [a, b, c] = [media('video', document.body), media('audio', document.body), media('video', document.body)]
    // Never attached to the document, unlike the three elements above. That sets a voice player
    // apart and lets it play on beside them.
    const voice = new Audio()
    await voice.play()
    await a.play()
    await b.play()
    expect([a.paused, b.paused, c.paused]).toEqual([true, false, true])
    await c.play()
    expect([a.paused, b.paused, c.paused]).toEqual([true, true, false])
    expect(voice.paused).toBe(false)
  })

  it('installs once per root and can be removed', async () => {
    remove = installSinglePlayback()
    // The second call hands back the very same remover, so one call to it is enough to take the
    // rule off.
    expect(installSinglePlayback()).toBe(remove)
    remove()
    const [a, b] = [media('video', document.body), media('video', document.body)]
    await a.play()
    await b.play()
    expect([a.paused, b.paused]).toEqual([false, false])
  })
})

describe('videos in view', () => {
  beforeEach(() => (document.body.innerHTML = ''))

  it('plays a video wholly in view and pauses those outside', async () => {
    const screen = document.createElement('div')
    screen.getBoundingClientRect = () => rect(0, 500)
    document.body.append(screen)
    // Against a screen from 0 to 500, -200 to 100 crosses the top edge and 450 to 700 the bottom
    // one; only 120 to 400 fits entirely.
    const above = media('video', screen, rect(-200, 100))
    const inside = media('video', screen, rect(120, 400))
    const below = media('video', screen, rect(450, 700))
    // Started by hand so that its pausing is a visible change and not just its initial state.
    await above.play()
    tabScroll(screen)
    await Promise.resolve()
    expect([above.paused, inside.paused, below.paused]).toEqual([true, false, true])
  })

  it('of several in view, the one playing goes on; a scroll event works as well', async () => {
    const screen = document.createElement('div')
    screen.getBoundingClientRect = () => rect(0, 800)
    document.body.append(screen)
    const first = media('video', screen, rect(0, 300))
    const second = media('video', screen, rect(400, 700))
    // Both boxes fit into 0 to 800. The later one is already playing, so the first in document
    // order must not take over.
    await second.play()
    const ev = new Event('scroll')
    // Dispatching gives the event its target, from which `tabScroll` can find the screen when it
    // is handed the event.
    screen.dispatchEvent(ev)
    tabScroll(ev)
    await Promise.resolve()
    expect([first.paused, second.paused]).toEqual([true, false])
  })
})

describe('a screen listing posts', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    document.body.innerHTML = ''
  })

  it('plays the videos in view as its content scrolls, and pauses them when the screen is left', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
    await router.push('/profile-view/9')
    // the content element as Ionic makes it: the list inside, the scroller its own
    const host = document.createElement('div')
    const scroller = document.createElement('div')
    host.attachShadow({ mode: 'open' }).append(scroller)
    // The visible area belongs to the inner scroller, while the videos are children of the host
    // and so not descendants of the scroller.
    scroller.getBoundingClientRect = () => rect(0, 500)
    const content = Object.assign(host, { getScrollElement: async () => scroller }) as unknown as HTMLIonContentElement
    document.body.append(host)
    const inView = media('video', host, rect(100, 300))
    const below = media('video', host, rect(600, 800))
    const Screen = defineComponent({
      setup() {
        // Has the shape of a template ref to a component, whose root element is under `$el`.
        useVideosInView(ref({ $el: content }))
        return () => h('div')
      },
    })
    const wrapper = mount(Screen, { global: { plugins: [router] } })
    // `getScrollElement` answers with a promise, so the scroll listener can only be attached after
    // pending promises have settled.
    await flushPromises()
    scroller.dispatchEvent(new Event('scroll'))
    // Frame callbacks run in the order they were asked for, so work the scroll handler queued for
    // this frame is done before the check.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    expect([inView.paused, below.paused]).toEqual([false, true])

    await router.push('/post-detail/3')
    // The screen is still mounted here, so the pause comes from the route change and not from
    // unmounting.
    expect(inView.paused).toBe(true)
    wrapper.unmount()
  })
})
