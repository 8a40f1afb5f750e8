/*
 * Checks the shared actions behind the repost sheet, blocking and the "Likes" sheet, by what they
 * leave in the stores, the session and the requests sent. Modals and navigation are mocked to
 * record names and paths. A repost takes two steps: `repost` fills the shared state and opens the
 * sheet, then `submit_repost` sends the text from that state. The profile tests rely on this
 * order, since the first step also settles which lists receive the new post.
 */
import { repost, submit_repost } from '@/core/actions/repost'
import { blockUser } from '@/core/actions/block'
import { hideLiked, showLiked } from '@/core/actions/liked'
import { useRootActionsStore } from '@/core/stores/rootActions'
import { useFeedStore } from '@/core/stores/feeds'
import { useUiStore } from '@/core/stores/ui'
import type { PostRecord } from '@/core/records'
import type { FeedOptions, FeedPager } from '@/core/feeds/getFeeds'
import { useUserCtrl } from '@/people/profile/userCtrl'
import { watch } from 'vue'
import { overrideDialogs } from '@/platform/dialogs'
import { query, setup } from './harness'

const opened: string[] = []
const closed: string[] = []
vi.mock('@/core/modals', () => ({
  openModal: async (name: string) => void opened.push(name),
  closeModal: async (name: string) => void closed.push(name),
}))
const navigate = vi.fn(async (_p: string) => undefined)
// The arrow function reads `navigate` only when it is called. The factory runs while the imports
// load, before the constant above has its value, so passing it directly would fail.
vi.mock('@/core/actions/navigate', () => ({ navigate: (p: string) => navigate(p) }))

/**
 * Marked as liked on purpose, so that a test can see the flag reset on a new repost.
 */
const voicePost = (over: Partial<PostRecord> = {}): PostRecord => ({ post_id: 70, user_id: 5, fullname: 'Dana', username: 'dana', post_date: 0, media_type: 1, post_type: '1', liked: 1, org_post_id: 12, ...over })

beforeEach(() => {
  // Emptied in place, because the modal mocks push into these same arrays.
  opened.length = 0
  closed.length = 0
  navigate.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('repost', () => {
  it('opens the sheet with an empty text and the post to preview', async () => {
    setup()
    const state = useRootActionsStore()
    // Text from an earlier repost, there to show that opening the sheet clears it.
    state.repostData = { description: 'old' }
    const p = voicePost()
    await repost(12, p)
    expect(state.repostData).toEqual({ description: '' })
    expect([state.shared_post_id, state.shared_post_data]).toEqual([12, p])
    // Without a post argument, the preview left by the previous call must go too.
    await repost(13)
    expect(state.shared_post_data).toBeUndefined()
    expect(opened).toEqual(['repost_modal', 'repost_modal'])
  })

  it('a voice repost stands first on home, counts as a post and a voice post, and closes the sheet', async () => {
    const t = setup()
    await t.ready
    const feeds = useFeedStore()
    feeds.posts.push(voicePost({ post_id: 1 }))
    useRootActionsStore().shared_post_id = 12
    useRootActionsStore().repostData = { description: 'so #good & 100% +1' }
    t.answer('submit_repost.php', { body: { success: 1, data: { post: voicePost() } } })
    expect(await submit_repost(12)).toBe(true)
    // The new post 70 arrives with liked 1 and is stored with 0; post 1, already in the list,
    // keeps its own flag.
    expect(feeds.posts.map((p) => [p.post_id, p.liked])).toEqual([[70, 0], [1, 1]])
    expect([t.session.currentUser?.posts_count, t.session.currentUser?.audio_count]).toEqual([4, 2])
    expect(t.stored()?.audio_count).toBe(2)
    expect(closed).toEqual(['repost_modal'])
    // #, &, % and + have a meaning of their own in a form body, so they go out as %23, %26, %25
    // and %2B, and a space as %20. The order of the fields is fixed by this comparison too.
    expect(query(t.calls[0])).toBe('user_id=5&share_post_id=12&sess_token=tok&reply_description=so%20%23good%20%26%20100%25%20%2B1&media_type=0')
  })

  it('sends an absent text as empty text; a refused or lost answer keeps the sheet and the counters', async () => {
    const t = setup()
    await t.ready
    useRootActionsStore().repostData = {}
    t.answer('submit_repost.php', { body: { success: 0, message: 'no' } })
    expect(await submit_repost(12)).toBe(false)
    // The & right after the equals sign shows an empty value; the word "undefined" would fail
    // here.
    expect(query(t.calls[0])).toContain('reply_description=&')
    t.answer('submit_repost.php', new TypeError('down'))
    expect(await submit_repost(12)).toBe(false)
    expect(useFeedStore().posts).toEqual([])
    // Still the string '3' after both a refusal and a failed request, so neither of them counted.
    expect(t.session.currentUser?.posts_count).toBe('3')
    expect(closed).toEqual([])
  })
})

/** Profile tab pagers answering one page per media type. */
const onePagePer = (pages: Record<string, PostRecord[]>) => (opts: FeedOptions): FeedPager => {
  // The comma expression fills `posts` and then answers true. The spread makes a new array, so a
  // post inserted later does not end up in the page data, and a media type without a page gives an
  // empty list.
  const p: FeedPager = { ...opts, posts: [], noMorePosts: true, noPost: 0, loadingState: 0, getPosts: async () => ((p.posts = [...(pages[String(opts.media_type)] ?? [])]), true) }
  return p
}
const ids = (list: PostRecord[]) => list.map((p) => p.post_id)

describe('repost from the own profile', () => {
  it('puts the new post first in the all-posts list and in the opened tab of its kind; other screens leave them', async () => {
    const t = setup()
    await t.ready
    const photo = voicePost({ post_id: 2, media_type: 2, post_type: '2' })
    const ctrl = useUserCtrl({ makePager: onePagePer({ '': [voicePost({ post_id: 1 }), photo], '1': [voicePost({ post_id: 1 })], '2': [photo] }) })
    // Loads the all-posts list, then the voice tab. The photo tab stays unopened, which matters
    // for the second repost below.
    await ctrl.tabs.first(0)
    await ctrl.changeMedia(1)

    // Going through the profile's own `repost` ties the sheet to this profile, so its lists take
    // the new post as well as home.
    await ctrl.repost(voicePost({ post_id: 1 }))
    t.answer('submit_repost.php', { body: { success: 1, data: { post: voicePost({ post_id: 80 }) } } })
    expect(await submit_repost(1)).toBe(true)
    expect(ids(useFeedStore().userPosts)).toEqual([80, 1, 2])
    expect(ids(ctrl.tabs.listOf(1))).toEqual([80, 1])
    expect(ids(useFeedStore().posts)).toEqual([80])

    // a photo repost: the photo tab, not opened yet, still fetches its first page when opened
    await ctrl.repost(photo)
    t.answer('submit_repost.php', { body: { success: 1, data: { post: voicePost({ post_id: 81, media_type: 2, post_type: '2' }) } } })
    expect(await submit_repost(2)).toBe(true)
    expect(ids(useFeedStore().userPosts)).toEqual([81, 80, 1, 2])
    expect(ids(ctrl.tabs.listOf(1))).toEqual([80, 1])
    await ctrl.changeMedia(2)
    // Only the fetched post 2 is here. Had 81 been put into the unopened tab, the tab might have
    // looked loaded and skipped its first page.
    expect(ids(ctrl.tabs.listOf(2))).toEqual([2])

    // the same sheet opened from another screen touches only home
    await repost(5)
    t.answer('submit_repost.php', { body: { success: 1, data: { post: voicePost({ post_id: 82 }) } } })
    expect(await submit_repost(5)).toBe(true)
    expect(ids(useFeedStore().userPosts)).toEqual([81, 80, 1, 2])
    // All three reposts reached home, newest first, while 82 is absent from the profile list
    // checked above.
    expect(ids(useFeedStore().posts)).toEqual([82, 81, 80])
    ctrl.dispose()
  })
})

describe('block and unblock', () => {
  it.each([
    ['block', undefined, '/tab/blockedUser'],
    ['unblock', 'unblock' as const, '/profile-view/9'],
  ])('after %s the member moves on', async (word, action, target) => {
    const t = setup()
    await t.ready
    t.answer('block_user.php', { body: { success: 1 } })
    const overlay: boolean[] = []
    // A synchronous watcher records every change. With the default batching, true followed quickly
    // by false could be merged and the overlay missed.
    watch(() => useUiStore().loading, (v) => void overlay.push(v), { flush: 'sync' })
    expect(await blockUser(9, action, 'Sam')).toBe(true)
    expect(overlay).toEqual([true, false])
    expect(navigate).toHaveBeenCalledWith(target)
    // An absent action goes out as the word "block".
    expect(query(t.calls[0])).toBe(`user_id=5&target_user=9&action_type=${word}&sess_token=tok`)
  })

  it('a block asks first, naming the member; Cancel sends nothing', async () => {
    const t = setup()
    await t.ready
    const asked: string[][] = []
    // Answers false like Cancel and keeps the wording. The other functions only complete the
    // interface.
    overrideDialogs({ alert: async () => undefined, confirm: async (m, title) => (asked.push([m, title]), false), actionSheet: async () => -1, toast: async () => undefined })
    expect(await blockUser(9, 'block', 'Sam Oneill')).toBe(false)
    // Without a name the question speaks of "this member"; without an action it is still a block
    // and still asks.
    expect(await blockUser(9)).toBe(false)
    expect(asked).toEqual([
      ['Are you sure you want to block Sam Oneill?', 'Warning!'],
      ['Are you sure you want to block this member?', 'Warning!'],
    ])
    expect(t.calls).toEqual([])
    expect(navigate).not.toHaveBeenCalled()
  })

  it('a refusal stays on the screen', async () => {
    const t = setup()
    await t.ready
    t.answer('block_user.php', { body: { success: 0 } })
    expect(await blockUser(9)).toBe(false)
    // The overlay must also go down on a refusal, since no navigation follows.
    expect(useUiStore().loading).toBe(false)
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('"Likes" sheet', () => {
  it('shows the given people and closes again', async () => {
    setup()
    const people = [{ user_id: 1, fullname: 'A', username: 'a' }]
    await showLiked(people)
    expect(useRootActionsStore().likedPeopleList).toEqual(people)
    await hideLiked()
    expect([opened, closed]).toEqual([['likes'], ['likes']])
  })
})
