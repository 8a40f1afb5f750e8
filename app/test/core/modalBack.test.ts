import { createRouter, createWebHashHistory } from 'vue-router'
import { defineComponent } from 'vue'
import { backClosesModals } from '@/core/router/modalBack'

const Screen = defineComponent({ render: () => null })

describe('back with a modal open', () => {
  it('closes the modal on top and leaves the screen under it; without one, back goes back', async () => {
    const router = createRouter({ history: createWebHashHistory(), routes: ['/a', '/b', '/c'].map((path) => ({ path, component: Screen })) })
    let modals = 1
    const closed: number[] = []
    backClosesModals(router, () => {
      if (modals === 0) return false
      closed.push(modals--)
      return true
    })
    await router.push('/a')
    await router.push('/b')
    const moved = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 20), { once: true }))
    let popped = moved()
    history.back()
    await popped
    await vi.waitFor(() => expect(closed).toEqual([1]))
    expect(router.currentRoute.value.path).toBe('/b')
    // the address the back took is put back
    await vi.waitFor(() => expect(location.hash).toBe('#/b'))

    popped = moved()
    history.back()
    await popped
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/a'))
    expect(closed).toEqual([1])

    // a link to an address of the page is no back, whatever is open
    modals = 1
    // as the browser does for a link: a new entry without the router's state, then a pop
    history.pushState(null, '', '#/c')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/c'))
    expect(modals).toBe(1)
  })
})
