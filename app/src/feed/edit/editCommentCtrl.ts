import type { CommentRecord } from '../detail/thread'
import { useEditCtrl, type EditedThing } from './editCtrl'
import { canSaveEdit } from './editRules'

// once saved the screen goes back, and the detail screen fetches its thread again
const COMMENT: EditedThing<CommentRecord> = {
  fetch: { endpoint: 'get_single_comment', idField: 'comment_id', feedType: 'edit_comment', answer: 'comment' },
  save: { endpoint: 'edit_comment', textField: 'text_description', idField: 'comment_id' },
  id: (c) => c.comment_id,
  textOf: (c) => c.text_description,
  canSave: (text, c) => canSaveEdit(text, c?.comment_type, { loaded: !!c }),
}

/** `EditCommentCtrl`: the edit controller over an own comment. */
export function useEditCommentCtrl(opts: { goBack: () => void | Promise<void> }) {
  const ctrl = useEditCtrl(COMMENT, opts)
  return { ...ctrl, editCommentData: ctrl.record, fetchCommentDetail: ctrl.load, submitEditComment: ctrl.save }
}

export type EditCommentCtrl = ReturnType<typeof useEditCommentCtrl>
