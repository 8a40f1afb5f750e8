/*
 * Follows a shared address from the browser's location to the screen it opens, also when log-in
 * comes first. sharedAddressPath turns query and hash into a path or null, and openSharedAddress
 * writes that path into the window's hash. When a visitor is sent to log-in, the wanted path is
 * kept outside the router and landingAfterSignIn hands it out once. That kept path is shared
 * state, so it is forgotten before each test that uses it.
 */
import { setActivePinia, createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { openSharedAddress, sharedAddressPath } from '@/core/router/sharedAddress'
import { forgetKeptAddress, landingAfterSignIn } from '@/core/router/keptAddress'
import { buildRouter } from '@/core/router'
import { routes } from '@/routes'
import { useSessionStore } from '@/core/stores/session'

describe('a shared address', () => {
  // Names come out of the query decoded, so a%2Fb is the name a/b and must be escaped again to
  // stay one path segment.
  it.each([
    ['the address a share copies', '?post_detail=38', '#!/post-detail/38', '/post-detail/38'],
    ['its public part alone', '?post_detail=38', '', '/post-detail/38'],
    ['the old fragment alone', '', '#!/post-detail/38', '/post-detail/38'],
    ['a public profile by name', '?profile_view=leo_martins', '', '/profile-view/leo_martins'],
    ['a public profile by id', '?profile_view=12', '', '/profile-view/12'],
    ['a name that needs escaping', '?profile_view=a%2Fb', '', '/profile-view/a%2Fb'],
    ['an unreadable post id', '?post_detail=38x', '', null],
    ['an app address', '', '#/tab/home', null],
    ['the start', '', '', null],
  ])('%s: %s%s opens %s', (_label, search, hash, path) => {
    expect(sharedAddressPath({ search, hash })).toBe(path)
  })

  it('becomes the app address before the router reads it, the query dropped', () => {
    window.history.replaceState(null, '', '/?post_detail=38#!/post-detail/38')
    openSharedAddress(window)
    expect(window.location.search).toBe('')
    expect(window.location.hash).toBe('#/post-detail/38')
    // Puts the address back, since the window is shared with the tests that follow.
    window.history.replaceState(null, '', '/#/')
  })
})

describe('the screen a visitor asked for', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    forgetKeptAddress()
  })

  it('is kept through log-in and opened once, instead of home', async () => {
    const router = buildRouter(routes, createMemoryHistory())
    await router.push('/post-detail/38')
    expect(router.currentRoute.value.name).toBe('login')
    // Moving on to sign-up while signed out must not replace the kept post.
    await router.push('/signup')
    expect(landingAfterSignIn()).toBe('/post-detail/38')
    // The first call used the kept path up, so the second falls back to home.
    expect(landingAfterSignIn()).toBe('/tab/home')
  })

  it('is kept for a post or profile only, and a member is not sent anywhere', async () => {
    const router = buildRouter(routes, createMemoryHistory())
    // Each of these also leads to log-in, but none may be kept, so the landing is still home.
    for (const other of ['/tab/home', '/user-license', '/tab/notifications']) {
      await router.push(other)
      expect(router.currentRoute.value.name).toBe('login')
    }
    expect(landingAfterSignIn()).toBe('/tab/home')
    // For a signed-in member the profile opens directly and nothing is kept.
    useSessionStore().currentUser = { user_id: 1, sess_token: 't', fullname: 'A', username: 'a' }
    await router.push('/profile-view/leo')
    expect(router.currentRoute.value.name).toBe('profile-view')
    expect(landingAfterSignIn()).toBe('/tab/home')
  }, 30_000)

  it('is forgotten at sign-out', async () => {
    const router = buildRouter(routes, createMemoryHistory())
    await router.push('/profile-view/leo')
    forgetKeptAddress()
    expect(landingAfterSignIn()).toBe('/tab/home')
  })
})
