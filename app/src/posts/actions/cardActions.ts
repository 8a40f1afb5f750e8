import type { PostRecord } from '@/core/records'
import { likePost } from './like'
import { deletePost, type DeleteOpts } from './deletePost'
import { sharePost } from './share'
import { previewPhoto } from './photoPreview'

type Lists = ReadonlyArray<PostRecord[] | null | undefined>

/** The actions a card invokes, supplied by the screen that shows it. */
export interface CardActions {
  like(post: PostRecord): Promise<void>
  /** absent where the screen offers no delete: the menu entry then does nothing */
  remove?(post: PostRecord): Promise<unknown>
  share(post: PostRecord): Promise<void>
  preview(src: string): Promise<void>
}

export interface CardLists {
  /** the list the cards are shown from */
  shown: () => PostRecord[]
  /** the lists whose copies take a like's answer */
  likeLists: () => Lists
  delete?: DeleteOpts | false
}

/** A screen's copy of the card actions, differing only in the lists it keeps in step. */
export function cardActions(lists: CardLists): CardActions {
  return {
    like: (post) => likePost(post, lists.likeLists()),
    remove: lists.delete === false ? undefined : (post) => deletePost(post, lists.shown(), lists.delete || {}),
    share: sharePost,
    preview: previewPhoto,
  }
}
