/*
 * Tests requests sent before the screen that needs them exists. An early GET waits under its
 * address, the next matching request takes its answer, and later ones go to the service again. The
 * home feed builds on this: starting it early and paging it must produce the same address, or the
 * page is fetched twice. The last group checks the rule that picks which start addresses open on
 * home, and holds it against the navigation guard. Each test stubs the global fetch, which is put
 * back afterwards along with the real timers.
 */
import { setActivePinia, createPinia } from 'pinia'
import { counted, startEarly, EARLY_ANSWER_MS } from '@/core/http'
import { TransportError } from '@/core/envelope'
import { startHomeFeed, homeFeedOptions } from '@/feed/home/homeFeed'
import { getFeeds } from '@/core/feeds/getFeeds'
import { opensHome, guardRedirect } from '@/core/router/guard'
import { routes } from '@/routes'

/** A fetch whose every call is recorded and answered by `reply` (a body, or an error to throw). */
function fakeFetch(reply: (url: string, n: number) => unknown) {
  const calls: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(url)
    const r = reply(url, calls.length)
    if (r instanceof Error) throw r
    return new Response(JSON.stringify(r), { status: 200 })
  })
  return calls
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('answers asked for ahead of their screen', () => {
  it('answers the same GET once from the early request, then asks the service again', async () => {
    // The body carries the number of the call that made it, so n: 1 proves the answer came from
    // the early request and n: 2 that the service was asked again.
    const calls = fakeFetch((_u, n) => ({ success: 1, n }))
    startEarly('/a?x=1')
    // A second early start for an address that is already waiting sends nothing, so one call is
    // recorded.
    startEarly('/a?x=1')
    expect(calls).toEqual(['/a?x=1'])
    expect(await counted({ method: 'GET', url: '/a?x=1' })).toEqual({ success: 1, n: 1 })
    expect(await counted({ method: 'GET', url: '/a?x=1' })).toEqual({ success: 1, n: 2 })
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['another address', { method: 'GET' as const, url: '/a?x=2' }],
    ['a POST', { method: 'POST' as const, url: '/b' }],
    ['a GET with its own headers', { method: 'GET' as const, url: '/c', headers: { 'Content-Type': 'x' } }],
  ])('never answers %s from it', async (_w, req) => {
    const calls = fakeFetch((url) => ({ url }))
    // The first row starts x=1 early and then asks for x=2, so the addresses differ. The other
    // rows use one address for both, leaving the method or the headers as the only difference.
    startEarly(req.url === '/a?x=2' ? '/a?x=1' : req.url)
    expect(await counted(req)).toEqual({ url: req.url })
    // For x=2 just the real request matches the filter, giving 1. In the other rows the early
    // request and the real one share the address, giving 2.
    expect(calls.filter((u) => u === req.url)).toHaveLength(req.url === '/a?x=2' ? 1 : 2)
  })

  it('asks again when the early request got no answer, and reports a second failure as the transport error', async () => {
    const calls = fakeFetch((_u, n) => (n === 1 ? new Error('offline') : { success: 1 }))
    startEarly('/d')
    expect(await counted({ method: 'GET', url: '/d' })).toEqual({ success: 1 })
    expect(calls).toEqual(['/d', '/d'])
    // With this stub both the early request and its repeat fail, and the caller gets the error of
    // the repeat.
    fakeFetch(() => new Error('down'))
    startEarly('/e')
    await expect(counted({ method: 'GET', url: '/e' })).rejects.toBeInstanceOf(TransportError)
  })

  it('forgets an early answer nobody took in time', async () => {
    vi.useFakeTimers()
    const calls = fakeFetch(() => ({ success: 1 }))
    startEarly('/f')
    vi.advanceTimersByTime(EARLY_ANSWER_MS + 1)
    // The real clock returns before the request is awaited, since a timer on the fake clock would
    // not fire by itself.
    vi.useRealTimers()
    await counted({ method: 'GET', url: '/f' })
    expect(calls).toEqual(['/f', '/f'])
  })
})

describe("a member's first home page", () => {
  beforeEach(() => setActivePinia(createPinia()))
  // The space and the ampersand in the token need escaping in a query, so the early request and
  // the pager must escape them alike to share one answer.
  const me = { user_id: 7, sess_token: 'a b&c' }

  it("is asked for once: the home pager's first page takes the early answer", async () => {
    const calls = fakeFetch(() => ({ success: 1, data: { posts: [{ post_id: 3, user_id: 7 }] } }))
    startHomeFeed(me)
    expect(calls).toHaveLength(1)
    expect(calls[0]).toContain('feed_type=following')
    const pager = getFeeds(homeFeedOptions(me))
    expect(await pager.getPosts(0, '')).toBe(true)
    expect(pager.posts.map((p) => p.post_id)).toEqual([3])
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['no member', null],
    ['no session token', { user_id: 7, sess_token: '' }],
  ])('is not started with %s', (_w, who) => {
    const calls = fakeFetch(() => ({}))
    startHomeFeed(who)
    expect(calls).toEqual([])
  })
})

describe('addresses that open on home', () => {
  it.each([
    ['', true],
    ['#/', true],
    ['#/tab', true],
    ['#/tab/', true],
    ['#/tab/home', true],
    ['#/welcome', true],
    ['#/login', true],
    ['#/signup', true],
    ['#/tab/groups', false],
    ['#/settings', false],
    ['#/post-detail/4', false],
    ['#/tab/homework', false],
  ])('%s: %s for a member, never for a visitor', (hash, home) => {
    // The homework row guards against matching by prefix: it begins like the home tab but is
    // another address.
    expect(opensHome(hash, true)).toBe(home)
    expect(opensHome(hash, false)).toBe(false)
  })

  it('agree with the guard: every named screen among them sends a member home', () => {
    for (const name of ['welcome', 'login', 'signup']) {
      const r = routes.find((x) => x.name === name)!
      expect(opensHome('#' + r.path, true)).toBe(true)
      // Checking the same route with both functions keeps the address rule and the guard from
      // drifting apart when a route changes.
      expect(guardRedirect(r.meta?.requireLogin, true)).toBe('tab.home')
    }
  })
})
