/*
 * Drives the search state and its screen controller against a stubbed service. A search asks three
 * endpoints, for posts, users and groups, and each section pages by itself. Users and groups live
 * in the state, posts in the feed store and the typed text in the search store, so expectations
 * read from all three. Each test sets the answers before it starts a search, then waits with
 * flush() for them to arrive.
 */
import { reactive } from 'vue'
import { createSearchState, type SearchState } from '@/search/searchState'
import { useSearchCtrl } from '@/search/searchCtrl'
import { useFeedStore } from '@/core/stores/feeds'
import { useNetworkStore } from '@/core/stores/network'
import { useSearchStore } from '@/core/stores/search'
import { endpoint, fakeDialogs, flush, posts, signedIn, stubService, type Call } from '../feed/helpers'

/**
 * A plain value answers at once, an Error stands for a failed request, and a promise lets a test
 * hold the answer back.
 */
type Answer = unknown | Error | Promise<unknown>
let answers: { feed: (page: number) => Answer; users: (page: number) => Answer; groups: (page: number) => Answer }
let calls: Call[]
let state: SearchState

/**
 * The from argument shifts the ids, so rows of different searches can be told apart.
 */
const people = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ user_id: from + i, fullname: `P${from + i}`, username: `p${from + i}` }))
const groupList = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ group_id: from + i, group_name: `G${from + i}`, is_joined: 0 }))
/** the raw query of each call to one endpoint, as it went on the wire */
const rawQueries = (name: string) => calls.filter((c) => endpoint(c) === name).map((c) => c.url.search)

beforeEach(async () => {
  await signedIn()
  fakeDialogs()
  // By default each section succeeds with an empty list, so a test replaces just the sections it
  // is about.
  answers = {
    feed: () => ({ success: 1, data: { posts: [] } }),
    users: () => ({ success: 1, data: { user: [] } }),
    groups: () => ({ success: 1, data: { groups: [] } }),
  }
  // The stub looks up answers at the moment of each request, which lets a test swap them between
  // two searches.
  calls = stubService((url) => {
    const name = endpoint({ url })
    const page = Number(url.searchParams.get('page'))
    if (name === 'get_feed_v2.php') return answers.feed(page)
    if (name === 'get_users_v2.php') return answers.users(page)
    if (name === 'get_groups.php') return answers.groups(page)
    return { success: 0 }
  })
  // reactive() lets watchers and computed values follow changes made to the state.
  state = reactive(createSearchState())
})

describe('running a search', () => {
  it('sends a hashtag encoded once as %23 in every section, on the first page and every further page', async () => {
    // Nine rows are a full page, so each section stays open for the loadMore calls below.
    answers.feed = () => ({ success: 1, data: { posts: posts(9) } })
    answers.users = () => ({ success: 1, data: { user: people(9) } })
    answers.groups = () => ({ success: 1, data: { groups: groupList(9) } })
    state.doSearch(null, '#music')
    await flush()
    expect(useSearchStore().searchData.text).toBe('#music')
    await state.loadMorePosts()
    await state.loadMoreUsers()
    await state.loadMoreGroups()
    for (const [name, field] of [['get_feed_v2.php', 'hashtag'], ['get_users_v2.php', 'keyword'], ['get_groups.php', 'keyword']]) {
      const qs = rawQueries(name)
      expect(qs, name).toHaveLength(2)
      // The raw query is checked because searchParams would decode it and hide the encoding. A
      // value encoded twice would read %2523music and not match; the closing "&" shows that
      // nothing follows the word.
      for (const q of qs) expect(q).toContain(`${field}=%23music&`)
      expect(qs.map((q) => new URLSearchParams(q).get('page'))).toEqual(['0', '1'])
    }
    expect(new URLSearchParams(rawQueries('get_users_v2.php')[0]).get('request_type')).toBe('keyword_search')
  })

  // A page of 9 is full and moves the counter to 1. A page of 8 is short, so the section is
  // finished and its counter stays at 0.
  it.each([
    ['a full page of users keeps paging', 'users', 9, false, 1],
    ['a short page of users ends it', 'users', 8, true, 0],
    ['a full page of groups keeps paging', 'groups', 9, false, 1],
    ['a short page of groups ends it', 'groups', 8, true, 0],
  ] as const)('%s', async (_label, section, n, noMore, counter) => {
    if (section === 'users') answers.users = () => ({ success: 1, data: { user: people(n) } })
    else answers.groups = () => ({ success: 1, data: { groups: groupList(n) } })
    state.doSearch(null, 'river')
    await flush()
    if (section === 'users') {
      expect(state.hashUsers).toHaveLength(n)
      expect([state.noMoreSearchUsers, state.search_page_user]).toEqual([noMore, counter])
    } else {
      expect(state.hashGroups).toHaveLength(n)
      expect([state.noMoreSearchGroups, state.search_page_group]).toEqual([noMore, counter])
    }
  })

  it('keeps a section as it was when its page is refused', async () => {
    // Page 0 is full and moves the counter to 1; page 1 is then refused. The rows and the counter
    // must survive, and the section must stay open so that the same page can be asked for again.
    answers.users = (page) => (page === 0 ? { success: 1, data: { user: people(9) } } : { success: 0, message: 'no' })
    state.doSearch(null, 'river')
    await flush()
    await state.loadMoreUsers()
    expect(state.hashUsers).toHaveLength(9)
    expect([state.noMoreSearchUsers, state.search_page_user, state.loadingStateUserSearch]).toEqual([false, 1, 0])
  })

  it('drops the answers of an older search when a newer one has started', async () => {
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it.
    const late = new Promise<void>((r) => (release = r))
    // The held answers carry ids from 50 and the newer ones ids from 1, so any leftover of the old
    // search would show in the lists.
    answers.users = () => late.then(() => ({ success: 1, data: { user: people(3, 50) } }))
    answers.feed = () => late.then(() => ({ success: 1, data: { posts: posts(2, 50) } }))
    state.doSearch(null, 'old')
    await flush()
    // The old requests are already out and keep waiting on late; the new functions serve the
    // second search.
    answers.users = () => ({ success: 1, data: { user: people(2, 1) } })
    answers.feed = () => ({ success: 1, data: { posts: posts(1, 1) } })
    state.doSearch(null, 'new')
    await flush()
    release()
    await flush(6)
    expect(state.hashUsers.map((u) => u.user_id)).toEqual([1, 2])
    expect(useFeedStore().postsHash.map((p) => p.post_id)).toEqual([1])
    expect(state.searchedKeyword).toBe('new')
  })

  it('sends nothing and leaves no spinner when offline', async () => {
    useNetworkStore().internetConnection = false
    state.doSearch(null, 'river')
    await flush()
    // Being offline must stop the search before a request is made, not merely hide a failure.
    expect(calls).toEqual([])
    expect(state.searchLoading).toBe(false)
  })

  it('takes the spinner down when the answers never come', async () => {
    // The fake clock has to be in place before doSearch, or the spinner's time limit would run on
    // real time.
    vi.useFakeTimers()
    try {
      // These promises never settle, so nothing but a timer can end the spinner.
      answers.feed = answers.users = answers.groups = () => new Promise(() => undefined)
      state.doSearch(null, 'river')
      expect(state.searchLoading).toBe(true)
      await vi.advanceTimersByTimeAsync(8000)
      expect(state.searchLoading).toBe(false)
    } finally {
      // Restored even when an expectation fails; otherwise the following tests would run on a
      // stopped clock.
      vi.useRealTimers()
    }
  })

  it('ends the spinner once every section has failed', async () => {
    answers.feed = answers.users = answers.groups = () => new Error('gone')
    state.doSearch(null, 'river')
    await flush(6)
    expect(state.searchLoading).toBe(false)
    // Failure of all sections counts as an end of the search, just as answers do.
    expect(state.finished).toBe(true)
  })

  it('clears the field and every section, groups included', async () => {
    answers.users = () => ({ success: 1, data: { user: people(2) } })
    answers.groups = () => ({ success: 1, data: { groups: groupList(2) } })
    answers.feed = () => ({ success: 1, data: { posts: posts(2) } })
    state.doSearch(null, 'river')
    await flush()
    state.clearSearchHashes()
    // The posts are kept in the feed store, so clearing has to reach beyond the state's own lists.
    expect([state.hashUsers, state.hashGroups, useFeedStore().postsHash]).toEqual([[], [], []])
    expect(useSearchStore().searchData.text).toBe('')
  })
})

describe('the search screen', () => {
  it('shows the posts heading only from two posts on, and the discovery display until users or posts are listed', async () => {
    const ctrl = useSearchCtrl({ state, keywords: async () => [] })
    try {
      answers.groups = () => ({ success: 1, data: { groups: groupList(1) } })
      state.doSearch(null, 'only groups')
      await flush()
      // A group alone does not count as a result here, so the discovery display stays.
      expect(ctrl.showDiscovery.value).toBe(true)
      expect(ctrl.hasResults.value).toBe(false)

      answers.feed = () => ({ success: 1, data: { posts: posts(1) } })
      state.doSearch(null, 'one')
      await flush()
      // A single post ends the discovery display but does not yet bring the heading.
      expect([ctrl.showPostsHeading.value, ctrl.showDiscovery.value]).toEqual([false, false])
      answers.feed = () => ({ success: 1, data: { posts: posts(2) } })
      state.doSearch(null, 'two')
      await flush()
      expect(ctrl.showPostsHeading.value).toBe(true)
    } finally {
      ctrl.stop()
    }
  })

  it('submits only a non-empty field and runs a search asked for by a tapped hashtag', async () => {
    const ctrl = useSearchCtrl({ state, keywords: async () => [] })
    try {
      // A field of spaces counts as empty.
      useSearchStore().searchData.text = '   '
      ctrl.submit()
      await flush()
      expect(calls).toEqual([])
      // No method of the controller is called here: it has to notice the request in the store and
      // start the search itself. The submit above sent nothing, so the first feed query belongs to
      // this search.
      useSearchStore().requestSearch('#art')
      await flush()
      expect(rawQueries('get_feed_v2.php')[0]).toContain('hashtag=%23art&')
      expect(ctrl.searchData.text).toBe('#art')
    } finally {
      // The controller reacts to the shared stores, so it is stopped even when an expectation
      // fails.
      ctrl.stop()
    }
  })
})
