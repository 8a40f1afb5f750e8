/*
 * Checks the edit screens for posts and comments, and the report flow, against a stubbed service.
 * An edit controller fetches the record first, exposes its text for changing, then submits; the
 * stores and the screen change only once the service accepts. The report controller reads the
 * choices from the report store, sends them, and on success clears them, adjusts the feed lists
 * and raises an event. Several cases mix number and string ids, since records carry both.
 */
import { useFeedStore } from '@/core/stores/feeds'
import { useReportStore } from '@/core/stores/report'
import { useNetworkStore } from '@/core/stores/network'
import { canSaveEdit } from '@/feed/edit/editRules'
import { useEditPostCtrl } from '@/feed/edit/editPostCtrl'
import { useEditCommentCtrl } from '@/feed/edit/editCommentCtrl'
import { useReportCtrl, NO_REASON, POST_REPORTED, REPORT_RESPONSE } from '@/people/report/reportCtrl'
import { appEvents } from '@/core/events'
import { endpoint, fakeDialogs, flush, post, signedIn, stubService } from '../feed/helpers'

beforeEach(async () => {
  await signedIn()
})

describe('the edit screens\' "Post" button', () => {
  // Only kind 0, plain text, needs visible text of its own: a photo, a voice comment or a repost
  // still has something to show when its text is erased. '&nbsp;<div><br></div>' is not an empty
  // string but shows nothing, so it is refused. The kind comes as a number or as a string.
  it.each([
    ['a text post with text', 'hello', 0, {}, true],
    ['a text post erased', '', 0, {}, false],
    ['a text post left with blanks and empty lines', '&nbsp;<div><br></div>', '0', {}, false],
    ['a photo post erased', '', 2, {}, true],
    ['a voice comment erased', '', '1', {}, true],
    ['a repost with no text of its own', '', 1, { repost: true }, true],
    ['a record not fetched', 'hello', 0, { loaded: false }, false],
  ])('%s: %s', (_label, text, kind, extra, enabled) => {
    // `extra` is spread last, so the row with `loaded: false` overrides the default. That row has
    // text and is still refused, because saving before the fetch could overwrite words not yet
    // seen.
    expect(canSaveEdit(text, kind, { loaded: true, ...extra })).toBe(enabled)
  })
})

describe('EditPostCtrl', () => {
  it('saves the text on every copy of the post, then goes back', async () => {
    const feeds = useFeedStore()
    // Two separate objects with the same id, so the save has to reach each copy; one shared object
    // would pass even if a list were skipped.
    feeds.posts = [post({ post_id: 4, description: 'old' })]
    feeds.postsHash = [post({ post_id: 4, description: 'old' })]
    // The save is answered with empty data, so the new text in the lists can only come from what
    // was typed.
    const calls = stubService((url) =>
      endpoint({ url }) === 'get_single_post_v2.php' ? { success: 1, data: { post: post({ post_id: 4, media_type: 0, description: 'old' }) } } : { success: 1, data: {} },
    )
    const goBack = vi.fn()
    const ctrl = useEditPostCtrl({ goBack })
    expect(await ctrl.fetchPostDetail(4)).toBe(true)
    expect([...calls[0].url.searchParams.entries()]).toEqual([['user_id', '5'], ['post_id', '4'], ['feed_type', 'edit_post'], ['sess_token', 'tok']])
    expect(ctrl.text.value).toBe('old')
    ctrl.text.value = 'new <b>text</b>'
    expect(await ctrl.submitEditPost()).toBe(true)
    // `calls[0]` was the fetch, so the save is `calls[1]`.
    const form = calls[1].init?.body as FormData
    expect([...form.keys()]).toEqual(['description', 'user_id', 'sess_token', 'post_id'])
    // the session also in the address, checked before the form is read
    expect([...calls[1].url.searchParams.keys()]).toEqual(['user_id', 'sess_token'])
    // The typed tags travel and are stored unchanged; escaping is not done at this step.
    expect(form.get('description')).toBe('new <b>text</b>')
    expect(feeds.posts[0].description).toBe('new <b>text</b>')
    expect(feeds.postsHash[0].description).toBe('new <b>text</b>')
    expect(goBack).toHaveBeenCalledOnce()
  })

  it('edits a repost’s own words only, leaving the shared post’s text in every list', async () => {
    const feeds = useFeedStore()
    // In a repost, `reply_description` holds the reposter's own words and `description` the text
    // of the shared post. Both builders are functions so that each list gets its own objects and a
    // change in one cannot show through another.
    const repost = () => post({ post_id: 50, org_post_id: 12, org_user_id: 7, media_type: 0, reply_description: 'look', description: 'shared words' })
    const original = () => post({ post_id: 12, user_id: 7, media_type: 0, description: 'shared words' })
    const lists = ['posts', 'userPosts', 'postsHash', 'groupPosts'] as const
    for (const l of lists) feeds[l] = [repost(), original()]
    stubService((url) => (endpoint({ url }) === 'get_single_post_v2.php' ? { success: 1, data: { post: repost() } } : { success: 1, data: {} }))
    const ctrl = useEditPostCtrl({ goBack: vi.fn() })
    expect(await ctrl.fetchPostDetail(50)).toBe(true)
    // The editor opens on 'look', not on 'shared words': for a repost the editable text is the
    // reply.
    expect(ctrl.text.value).toBe('look')
    ctrl.text.value = 'listen again'
    expect(await ctrl.submitEditPost()).toBe(true)
    for (const l of lists) {
      const [r, o] = feeds[l]
      // The list name stands on both sides only so that a failure tells which list went wrong.
      expect({ list: l, reply: r.reply_description, shown: r.description, original: o.description }).toEqual({ list: l, reply: 'listen again', shown: 'shared words', original: 'shared words' })
    }
  })

  it('keeps the edited text with the service’s message when the save is refused', async () => {
    const feeds = useFeedStore()
    feeds.posts = [post({ post_id: 4, description: 'old' })]
    // The fetch succeeds and only the save is refused, so the failure arrives with a changed text
    // already in the editor.
    stubService((url) =>
      endpoint({ url }) === 'get_single_post_v2.php' ? { success: 1, data: { post: post({ post_id: 4, media_type: 2, description: 'old' }) } } : { success: 0, message: 'You can only edit your own posts.', data: {} },
    )
    const goBack = vi.fn()
    const ctrl = useEditPostCtrl({ goBack })
    await ctrl.fetchPostDetail(4)
    ctrl.text.value = 'changed'
    expect(await ctrl.submitEditPost()).toBe(false)
    expect(ctrl.text.value).toBe('changed')
    expect(ctrl.message.value).toBe('You can only edit your own posts.')
    // The list still says 'old', which shows that copies are not changed ahead of the service's
    // answer.
    expect(feeds.posts[0].description).toBe('old')
    expect(goBack).not.toHaveBeenCalled()
  })
})

describe('EditCommentCtrl', () => {
  it('edits `text_description`; a text comment cannot be saved empty', async () => {
    const calls = stubService((url) =>
      endpoint({ url }) === 'get_single_comment_v2.php'
        ? { success: 1, data: { comment: { comment_id: 8, post_id: 4, user_id: 5, comment_type: 0, comment: 'typo', text_description: 'typo' } } }
        : { success: 1, data: {} },
    )
    const goBack = vi.fn()
    const ctrl = useEditCommentCtrl({ goBack })
    await ctrl.fetchCommentDetail(8)
    expect(ctrl.text.value).toBe('typo')
    ctrl.text.value = ''
    expect(ctrl.canSubmit.value).toBe(false)
    // Submitting is tried although `canSubmit` is already false: the method has to refuse by
    // itself, not rely on a disabled button.
    expect(await ctrl.submitEditComment()).toBe(false)
    ctrl.text.value = 'fixed'
    expect(await ctrl.submitEditComment()).toBe(true)
    const form = calls[calls.length - 1].init?.body as FormData
    // The record holds 'typo' in both `comment` and `text_description`; only the second is sent,
    // along with the session fields and the id.
    expect([...form.entries()]).toEqual([['text_description', 'fixed'], ['user_id', '5'], ['sess_token', 'tok'], ['comment_id', '8']])
    expect(goBack).toHaveBeenCalledOnce()
  })
})

describe('reportCtrl', () => {
  // The reported post's author is 9 and the signed-in member is 5, so the `user_id` in a request
  // shows whose id was sent.
  const info = () => ({ post_id: '31', user_id: '9', fullname: 'Ann Lee' })

  it.each([
    ['a reason only', { subject: 3 as const }, [['sess_token', 'tok'], ['post_id', '31'], ['reason', '3'], ['user_id', '5']]],
    ['both', { subject: 1 as const, action: 2 as const }, [['sess_token', 'tok'], ['action', '2'], ['post_id', '31'], ['reason', '1'], ['user_id', '5']]],
  ])('with %s sends only what was chosen, never the author', async (_label, choice, sent) => {
    const dialogs = fakeDialogs()
    const alerts: string[] = []
    // Keeps title and message together, so the closing alert can be compared as one string.
    dialogs.alert = async (m: string, t: string) => void alerts.push(`${t}: ${m}`)
    const calls = stubService(() => ({ success: 1, data: {} }))
    // Copied, so that clearing the report after success leaves the table's row as it was.
    useReportStore().report = { ...choice }
    const goHome = vi.fn()
    const ctrl = useReportCtrl({ info, goHome, goBack: vi.fn() })
    expect(await ctrl.reportAction()).toBe(true)
    expect(endpoint(calls[0])).toBe('report_post.php')
    // The comparison covers order and absence: with a reason only, there is no `action` entry at
    // all, not an empty one.
    expect([...calls[0].url.searchParams.entries()]).toEqual(sent)
    expect(alerts).toEqual([`${REPORT_RESPONSE.title}: ${REPORT_RESPONSE.message}`])
    expect(useReportStore().report).toEqual({})
    expect(goHome).toHaveBeenCalledOnce()
  })

  it('goes on only with a reason: the first step says so, "Done" without one sends nothing', async () => {
    const dialogs = fakeDialogs()
    const alerts: string[] = []
    dialogs.alert = async (m: string) => void alerts.push(m)
    const calls = stubService(() => ({ success: 1, data: {} }))
    // An action without a subject, the one state in which the flow must stop.
    useReportStore().report = { action: 2 }
    const toReasons = vi.fn()
    const ctrl = useReportCtrl({ info, goHome: vi.fn(), goBack: vi.fn(), toReasons })
    expect(ctrl.canGoOn()).toBe(false)
    expect(ctrl.reasonError.value).toBe(NO_REASON)
    // `reportAction` checks the reason again itself: it alerts, leads back to the reasons and
    // returns false before any request.
    expect(await ctrl.reportAction()).toBe(false)
    expect(alerts).toEqual([NO_REASON])
    expect(toReasons).toHaveBeenCalledOnce()
    expect(calls).toHaveLength(0)
    // The same controller is asked again after the store changes, so it must read the choice at
    // each call. A passing `canGoOn` also clears the earlier error.
    useReportStore().report.subject = 1
    expect(ctrl.canGoOn()).toBe(true)
    expect(ctrl.reasonError.value).toBe('')
  })

  // With action 2, `posts` loses 31 and also 3, whose `org_post_id` is 31, leaving 2 and 4. With
  // action 1 it loses 31 and 2, both by user 9, while 3 stays because user 11 reposted it; the
  // other three lists keep the author's posts.
  it.each([
    ['"Hide This Post" takes the post and its reposts out of every list', 2, { posts: [2, 4], groupPosts: [], userPosts: [4], postsHash: [2] }],
    ['"Unfollow" takes the author\'s posts out of home', 1, { posts: [3, 4], groupPosts: [31], userPosts: [31, 3, 4], postsHash: [31, 2] }],
    ['"Message To" changes no list', 3, { posts: [31, 2, 3, 4], groupPosts: [31], userPosts: [31, 3, 4], postsHash: [31, 2] }],
  ])('once accepted, %s at once', async (_label, action, left) => {
    fakeDialogs()
    stubService(() => ({ success: 1, data: {} }))
    const feeds = useFeedStore()
    feeds.posts = [post({ post_id: 31, user_id: 9 }), post({ post_id: 2, user_id: 9 }), post({ post_id: 3, user_id: 11, org_post_id: 31 }), post({ post_id: 4, user_id: 12 })]
    feeds.groupPosts = [post({ post_id: 31, user_id: 9 })]
    feeds.userPosts = [post({ post_id: 31, user_id: 9 }), post({ post_id: 3, user_id: 11, org_post_id: '31' }), post({ post_id: 4, user_id: 12 })]
    // The id is the string '31' here and the number 31 in the lists above, so matching has to work
    // across both forms.
    feeds.postsHash = [post({ post_id: '31', user_id: 9 }), post({ post_id: 2, user_id: 9 })]
    const heard: unknown[] = []
    const off = appEvents.on(POST_REPORTED, (d) => heard.push(d))
    useReportStore().report = { subject: 1, action: action as 1 | 2 | 3 }
    expect(await useReportCtrl({ info, goHome: vi.fn(), goBack: vi.fn() }).reportAction()).toBe(true)
    // Unsubscribes before the checks, so a failing one cannot leave this listener behind for later
    // tests.
    off()
    const ids = (l: { post_id: unknown }[]) => l.map((p) => Number(p.post_id))
    expect({ posts: ids(feeds.posts), groupPosts: ids(feeds.groupPosts), userPosts: ids(feeds.userPosts), postsHash: ids(feeds.postsHash) }).toEqual(left)
    expect(heard).toEqual([{ post_id: '31', user_id: '9', action }])
  })

  it('keeps the choices and the lists when the report is refused, and sends nothing offline', async () => {
    fakeDialogs()
    const calls = stubService(() => ({ success: 0, message: 'no', data: {} }))
    useFeedStore().posts = [post({ post_id: 31, user_id: 9 })]
    useReportStore().report = { subject: 2, action: 2 }
    const goHome = vi.fn()
    const ctrl = useReportCtrl({ info, goHome, goBack: vi.fn() })
    expect(await ctrl.reportAction()).toBe(false)
    expect(useReportStore().report).toEqual({ subject: 2, action: 2 })
    expect(useFeedStore().posts).toHaveLength(1)
    // The refused report left its choices in place, so this second try has a reason and is stopped
    // by the missing connection alone.
    useNetworkStore().internetConnection = false
    expect(await ctrl.reportAction()).toBe(false)
    // Lets a request started late show up before the count; the one call is the refused report
    // from before.
    await flush()
    expect(calls).toHaveLength(1)
    expect(goHome).not.toHaveBeenCalled()
    // The list order follows the action numbers used above: 1 unfollow, 2 hide, 3 message.
    expect(ctrl.actions.value.map((a) => a.text)).toEqual(['Unfollow Ann Lee', 'Hide This Post', 'Message To Ann Lee'])
    expect(ctrl.actions.value[0].line).toBe('You can never see any post of `Ann Lee`.')
  })
})
