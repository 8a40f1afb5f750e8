/* eslint-disable vue/one-component-per-file -- small stand-in screens for the outlet */
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import AppOutlet from '@/core/shell/AppOutlet.vue'
import { flush } from '../feed/helpers'

// Screens that count how often they are built and entered.
const built: string[] = []
const entered: string[] = []
const left: string[] = []
/**
 * Each call makes a separate component whose instances report to the three shared arrays. The id
 * is fixed in setup, which runs once per instance, so a#1 seen twice in entered means one kept
 * instance, while detail#2 means a second build.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      const id = `${name}#${built.filter((b) => b.startsWith(name)).length + 1}`
      built.push(id)
      onIonViewWillEnter(() => entered.push(id))
      onIonViewWillLeave(() => left.push(id))
      // data-screen is what shownScreens looks for, so the name has to be on the rendered root.
      return () => h('div', { class: 'ion-page', 'data-screen': name })
    },
  })
}
/**
 * The tab shell holds an outlet of its own for the child routes. It carries no data-screen, so
 * shownScreens lists the tab's screen but not the shell around it.
 */
const Tabs = defineComponent({ name: 'Tabs', setup: () => () => h('div', { class: 'ion-page tabs' }, [h(AppOutlet)]) })

/**
 * Caching is switched off by an explicit meta.cache of false. The home tab sets no meta at all and
 * is still expected to be kept.
 */
const routes: RouteRecordRaw[] = [
  ...['a', 'b', 'c', 'd'].map((n) => ({ path: `/${n}`, component: screen(n), meta: { cache: true } })),
  { path: '/detail/:id', component: screen('detail'), meta: { cache: false } },
  { path: '/tab', component: Tabs, children: [{ path: 'home', component: screen('home') }, { path: 'mail', component: screen('mail'), meta: { cache: false } }] },
]

/**
 * Starts a fresh router and outlet at the given path. The arrays are emptied first because they
 * outlive a test, and build numbers are counted from them. The first push comes before the mount,
 * so the outlet's first render already has a matched route.
 */
async function app(start: string) {
  built.length = 0
  entered.length = 0
  left.length = 0
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(start)
  await router.isReady()
  const wrapper = mount(defineComponent({ setup: () => () => h(AppOutlet) }), { global: { plugins: [router] }, attachTo: document.body })
  await flush()
  // Waits for the navigation and then for the enter and leave hooks, so a test can read the arrays
  // right after it.
  const go = async (path: string) => {
    await router.push(path)
    await flush()
  }
  const shownScreens = () => wrapper.findAll('[data-screen]').map((w) => w.attributes('data-screen'))
  return { router, wrapper, go, shownScreens }
}

describe('the navigation cache', () => {
  it('builds a cache-off screen anew at every visit and keeps cached ones with their state', async () => {
    const { go, shownScreens, wrapper } = await app('/a')
    await go('/detail/1')
    await go('/a')
    await go('/detail/1')
    await go('/detail/2')
    // Going from /detail/1 to /detail/2 changes just the parameter of one route, yet it must give
    // a new instance, detail#3.
    expect(built).toEqual(['a#1', 'detail#1', 'detail#2', 'detail#3'])
    expect(entered).toEqual(['a#1', 'detail#1', 'a#1', 'detail#2', 'detail#3'])
    expect(left).toEqual(['a#1', 'detail#1', 'a#1', 'detail#2'])
    expect(shownScreens()).toEqual(['detail'])
    wrapper.unmount()
  })

  it('keeps at most three screens: the fourth drops the one used longest ago', async () => {
    const { go, wrapper } = await app('/a')
    await go('/b')
    await go('/c')
    await go('/a')
    // Before this step the order of use, oldest first, is b, c, a, because the second visit to /a
    // renewed it.
    await go('/d')
    // b was used longest ago and goes; a and c are still there
    await go('/a')
    await go('/c')
    expect(built).toEqual(['a#1', 'b#1', 'c#1', 'd#1'])
    // A second build is the proof that b was dropped: b#2 appears, while a and c came back without
    // one.
    await go('/b')
    expect(built).toEqual(['a#1', 'b#1', 'c#1', 'd#1', 'b#2'])
    wrapper.unmount()
  })

  it('keeps the tab bar and its screen while a pushed screen shows, and rebuilds cache-off tabs', async () => {
    const { go, shownScreens, wrapper } = await app('/tab/home')
    await go('/detail/5')
    expect(shownScreens()).toEqual(['detail'])
    await go('/tab/home')
    await go('/tab/mail')
    await go('/tab/home')
    await go('/tab/mail')
    await nextTick()
    expect(built.filter((b) => b.startsWith('home'))).toEqual(['home#1'])
    expect(built.filter((b) => b.startsWith('mail'))).toEqual(['mail#1', 'mail#2'])
    expect(shownScreens()).toEqual(['mail'])
    wrapper.unmount()
  })

  it('builds a cache-off tab screen anew when the tab bar shows again, by tap, by back and by address', async () => {
    const { go, router, shownScreens, wrapper } = await app('/tab/mail')
    await go('/detail/5')
    // back() returns no promise to await, so the larger flush gives the navigation time to settle.
    router.back()
    await flush(6)
    expect(shownScreens()).toEqual(['mail'])
    await go('/a')
    await go('/tab/mail')
    await go('/b')
    await router.replace('/tab/mail')
    await flush()
    const mails = built.filter((b) => b.startsWith('mail'))
    // One build per showing: the start, the step back, the push after /a and the replace after /b.
    expect(mails).toEqual(['mail#1', 'mail#2', 'mail#3', 'mail#4'])
    // each visit is entered once, and the one before it was left
    expect(entered.filter((e) => e.startsWith('mail'))).toEqual(mails)
    expect(left.filter((e) => e.startsWith('mail'))).toEqual(mails.slice(0, 3))
    expect(shownScreens()).toEqual(['mail'])
    wrapper.unmount()
  })

  it('tells a kept tab screen it left and entered again while a pushed screen showed', async () => {
    const { go, wrapper } = await app('/tab/home')
    for (const pushed of ['/detail/5', '/a']) {
      await go(pushed)
      await go('/tab/home')
    }
    expect(built.filter((b) => b.startsWith('home'))).toEqual(['home#1'])
    // One instance is entered three times, at the start and after each of the two pushed screens,
    // and left twice in between.
    expect(entered.filter((e) => e.startsWith('home'))).toEqual(['home#1', 'home#1', 'home#1'])
    expect(left.filter((e) => e.startsWith('home'))).toEqual(['home#1', 'home#1'])
    wrapper.unmount()
  })

  it('shows exactly the screen of the address after any jump through the history', async () => {
    const { go, router, shownScreens, wrapper } = await app('/a')
    // With the start, the history is /a, /tab/home, /detail/1, /b, /tab/mail, /c, /detail/2,
    // /tab/home, at positions 0 to 7.
    for (const p of ['/tab/home', '/detail/1', '/b', '/tab/mail', '/c', '/detail/2', '/tab/home']) await go(p)
    for (const expected of [['detail'], ['c'], ['mail'], ['b']]) {
      router.back()
      await flush(6)
      expect(shownScreens()).toEqual(expected)
    }
    // Four steps back ended on /b at position 3, so three forward land on /detail/2 at position 6.
    router.go(3)
    await flush(6)
    expect(shownScreens()).toEqual(['detail'])
    wrapper.unmount()
  })
})
