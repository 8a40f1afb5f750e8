/*
 * Tests the navigation rules twice: first as plain functions from a route's login setting and the
 * session to a target, then through a real router with the full route table. The router tests sign
 * a member in by setting the session store, so the active Pinia must be in place before a router
 * is used.
 */
import { setActivePinia, createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { guardRedirect, fallbackPath } from '@/core/router/guard'
import { buildRouter } from '@/core/router'
import { routes, stateNames } from '@/routes'
import { useSessionStore } from '@/core/stores/session'

describe('navigation guard', () => {
  it.each([
    [true, false, 'login'],
    ['both', false, 'login'],
    [undefined, false, 'login'],
    [false, true, 'tab.home'],
    [false, false, null],
    [true, true, null],
    ['both', true, null],
  ] as const)('requireLogin %s, signed in %s → %s', (req, signedIn, target) => {
    // A route with no setting is treated as protected, so a visitor is sent to login unless the
    // route says false. A member is sent home only from routes that say false.
    expect(guardRedirect(req, signedIn)).toBe(target)
  })

  it('sends the start address home or to welcome', () => {
    expect(fallbackPath(true)).toBe('/tab/home')
    expect(fallbackPath(false)).toBe('/welcome')
  })
})

describe('navigation map', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('has every state of the map', () => {
    // Checks that these names are present, not that they are the whole map, so adding a state does
    // not break it.
    for (const s of ['welcome', 'login', 'signup', 'user-license', 'post-detail', 'tab.home', 'tab.voicemail', 'tab.blockedUser', 'friend-request', 'post']) {
      expect(stateNames).toContain(s)
    }
  })

  it('leads a visitor from user-license to login and a member from an unknown address home', async () => {
    const router = buildRouter(routes, createMemoryHistory())
    await router.push('/user-license')
    expect(router.currentRoute.value.name).toBe('login')

    // The router was built and used before this sign-in, so the guard has to read the session at
    // each navigation and not once at the start.
    useSessionStore().currentUser = { user_id: 1, sess_token: 't', fullname: 'A', username: 'a' }
    await router.push('/no/such/screen')
    expect(router.currentRoute.value.name).toBe('tab.home')
    await router.push('/login')
    expect(router.currentRoute.value.name).toBe('tab.home')
    await router.push('/privacy')
    expect(router.currentRoute.value.name).toBe('privacy')
    // the first visit home loads the lazy home screen with its cards and players
  }, 30_000)

  it('opens the composer for group 0 from the new-post tab address', async () => {
    const router = buildRouter(routes, createMemoryHistory())
    useSessionStore().currentUser = { user_id: 1, sess_token: 't', fullname: 'A', username: 'a' }
    await router.push('/post/0/tellup')
    expect(router.currentRoute.value.name).toBe('post')
    // Route parameters arrive as text: group 0 is '0', which counts as true in a condition, unlike
    // the number.
    expect(router.currentRoute.value.params).toEqual({ group_id: '0', group_name: 'tellup' })
  })
})
