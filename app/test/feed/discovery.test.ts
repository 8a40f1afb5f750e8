/*
 * Drives the discovery store against a stubbed fetch and checks both the requests it sends and the
 * lists it keeps. Before each test a member is signed in and fetch is replaced; feed requests then
 * take their size from browsePages, and other requests go to peopleAnswer. The stub reads both
 * variables when a request arrives, so a test can change the answer between two calls.
 */
import { useDiscoveryStore } from '@/core/stores/discovery'
import { endpoint, posts, signedIn, stubService, type Call } from './helpers'

let calls: Call[]
let browsePages: number[]
let peopleAnswer: (kind: string) => unknown

beforeEach(async () => {
  await signedIn()
  // Page 0 has 9 posts and page 1 has 4, so the second page is the short one that ends the list.
  browsePages = [9, 4]
  // The id is the length of the request type, so 'nearby' would give user 6.
  peopleAnswer = (kind) => ({ success: 1, data: { user: [{ user_id: kind.length, fullname: kind, username: kind }] } })
  calls = stubService((url) => {
    if (endpoint({ url }) === 'get_feed_v2.php') return { success: 1, data: { posts: posts(browsePages[Number(url.searchParams.get('page'))] ?? 0) } }
    return peopleAnswer(url.searchParams.get('request_type') ?? '')
  })
})

describe('discovery lists', () => {
  it('fills the browse list page by page until a short page', async () => {
    const d = useDiscoveryStore()
    await d.fetchBrowseContent()
    expect(d.browseContent).toHaveLength(9)
    expect([d.browse_page, d.noMoreBrowseContent]).toEqual([1, false])
    await d.loadMoreBrowse()
    expect(d.browseContent).toHaveLength(13)
    expect([d.browse_page, d.noMoreBrowseContent]).toEqual([2, true])
    expect(await d.loadMoreBrowse()).toBe(false)
    const q = calls[0].url.searchParams
    // Comparing the entries as an array fixes their order too, and shows that empty values are
    // sent rather than left out.
    expect([...q.entries()]).toEqual([
      ['user_id', '5'],
      ['page', '0'],
      ['feed_type', 'browsecontent'],
      ['hashtag', ''],
      ['sess_token', 'tok'],
      ['target_user', '5'],
      ['media_type', ''],
      ['group_id', ''],
    ])
  })

  it.each([
    ['fetchFeaturedUsers', 'featuredUsers', ['user_id', 'request_type', 'sess_token']],
    ['fetchAllFellows', 'allFellows', ['user_id', 'target_user', 'request_type', 'sess_token']],
    ['fetchNearbyPeoples', 'nearbyPeoples', ['user_id', 'target_user', 'request_type', 'sess_token']],
    ['fetchMostpopularPeoples', 'mostpopularPeoples', ['user_id', 'target_user', 'request_type', 'sess_token']],
    ['fetchNewlyjoinPeoples', 'newlyjoinPeoples', ['user_id', 'target_user', 'request_type', 'sess_token']],
  ] as const)('%s replaces %s with the answer, keeping it on a refusal', async (action, list, keys) => {
    const d = useDiscoveryStore()
    await d[action]()
    expect(d[list]).toHaveLength(1)
    expect([...calls[0].url.searchParams.keys()]).toEqual(keys)
    peopleAnswer = () => ({ success: 0, message: 'no' })
    await d[action]()
    expect(d[list]).toHaveLength(1)
    // An Error makes fetch itself reject, unlike the refusal above, which is an ordinary answer
    // with success 0. The action has to absorb it, or the next await would fail the test.
    peopleAnswer = () => new Error('lost')
    await d[action]()
    expect(d[list]).toHaveLength(1)
  })

  it('sends the suggestions request as JSON with the member, the page and the source', async () => {
    // The new stub records into its own array, so calls must be reassigned.
    calls = stubService(() => [])
    await useDiscoveryStore().nextSuggestions()
    expect(calls[0].init?.method).toBe('POST')
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ _id: 5, _page: 1, _type: 'frommobile', sess_token: 'tok' })
    expect(new Headers(calls[0].init?.headers).get('Content-Type')).toBe('application/json')
  })

  it('asks for no suggestions while a request is on its way, though the page number moves on', async () => {
    let answer!: (v: unknown) => void
    // The request stays open until the test calls answer, which is why the first call below is not
    // awaited yet.
    calls = stubService(() => new Promise((r) => (answer = r)))
    const d = useDiscoveryStore()
    const first = d.nextSuggestions()
    await d.nextSuggestions()
    expect(d.suggestion_page).toBe(2)
    answer([{ user_id: 1, fullname: 'A', username: 'a' }])
    await first
    expect(calls).toHaveLength(1)
    expect(d.suggestions).toHaveLength(1)
  })
})
