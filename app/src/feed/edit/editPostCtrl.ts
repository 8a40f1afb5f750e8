/*
 * Supplies the post-specific wire names and rules to the shared edit controller, which loads the
 * post, saves its text, then runs `saved` before going back.
 */
import { isRepost, updatePostCopies, type PostRecord } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useEditCtrl, type EditedThing } from './editCtrl'
import { canSaveEdit } from './editRules'

const POST: EditedThing<PostRecord> = {
  fetch: { endpoint: 'get_single_post', idField: 'post_id', feedType: 'edit_post', answer: 'post' },
  save: { endpoint: 'edit_post', textField: 'description', idField: 'post_id' },
  id: (p) => p.post_id,
  // a repost's own words are its reply
  textOf: (p) => (isRepost(p) ? p.reply_description : p.description),
  // `p` is null until a load succeeds, which keeps saving off; after that only a non-repost with
  // `media_type` 0 needs visible text.
  canSave: (text, p) => canSaveEdit(text, p?.media_type, { loaded: !!p, repost: !!p && isRepost(p) }),
  // every copy of the post shows the new text
  saved: (post, text) => {
    const feeds = useFeedStore()
    // Must match the field `textOf` reads; the request itself sends `description` even for a
    // repost.
    const field = isRepost(post) ? 'reply_description' : 'description'
    updatePostCopies([feeds.posts, feeds.userPosts, feeds.postsHash, feeds.groupPosts], post.post_id, (p) => (p[field] = text))
  },
}

/** `EditPostCtrl`: the edit controller over an own post. */
export function useEditPostCtrl(opts: { goBack: () => void | Promise<void> }) {
  const ctrl = useEditCtrl(POST, opts)
  return { ...ctrl, editPostData: ctrl.record, fetchPostDetail: ctrl.load, submitEditPost: ctrl.save }
}

export type EditPostCtrl = ReturnType<typeof useEditPostCtrl>
