/*
 * Exercises the post detail controller over a stubbed service: opening a post, likes, paging back
 * through comments and replies, deleting, and remembering which replies were shown. `opened`
 * builds a controller with post 7 loaded, and each test supplies the answers to the requests that
 * follow. The feed store outlives the controllers, so tests use it to see changes reach the other
 * copies of a post and to carry shown replies from one screen to the next. Controllers are
 * disposed at the end of a test, or before the next screen is built.
 */
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { usePostDetailCtrl, confirmRepost } from '@/feed/detail/postDetailCtrl'
import { threadOf } from '@/feed/detail/thread'
import { endpoint, fakeDialogs, idleBarRecorder, post, signedIn, stubService, type Call } from '../feed/helpers'

beforeEach(async () => {
  await signedIn()
})

const recorder = idleBarRecorder

/**
 * A function, so the fetched post and a home copy never share comment objects; otherwise a like on
 * one would appear on the other by itself.
 */
const thread = () => [
  { comment_id: 70, post_id: 7, user_id: 5, comment_type: 0, comment: 'mine', liked: 0, likes_count: 0, sub_comments: 1, subcommentlist: [{ comment_id: 71, post_id: 7, parent_comment_id: 70, user_id: 9, comment_type: 0, comment: 'r', liked: 1, likes_count: 1 }] },
]

/**
 * Answers the feed fetch itself and hands other requests to `respond`, so `calls[0]` is the fetch
 * and a test's own requests start at `calls[1]`. The feed answer is the same for whatever id is
 * opened, so comment 70 is present after `open('200')` too.
 */
async function opened(respond: (c: Call) => unknown) {
  const calls = stubService((url, init) => {
    const c = { url, init }
    if (endpoint(c) === 'get_feed_v2.php') return { success: 1, data: { posts: [post({ post_id: 7, user_id: 5, media_type: 2, comments_count: 1, commentlist: thread() })] } }
    return respond(c)
  })
  const goBack = vi.fn()
  const ctrl = usePostDetailCtrl({ recorder: recorder(), goBack, navigate: vi.fn(), players: { createAudio: () => ({}) as never } })
  expect(await ctrl.open('7')).toBe(true)
  return { ctrl, calls, goBack }
}

describe('PostDetailCtrl', () => {
  it('fetches the post of the address as the detail view, with its thread', async () => {
    const { ctrl, calls } = await opened(() => ({ success: 1, data: {} }))
    expect([...calls[0].url.searchParams.entries()]).toEqual([['user_id', '5'], ['post_id', '7'], ['page', '0'], ['feed_type', 'detailview'], ['sess_token', 'tok']])
    expect(ctrl.thread.value.map((c) => c.comment_id)).toEqual([70])
    ctrl.dispose()
  })

  it.each([
    ['refused', () => ({ success: 0, message: 'no', data: {} })],
    ['unanswered', () => new Error('offline')],
  ])('puts a reply’s like back when it is %s', async (_label, respond) => {
    const { ctrl } = await opened(respond)
    const [top] = ctrl.thread.value
    // The reply starts liked with a count of 1, so the tap is an unlike. Ending at 1 and 1 after a
    // failure means both values were put back.
    const reply = top.subcommentlist![0]
    await ctrl.subCommentLike(top, reply)
    expect(reply).toMatchObject({ liked: 1, likes_count: 1 })
    ctrl.dispose()
  })

  it('takes a like answer on the comment and on the home copy of the thread', async () => {
    const feeds = useFeedStore()
    feeds.posts = [post({ post_id: 7, commentlist: thread() })]
    // The comment starts unliked with a count of 0, so the values checked below come from the like
    // and not from the fixture.
    const { ctrl, calls } = await opened(() => ({ success: 1, data: { comment_id: 70, likes_count: 1, like_state: 1, liked_peoples: [{ user_id: 5 }] } }))
    await ctrl.commentLike(ctrl.thread.value[0])
    expect([...calls[1].url.searchParams.keys()]).toEqual(['user_id', 'comment_id', 'sess_token', 'upordown'])
    expect(ctrl.thread.value[0]).toMatchObject({ liked: 1, likes_count: 1 })
    expect(threadOf(feeds.posts[0])[0]).toMatchObject({ liked: 1, likes_count: 1 })
    ctrl.dispose()
  })

  it('loads earlier comments and earlier replies before the oldest shown, one request at a time', async () => {
    // Holds the resolver of the latest request, so the test chooses when an answer arrives and can
    // look at the state in between. Each new request replaces it.
    let answer: (v: unknown) => void = () => undefined
    const { ctrl, calls } = await opened(() => new Promise((r) => (answer = r)))
    const p = ctrl.post.value!
    p.earlier_comments = 21
    // Not awaited: the request has to stay open while the loading mark and the second tap are
    // checked.
    const first = ctrl.viewEarlierComments()
    expect(ctrl.loadingEarlier.value).toBe('post')
    // a second tap while the first is under way asks nothing more
    expect(await ctrl.viewEarlierComments()).toBe(false)
    answer({ success: 1, data: { comments: [{ comment_id: 50, post_id: 7, user_id: 9, comment_type: 0, comment: 'older', sub_comments: 0, subcommentlist: [] }], earlier: 20 } })
    expect(await first).toBe(true)
    expect(calls.filter((c) => endpoint(c) === 'get_comments.php')).toHaveLength(1)
    // `before` is the id of the oldest comment held, 70. For the replies further down it is the
    // oldest reply held, 71.
    expect([...calls[1].url.searchParams.entries()]).toEqual([['user_id', '5'], ['post_id', '7'], ['before', '70'], ['sess_token', 'tok']])
    expect(ctrl.thread.value.map((c) => c.comment_id)).toEqual([50, 70])
    // The number left comes from the answer: 21 before, one comment loaded, 20 still to load.
    expect(p.earlier_comments).toBe(20)
    expect(ctrl.earlierNote.value).toBe('1 earlier comment shown')
    expect(ctrl.loadingEarlier.value).toBeNull()

    // Index 1, because comment 50 has just been put in front of 70.
    const top = ctrl.thread.value[1]
    const replies = ctrl.viewEarlierReplies(top)
    // The mark is 'post' while comments load, the parent's id as a string while its replies load,
    // and null when idle.
    expect(ctrl.loadingEarlier.value).toBe('70')
    answer({ success: 1, data: { comments: [{ comment_id: 69, post_id: 7, parent_comment_id: 70, user_id: 9, comment_type: 0, comment: 'first reply' }], earlier: 0 } })
    expect(await replies).toBe(true)
    expect([...calls[2].url.searchParams.entries()]).toEqual([['user_id', '5'], ['post_id', '7'], ['parent_comment_id', '70'], ['before', '71'], ['sess_token', 'tok']])
    expect(top.subcommentlist!.map((r) => r.comment_id)).toEqual([69, 71])
    expect(top.earlier_replies).toBe(0)
    ctrl.dispose()
  })

  it.each([
    ['refused', () => ({ success: 0, message: 'This post is no longer available.', data: {} }), 'This post is no longer available.'],
    ['unanswered', () => new Error('offline'), 'The earlier comments could not be loaded. Please try again.'],
  ])('says so when earlier comments are %s, and keeps the thread as it was', async (_label, respond, told) => {
    // Put in place before the controller acts, so that its toasts land in this array.
    const toasts = fakeDialogs().toasts
    const { ctrl } = await opened(respond)
    ctrl.post.value!.earlier_comments = 5
    expect(await ctrl.viewEarlierComments()).toBe(false)
    // The service's own message is shown if there is one; without an answer a fixed sentence takes
    // its place.
    expect(toasts).toEqual([told])
    expect(ctrl.thread.value.map((c) => c.comment_id)).toEqual([70])
    expect(ctrl.post.value!.earlier_comments).toBe(5)
    expect(ctrl.loadingEarlier.value).toBeNull()
    ctrl.dispose()
  })

  it('deletes a comment with its replies and lowers the count on every copy', async () => {
    const feeds = useFeedStore()
    // The count is a string here, as records may carry it, and still has to be lowered by one.
    feeds.postsHash = [post({ post_id: 7, comments_count: '1' })]
    const { ctrl } = await opened(() => ({ success: 1, data: {} }))
    expect(await ctrl.deleteComment(ctrl.thread.value[0])).toBe(true)
    expect(ctrl.thread.value).toEqual([])
    // Comment 70 had a reply, yet the count goes from 1 to 0: replies are not part of the post's
    // count.
    expect(Number(ctrl.post.value!.comments_count)).toBe(0)
    expect(Number(feeds.postsHash[0].comments_count)).toBe(0)
    ctrl.dispose()
  })

  it('removes the post everywhere only once the service confirms, then goes back', async () => {
    const feeds = useFeedStore()
    feeds.posts = [post({ post_id: 7 }), post({ post_id: 8 })]
    // Read anew at each request, so one controller first meets a refusal and then, after the
    // reassignment, a success.
    let answer: unknown = { success: 0, message: 'no', data: {} }
    const { ctrl, goBack } = await opened(() => answer)
    fakeDialogs()
    expect(await ctrl.deletePost(ctrl.post.value!)).toBe(false)
    expect(ctrl.detailPosts.value).toHaveLength(1)
    expect(feeds.posts.map((p) => p.post_id)).toEqual([7, 8])
    expect(goBack).not.toHaveBeenCalled()
    answer = { success: 1, data: {} }
    expect(await ctrl.deletePost(ctrl.post.value!)).toBe(true)
    expect(ctrl.detailPosts.value).toEqual([])
    expect(feeds.posts.map((p) => p.post_id)).toEqual([8])
    expect(useSessionStore().currentUser).toMatchObject({ posts_count: 2 })
    expect(goBack).toHaveBeenCalledOnce()
    ctrl.dispose()
  })

  it('shows the same replies when the screen is built again for the same post, none for another post', async () => {
    const first = await opened(() => ({ success: 1, data: {} }))
    first.ctrl.showReply(first.ctrl.thread.value[0])
    expect(first.ctrl.rows.value.map((r) => r.kind)).toEqual(['comment', 'toggle', 'reply'])
    // leaving for the comment editor, then coming back: a new screen and controller
    first.ctrl.dispose()
    // Nothing is tapped on this new controller; the reply row is there because the choice was kept
    // outside the first one.
    const again = await opened(() => ({ success: 1, data: {} }))
    expect(again.ctrl.rows.value.map((r) => r.kind)).toEqual(['comment', 'toggle', 'reply'])
    expect(await again.ctrl.open('8')).toBe(true)
    expect([...again.ctrl.repliesShown]).toEqual([])
    // back on post 7 within the same screen: what was shown there comes back
    expect(await again.ctrl.open('7')).toBe(true)
    expect([...again.ctrl.repliesShown]).toEqual(['70'])
    // Hiding is remembered as well: the third screen starts with only the toggle.
    again.ctrl.hideReply(again.ctrl.thread.value[0])
    again.ctrl.dispose()
    const third = await opened(() => ({ success: 1, data: {} }))
    expect(third.ctrl.rows.value.map((r) => r.kind)).toEqual(['comment', 'toggle'])
    third.ctrl.dispose()
  })

  it('keeps the shown replies of the last 20 posts left, a post visited again counting as new', async () => {
    const { ctrl } = await opened(() => ({ success: 1, data: {} }))
    const visit = async (id: string) => {
      expect(await ctrl.open(id)).toBe(true)
      ctrl.showReply(ctrl.thread.value[0])
    }
    await visit('7')
    // Posts 101 to 119, which with post 7 makes exactly 20.
    for (let i = 1; i <= 19; i++) await visit(String(100 + i))
    // post 7 is the oldest kept; seen again, it becomes the newest
    await visit('7')
    await visit('200')
    await visit('201')
    // In all, 22 posts have had replies shown: 7, 101 to 119, 200 and 201. The second visit moved
    // 7 behind 119, so the two dropped are 101 and 102. Without that move, 7 would have been
    // dropped first.
    expect(await ctrl.open('300')).toBe(true)
    const kept = useFeedStore().openReplies
    expect(kept.size).toBe(20)
    expect(kept.has('101')).toBe(false)
    expect(kept.has('102')).toBe(false)
    expect(await ctrl.open('101')).toBe(true)
    expect([...ctrl.repliesShown]).toEqual([])
    expect(await ctrl.open('7')).toBe(true)
    expect([...ctrl.repliesShown]).toEqual(['70'])
    ctrl.dispose()
  })

  it('asks before reposting an original, never before reposting a repost', async () => {
    const dialogs = fakeDialogs()
    const asked: string[] = []
    // Answers no, so a true result can only come from the path that does not ask.
    dialogs.confirm = async (m: string) => {
      asked.push(m)
      return false
    }
    expect(await confirmRepost(post({ org_post_id: 0 }))).toBe(false)
    expect(await confirmRepost(post({ org_post_id: 3 }))).toBe(true)
    expect(asked).toEqual(['Are you sure you want to share this post?'])
  })
})
