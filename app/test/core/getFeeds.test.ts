/*
 * Drives the feed pager through its injected transport, so each test decides what a page request
 * gets back and when. Page 0 replaces the list and later pages are appended; a short, empty or
 * refused page ends the feed. getPosts resolves to true when an answer came, even a refusal, and
 * to false when offline or when the transport failed. loadingState is 1 while a request runs and
 * must return to 0 on each of these paths.
 */
import { getFeeds, type FeedAnswer } from '@/core/feeds/getFeeds'
import type { PostRecord } from '@/core/records'
import type { Pairs } from '@/core/wire'
import { preEncoded } from '@/core/wire'

/**
 * The token holds a space so that the query test can see it encoded, as t%20k.
 */
const OPTS = { user_id: 5, sess_token: 't k', feed_type: 'following', target_user: 5, media_type: '', group_id: '' }

/**
 * The counter runs on across pages and tests, so no two posts share an id and comparing lists can
 * tell an old page from a new one.
 */
let nextId = 1
const page = (n: number): PostRecord[] => Array.from({ length: n }, () => ({ post_id: nextId++, user_id: 1, fullname: 'A', username: 'a', post_date: 0, media_type: 0 }))
const ok = (posts: PostRecord[]): FeedAnswer => ({ success: 1, data: { posts } })

/** A pager whose answers are given one by one; `sent` records each request's pairs. */
function harness(online = true) {
  const sent: Pairs[] = []
  // Answers are taken in the order they were queued, so a test must push one before it calls
  // getPosts. With an empty queue the transport throws, which the pager treats as no answer.
  const answers: Array<FeedAnswer | Error> = []
  const offline = vi.fn()
  const pager = getFeeds(OPTS, {
    transport: async (pairs) => {
      sent.push(pairs)
      const a = answers.shift()
      if (!a) throw new Error('no answer queued')
      if (a instanceof Error) throw a
      return a
    },
    // The comma expression records the call and still yields false, letting a test count how often
    // the pager asked while offline.
    online: () => (online ? true : (offline(), false)),
  })
  return { pager, sent, answers, offline }
}

describe('feed pager', () => {
  it('starts empty, idle and ended', () => {
    const { pager } = harness()
    // An unused pager already says there are no more posts, while noPost stays 0: nothing has been
    // asked, so it cannot yet claim that the feed is empty.
    expect([pager.posts, pager.noMorePosts, pager.noPost, pager.loadingState]).toEqual([[], true, 0, 0])
  })

  it('keeps paging after 9 posts, then a page of 4 ends it and is appended', async () => {
    const { pager, answers } = harness()
    const first = page(9)
    answers.push(ok(first))
    expect(await pager.getPosts(0, '')).toBe(true)
    expect([pager.posts.length, pager.noMorePosts, pager.noPost, pager.loadingState]).toEqual([9, false, 0, 0])
    const second = page(4)
    answers.push(ok(second))
    await pager.getPosts(1, '')
    expect(pager.posts).toEqual([...first, ...second])
    expect([pager.noMorePosts, pager.noPost]).toEqual([true, 0])
  })

  it.each([
    ['an empty first page: nothing to show', [0], 1],
    ['an empty page after a full one: ended, but the posts stay shown', [9, 0], 0],
  ])('%s', async (_, sizes, noPost) => {
    const { pager, answers } = harness()
    // The position in the list doubles as the page number, so [9, 0] asks for page 0 with nine
    // posts and then page 1 with none.
    for (const [i, n] of sizes.entries()) {
      answers.push(ok(page(n)))
      await pager.getPosts(i, '')
    }
    expect([pager.noMorePosts, pager.noPost]).toEqual([true, noPost])
  })

  it('a refresh after three pages replaces the 27 posts by the new first 9', async () => {
    const { pager, answers } = harness()
    for (let i = 0; i < 3; i++) {
      answers.push(ok(page(9)))
      await pager.getPosts(i, '')
    }
    const before = pager.posts
    expect(before).toHaveLength(27)
    const fresh = page(9)
    answers.push(ok(fresh))
    await pager.getPosts(0, '')
    expect(pager.posts).toEqual(fresh)
    // A refresh must put a new array in place and not empty the old one: whoever still holds the
    // old list keeps its 27 posts.
    expect(pager.posts).not.toBe(before)
    expect(before).toHaveLength(27)
  })

  it.each([
    ['with posts shown', 9, 0],
    ['with nothing shown', 0, 1],
  ])('a refused page ends the feed and keeps the list (%s)', async (_, shown, noPost) => {
    const { pager, answers } = harness()
    if (shown) {
      answers.push(ok(page(shown)))
      await pager.getPosts(0, '')
    }
    // A copy is needed here, because a change made in place would alter a plain reference too and
    // the comparison would pass regardless.
    const before = [...pager.posts]
    // The refusal carries three posts on purpose: success 0 must keep them out of the list.
    answers.push({ success: 0, message: 'no', data: { posts: page(3) } })
    expect(await pager.getPosts(shown ? 1 : 0, '')).toBe(true)
    expect(pager.posts).toEqual(before)
    expect([pager.noMorePosts, pager.noPost, pager.loadingState]).toEqual([true, noPost, 0])
  })

  it('offline: no request, nothing changed, and the caller is told so', async () => {
    const { pager, sent, offline } = harness(false)
    expect(await pager.getPosts(0, '')).toBe(false)
    expect(offline).toHaveBeenCalledTimes(1)
    expect(sent).toEqual([])
    expect([pager.posts, pager.noMorePosts, pager.noPost, pager.loadingState]).toEqual([[], true, 0, 0])
  })

  it('no answer: the pager is released so the screen can stop its indicators and ask again', async () => {
    const { pager, answers } = harness()
    answers.push(ok(page(9)))
    await pager.getPosts(0, '')
    answers.push(new Error('timeout'))
    // Not awaited yet, so that the loading state can be seen while the request is still open.
    const pending = pager.getPosts(1, '')
    expect(pager.loadingState).toBe(1)
    expect(await pending).toBe(false)
    expect([pager.posts.length, pager.noMorePosts, pager.loadingState]).toEqual([9, false, 0])
    // The failed page is asked for again under the same number, and 9 + 2 gives 11 with nothing
    // lost or doubled.
    answers.push(ok(page(2)))
    expect(await pager.getPosts(1, '')).toBe(true)
    expect(pager.posts).toHaveLength(11)
  })

  it('applies answers in the order they arrive', async () => {
    let release: (a: FeedAnswer) => void = () => undefined
    const pager = getFeeds(OPTS, {
      online: () => true,
      transport: (pairs) =>
        new Promise((resolve) => {
          // Page 1 is held open until the test calls release, while page 0 is answered at once.
          // The constant fresh is declared further down, which works because the transport reads
          // it only when page 0 is requested.
          if (pairs.find(([k]) => k === 'page')?.[1] === 1) release = resolve
          else resolve(ok(fresh))
        }),
    })
    const fresh = page(9)
    const more = pager.getPosts(1, '')
    // Page 0 was asked second but answers first, so it fills the list, and the late page 1 is then
    // appended: 9 + 9 posts.
    await pager.getPosts(0, '')
    const late = page(9)
    release(ok(late))
    await more
    expect(pager.posts).toEqual([...fresh, ...late])
  })

  it('sends the fields in wire order, the hashtag encoded once', async () => {
    const urls: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url)
      return new Response(JSON.stringify(ok([])))
    })
    try {
      const pager = getFeeds({ ...OPTS, feed_type: 'search', media_type: 2, group_id: 4 }, { online: () => true })
      await pager.getPosts(3, '#art & more')
      // A value marked as already encoded must pass through untouched; encoding it again would
      // turn %23 into %2523.
      await pager.getPosts(0, preEncoded('%23art'))
      const query = (u: string) => u.slice(u.indexOf('get_feed_v2.php?') + 'get_feed_v2.php?'.length)
      expect(query(urls[0])).toBe('user_id=5&page=3&feed_type=search&hashtag=%23art%20%26%20more&sess_token=t%20k&target_user=5&media_type=2&group_id=4')
      expect(query(urls[1])).toContain('&hashtag=%23art&')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('writes through a tracker the screen gives, so its view follows', async () => {
    const seen: string[] = []
    const track = <T extends object>(o: T): T =>
      new Proxy(o, {
        // Only writes made through the proxy are recorded. If the pager wrote to the raw object
        // instead, the names would be missing here and a reactive view would not update.
        set(t, k, v) {
          seen.push(String(k))
          return Reflect.set(t, k, v)
        },
      })
    const pager = getFeeds(OPTS, { online: () => true, transport: async () => ok(page(1)), track })
    await pager.getPosts(0, '')
    expect(seen).toEqual(expect.arrayContaining(['loadingState', 'posts', 'noMorePosts', 'noPost']))
  })
})
