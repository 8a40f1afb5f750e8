/*
 * Tests the functions that change a post's comment thread in place and turn it into display rows,
 * then the blank-text rule and the rendering of comment markup. Most thread tests build a post,
 * apply one change, and compare both the stored count and the rows a member would see. Rows depend
 * on the thread and on a separate set of comment ids whose replies are shown, so data and display
 * state stay apart.
 */
import type { PostRecord } from '@/core/records'
import { keepOwnMarkup } from '@/core/render/ownMarkup'
import { addComment, addReply, applyCommentLike, commentHtml, earlierComments, earlierReplies, prependComments, prependReplies, removeComment, removeReply, replyStart, threadOf, threadRows, type CommentRecord } from '@/feed/detail/thread'
import { hasVisibleText } from '@/feed/detail/thread'

/**
 * `fields` is spread last, so a test can override any default, including the counts and the
 * parent.
 */
const c = (id: number, fields: Partial<CommentRecord> = {}): CommentRecord => ({ comment_id: id, post_id: 1, user_id: 9, username: `u${id}`, comment_type: 0, comment: `c${id}`, sub_comments: 0, ...fields })

/** A post with comments 10 (two replies) and 20 (one reply) and 30 (none). */
function threadPost(): PostRecord {
  // The count is 3 for three top-level comments although there are also three replies; replies are
  // counted in their parent's `sub_comments`. Some counts are strings, so code that adds to them
  // must convert first, or '3' plus 1 becomes '31'.
  return {
    post_id: 1, user_id: 9, fullname: 'Ann', username: 'ann', post_date: 0, media_type: 0, comments_count: '3',
    commentlist: [
      c(10, { sub_comments: 2, subcommentlist: [c(11, { parent_comment_id: 10 }), c(12, { parent_comment_id: 10 })] }),
      c(20, { sub_comments: '1', subcommentlist: [c(21, { parent_comment_id: 20 })] }),
      c(30),
    ],
  }
}

const labels = (p: PostRecord, shown: string[] = []) =>
  threadRows(threadOf(p), new Set(shown)).map((r) => {
    // The number comes from `sub_comments`, not from the length of the list, so these labels also
    // check that the stored count was updated.
    if (r.kind === 'toggle') return r.shown ? 'Hide Replies' : `Show ${r.parent.sub_comments} Replies`
    if (r.kind === 'earlier-replies') return `earlier replies of ${String(r.parent.comment_id)}`
    return `${r.kind}:${String(r.kind === 'reply' ? r.reply.comment_id : r.comment.comment_id)}`
  })

describe('thread operations', () => {
  // Deleting comment 10 takes two replies along but lowers the post's count by 1, from 3 to 2.
  // Adding a reply to 30 leaves the count at 3 and gives 30 a toggle it lacked. The last row
  // negates both results because each row's change must return true.
  it.each([
    ['deleting a comment with replies takes them along and lowers the count by 1', (p: PostRecord) => removeComment(p, 10), 2, ['comment:20', 'Show 1 Replies', 'comment:30']],
    ['deleting the last reply removes the replies line', (p: PostRecord) => removeReply(threadOf(p)[1], 21), 3, ['comment:10', 'Show 2 Replies', 'comment:20', 'comment:30']],
    ['a new reply counts only under its comment', (p: PostRecord) => addReply(p, c(31, { parent_comment_id: '30' })), 3, ['comment:10', 'Show 2 Replies', 'comment:20', 'Show 1 Replies', 'comment:30', 'Show 1 Replies']],
    ['a new comment comes last and counts on the post', (p: PostRecord) => addComment(p, c(40)), 4, ['comment:10', 'Show 2 Replies', 'comment:20', 'Show 1 Replies', 'comment:30', 'comment:40']],
    ['an unknown comment changes nothing', (p: PostRecord) => !removeComment(p, 99) && !addReply(p, c(41, { parent_comment_id: 99 })), 3, ['comment:10', 'Show 2 Replies', 'comment:20', 'Show 1 Replies', 'comment:30']],
  ])('%s', (_label, change, count, rows) => {
    const p = threadPost()
    expect(change(p)).toBe(true)
    expect(Number(p.comments_count)).toBe(count)
    expect(labels(p)).toEqual(rows)
  })

  it('shows replies under their line once asked, and a new reply lands whether shown or not', () => {
    const p = threadPost()
    expect(labels(p, ['10'])).toEqual(['comment:10', 'Hide Replies', 'reply:11', 'reply:12', 'comment:20', 'Show 1 Replies', 'comment:30'])
    addReply(p, c(13, { parent_comment_id: 10 }))
    expect(labels(p)).toContain('Show 3 Replies')
    expect(labels(p, ['10']).slice(0, 5)).toEqual(['comment:10', 'Hide Replies', 'reply:11', 'reply:12', 'reply:13'])
  })

  it('puts older comments and replies loaded on demand before those held, each once, and keeps what is left to load', () => {
    const p = threadPost()
    p.earlier_comments = 3
    const top = threadOf(p)[0]
    // One reply is still to load, which puts a line for it between the toggle and reply 11.
    top.earlier_replies = '1'
    expect(labels(p, ['10']).slice(0, 4)).toEqual(['comment:10', 'Hide Replies', 'earlier replies of 10', 'reply:11'])
    // a page may overlap what is held (a comment written meanwhile moves the pages)
    expect(prependComments(p, { comments: [c(5), c(10)], earlier: '2' })).toBe(1)
    // The page held 5 and 10; 10 was already there, so one comment was added and 10 appears once.
    expect(threadOf(p).map((x) => x.comment_id)).toEqual([5, 10, 20, 30])
    expect(earlierComments(p)).toBe(2)
    expect(prependReplies(top, { comments: [c(9, { parent_comment_id: 10 })], earlier: 0 })).toBe(1)
    expect(earlierReplies(top)).toBe(0)
    // The slice starts at 1 because comment 5 is now the first row. The line for earlier replies
    // is gone, as none are left to load.
    expect(labels(p, ['10']).slice(1, 6)).toEqual(['comment:10', 'Hide Replies', 'reply:9', 'reply:11', 'reply:12'])
    // the post's own count is the service's, whatever was loaded
    expect(Number(p.comments_count)).toBe(3)
  })

  it('starts a reply with the handle of whoever is answered', () => {
    expect(replyStart('leo')).toBe('@leo ')
  })

  it('applies a like answer to the comment it names, a reply only among its parent’s replies', () => {
    const p = threadPost()
    const likers = [{ user_id: 3, fullname: 'Lee', username: 'lee' }]
    // The 10 names the parent whose replies are searched. The id '12' matches the number 12, and
    // the state '1' is stored as 1.
    expect(applyCommentLike(threadOf(p), { comment_id: '12', likes_count: 4, like_state: '1', liked_peoples: likers }, 10)).toBe(true)
    expect(threadOf(p)[0].subcommentlist![1]).toMatchObject({ liked: 1, likes_count: 4, liked_peoples: likers })
    // a reply id looked for among the top-level comments is not found
    expect(applyCommentLike(threadOf(p), { comment_id: 12, like_state: 0 })).toBe(false)
  })
})

describe('the blank-text rule', () => {
  // A non-breaking space counts as blank both as an entity and as a character, and tags without
  // text count for nothing.
  it.each([
    ['', false],
    ['   \n\t', false],
    ['&nbsp;\u00a0', false],
    ['<div><br></div>', false],
    ['a', true],
    ['  @ann ', true],
  ])('%j has visible text: %s', (text, visible) => {
    expect(hasVisibleText(text)).toBe(visible)
  })
})

describe('hostile comment texts', () => {
  // markup in a member's text never becomes elements; quotes and angle brackets stay text
  it.each([
    ['<img src=x onerror=alert(1)>', ''],
    ['<script>alert(1)</script>', ''],
    ['"><svg onload=alert(1)>', '">'],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['#tag" onmouseover="alert(1)', '#tag" onmouseover="alert(1)'],
    ['@bob"><iframe src=//evil>', '@bob">'],
    ['a < b && c > d', 'a < b && c > d'],
  ])('%j brings in nothing of its own', (text, shown) => {
    // The same text is tried in both places it can stand: as the body of a text comment and as the
    // description beside a picture.
    for (const comment of [c(1, { comment: text }), c(2, { comment_type: 2, comment: 'uploads/x.jpg', text_description: text })]) {
      const box = document.createElement('div')
      box.append(keepOwnMarkup(commentHtml(comment)))
      expect(box.querySelectorAll('img, script, svg, iframe').length).toBe(0)
      // Elements added by the rendering itself are checked too, since a member's text may end up
      // inside their attributes.
      for (const el of Array.from(box.querySelectorAll('*'))) {
        for (const { name, value } of Array.from(el.attributes)) {
          expect(name.startsWith('on'), name).toBe(false)
          expect(value).not.toMatch(/^javascript:/i)
        }
      }
      // Complete tags vanish, while loose characters remain: '"><svg onload=alert(1)>' leaves
      // '">', and 'a < b && c > d' is shown whole.
      expect(box.textContent).toBe(shown)
    }
  })
})
