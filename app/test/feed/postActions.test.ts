/*
 * Drives the like, delete and share actions of a post and checks both halves of an optimistic
 * change: what the lists show before the service answers, and what stands after success, refusal
 * or a lost answer. Most tests stub the service, and several hold its answer back in a promise so
 * that the state in between can be read. The feeds, session, network and ui stores are the shared
 * state the actions read and write, while dialogs and the share sheet are replaced by recorders. A
 * flush comes before a held answer is released, because the request has to go out first.
 */
import { likePost } from '@/posts/actions/like'
import { deletePost, NOT_DELETED } from '@/posts/actions/deletePost'
import { cardActions } from '@/posts/actions/cardActions'
import { shareMessage, shareContentOf, sharePost, LINK_COPIED } from '@/posts/actions/share'
import { reactive, watch } from 'vue'
import type { PostRecord } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { useUiStore } from '@/core/stores/ui'
import { overrideShare, type ShareContent } from '@/platform/share'
import { endpoint, fakeDialogs, flush, post, signedIn, stubService } from './helpers'

// Later expectations rest on this account: user id 5, token tok, and the counters posts_count '3'
// and audio_count '2', which are strings until a delete changes them.
beforeEach(() => signedIn())

/** Records every change of the flag of a reactive post (a flip and flip back leaves two entries). */
function watchLiked(p: PostRecord, seen: unknown[]): () => void {
  // Sync flush runs the callback inside the assignment itself. With the default batching, a flip
  // from 0 to 1 and back to 0 would end on the old value and leave no entry at all. The returned
  // function stops the watcher.
  return watch(() => p.liked, (v) => seen.push(v), { flush: 'sync' })
}

describe('like', () => {
  // Both options are functions, so the lists are read from the store at the time of the action and
  // not when the actions are made. groupPosts is left out of likeLists, and the first test relies
  // on that.
  const homeActions = () => {
    const feeds = useFeedStore()
    return cardActions({ shown: () => feeds.posts, likeLists: () => [feeds.posts, feeds.postsHash] })
  }

  it('flips the heart and moves the count at once, then every copy the home screen knows takes the answer', async () => {
    const feeds = useFeedStore()
    const likers = [{ user_id: 5, fullname: 'Dana', username: 'demo' }]
    // The promise hands out its resolve function here, but only once the stub is called. Calling
    // answer before the request has gone out would fail on an undefined value.
    let answer!: (b: unknown) => void
    const calls = stubService(() => new Promise((r) => (answer = r)))
    // Each list gets its own post object, so an update has to find the copies by id and not by a
    // shared reference. The count is the string '2', which must be added to as a number: 3, not
    // '21'.
    for (const name of ['posts', 'postsHash', 'groupPosts'] as const) feeds[name] = [post({ post_id: 8, likes_count: '2', liked: 0 })]

    const done = homeActions().like(feeds.posts[0])
    // Nothing has been awaited yet, so the flip has to happen in the synchronous part of like.
    expect(feeds.posts[0].liked).toBe(1)
    // on a slow network the count does not wait for the answer
    expect(feeds.posts[0].likes_count).toBe(3)
    await flush()
    expect([...calls[0].url.searchParams.keys()]).toEqual(['user_id', 'post_id', 'sess_token'])
    // The answer names the post as the string '8' while the lists hold the number 8; the copies
    // must match all the same.
    answer({ success: 1, data: { post_id: '8', likes_count: 3, like_state: 1, liked_peoples: likers } })
    await done
    for (const name of ['posts', 'postsHash'] as const) expect(feeds[name][0]).toMatchObject({ likes_count: 3, liked: 1, liked_peoples: likers })
    // This list was not among likeLists, so its copy keeps even the string form of its count.
    expect(feeds.groupPosts[0]).toMatchObject({ likes_count: '2', liked: 0 })
  })

  it.each([
    ['refused', () => ({ success: 0, message: 'nope' })],
    ['lost', () => new Error('no answer')],
  ])('puts the heart and the count back when the like is %s', async (_, respond) => {
    // The answer is built when answer() is called, which leaves time to check the optimistic state
    // first. The lost row resolves with an Error object, which the stub is given as its result.
    let answer!: () => void
    stubService(() => new Promise((r) => (answer = () => r(respond()))))
    const p = post({ liked: 1, likes_count: 4 })
    // The post starts out liked, so this tap takes the like away: 4 becomes 3, and the failure
    // must bring back both 1 and 4.
    const done = likePost(p, [[p]])
    expect(p).toMatchObject({ liked: 0, likes_count: 3 })
    await flush()
    answer()
    await done
    expect(p).toMatchObject({ liked: 1, likes_count: 4 })
  })

  it('offline: shows the no-connection dialog, sends nothing and leaves the heart as it was', async () => {
    const alerts: string[] = []
    fakeDialogs().alert = async (m: string) => void alerts.push(m)
    const calls = stubService(() => ({ success: 1, data: { post_id: 8, likes_count: 1, like_state: 1 } }))
    useNetworkStore().internetConnection = false
    // Vue tracks reactive objects only; on a plain post the watcher would stay silent whatever
    // likePost did.
    const p = reactive(post({ post_id: 8, liked: 0, likes_count: 0 })) as PostRecord
    const seen: unknown[] = []
    const stop = watchLiked(p, seen)
    await likePost(p, [[p]])
    // Gives a late request or a late flip time to show up before the watcher is stopped.
    await flush()
    stop()
    expect(calls).toHaveLength(0)
    // The final state alone could not tell an untouched heart from one that was flipped and put
    // back; the empty record can.
    expect(seen).toEqual([])
    expect(p).toMatchObject({ liked: 0, likes_count: 0 })
    expect(alerts).toEqual(['Please connect to internet!'])
  })

  it('sends one request per tap; each answer sets what the service reports', async () => {
    let n = 0
    // The count is evaluated first and raises n, so like_state reads the new value: the first
    // answer is 1 and 1, the second 0 and 0.
    const calls = stubService(() => ({ success: 1, data: { post_id: 8, likes_count: ++n % 2, like_state: n % 2 } }))
    const p = post({ post_id: 8, liked: 0, likes_count: 0 })
    // The second tap starts while the first is still waiting, and it is neither dropped nor
    // merged. The post ends on the second answer.
    await Promise.all([likePost(p, [[p]]), likePost(p, [[p]])])
    expect(calls.filter((c) => endpoint(c) === 'like_post.php')).toHaveLength(2)
    expect(p).toMatchObject({ liked: 0, likes_count: 0 })
  })
})

describe('delete', () => {
  it('removes exactly that post at once, and on success drops the counters and the other copies', async () => {
    const feeds = useFeedStore()
    let answer!: (b: unknown) => void
    const calls = stubService(() => new Promise((r) => (answer = r)))
    // Post 2 stands in three lists as three separate objects, and its media_type 1 is what makes
    // the audio counter move as well.
    feeds.posts = [post({ post_id: 1 }), post({ post_id: 2, media_type: 1 }), post({ post_id: 3 })]
    feeds.userPosts = [post({ post_id: 2 })]
    feeds.postsHash = [post({ post_id: 2 }), post({ post_id: 4 })]
    const done = deletePost(feeds.posts[1], feeds.posts)
    // Checked before any await: the post leaves the list without waiting for the service.
    expect(feeds.posts.map((p) => p.post_id)).toEqual([1, 3])
    await flush()
    expect([...calls[0].url.searchParams.entries()]).toEqual([
      ['user_id', '5'],
      ['post_id', '2'],
      ['media_type', '1'],
      ['sess_token', 'tok'],
    ])
    answer({ success: 1 })
    expect(await done).toBe(true)
    // From '3' and '2' the counters fall by one each and become numbers.
    expect(useSessionStore().currentUser).toMatchObject({ posts_count: 2, audio_count: 1 })
    expect(feeds.userPosts).toEqual([])
    expect(feeds.postsHash.map((p) => p.post_id)).toEqual([4])
  })

  it.each([
    ['refused', () => ({ success: 0 })],
    ['lost', () => new Error('no answer')],
  ])('puts the post back in its place with a toast when the delete is %s', async (_, respond) => {
    const dialogs = fakeDialogs()
    stubService(respond)
    // The middle post is deleted so that its position matters: appending it again would give 1, 3,
    // 2.
    const list = [post({ post_id: 1 }), post({ post_id: 2 }), post({ post_id: 3 })]
    expect(await deletePost(list[1], list)).toBe(false)
    expect(list.map((p) => p.post_id)).toEqual([1, 2, 3])
    expect(dialogs.toasts).toEqual([NOT_DELETED])
    // Still the original strings, so a failed delete leaves the counters alone.
    expect(useSessionStore().currentUser).toMatchObject({ posts_count: '3', audio_count: '2' })
  })

  it('deletes a repost by its own id, leaving the reposted post', async () => {
    const calls = stubService(() => ({ success: 1 }))
    // The repost 40 points at post 12, which is in the same list. Sending or removing by
    // org_post_id would hit the wrong one.
    const list = [post({ post_id: 40, org_post_id: 12, media_type: 2 }), post({ post_id: 12, media_type: 2 })]
    await deletePost(list[0], list)
    expect(calls[0].url.searchParams.get('post_id')).toBe('40')
    expect(list.map((p) => p.post_id)).toEqual([12])
  })
})

describe('share', () => {
  // Break tags become newlines in any case and with or without the slash, but '< br>' with a
  // leading space is merely dropped, hence 'threefour'. Other tags vanish without a separator, an
  // unclosed one takes the rest of the text with it, and a non-breaking space stays one.
  it.each([
    ['one<br>two', 'one\ntwo'],
    ['one<BR />two<br/>three< br>four', 'one\ntwo\nthreefour'],
    ['first<div>second</div><div>third</div>', 'firstsecondthird'],
    ['tag <b>bold</b> and <unclosed', 'tag bold and '],
    ['Tom &amp; Jerry&nbsp;!', 'Tom & Jerry\u00a0!'],
    [undefined, ''],
  ])('message of %j is %j', (description, message) => {
    expect(shareMessage(description)).toBe(message)
  })

  it('hands the sheet the subject, the thumbnail and the public link', () => {
    // The id is used twice: it completes the query of the given base and is repeated in the hash
    // route, so 31 appears on both sides of the '#'.
    const c = shareContentOf(post({ post_id: 31, username: 'ann', description: 'hi', thumbnail: 'thumbs/31.jpg' }), 'https://site.test/?post_detail=')
    expect(c.subject).toBe('ann`s Post')
    expect(c.link).toBe('https://site.test/?post_detail=31#!/post-detail/31')
    expect(c.file).toMatch(/thumbs\/31\.jpg$/)
    expect(c.message).toBe('hi')
  })

  it('shows the overlay while the sheet is open and hides it when the sheet fails', async () => {
    const ui = useUiStore()
    let seen: ShareContent | null = null
    let overlayDuring = false
    overrideShare({
      share: async (c) => {
        seen = c
        // Sampled inside the share call, since the overlay is already gone by the time sharePost
        // returns.
        overlayDuring = ui.loading
        throw new Error('cancelled')
      },
    })
    // The sheet's error must be swallowed by sharePost; a rejection here would fail the test
    // before the overlay is checked.
    await sharePost(post({ post_id: 2 }))
    expect(seen).not.toBeNull()
    expect(overlayDuring).toBe(true)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['copied for want of a sheet', 'copied', [LINK_COPIED]],
    ['shared through the sheet', 'shared', []],
  ] as const)('toasts only when the link was %s', async (_label, outcome, toasts) => {
    const seen: string[] = []
    fakeDialogs().toast = async (m: string) => void seen.push(m)
    overrideShare({ share: async () => outcome })
    await sharePost(post({ post_id: 2 }))
    // A toast that sharePost does not wait for still gets its chance to be recorded, which matters
    // most for the row that expects none.
    await flush()
    expect(seen).toEqual(toasts)
  })

  it('shows the no-connection dialog instead of the sheet when offline', async () => {
    const alerts: string[] = []
    fakeDialogs().alert = async (m: string) => void alerts.push(m)
    const share = vi.fn()
    overrideShare({ share })
    useNetworkStore().internetConnection = false
    await sharePost(post())
    await flush()
    expect(share).not.toHaveBeenCalled()
    expect(alerts).toEqual(['Please connect to internet!'])
  })
})
