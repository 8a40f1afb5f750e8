import { s1 } from '../api'
import { publishChange } from '../stores/changes'
import { isOk } from '../envelope'
import { authPairs } from '../service'
import { useUiStore } from '../stores/ui'
import type { Id } from '../values'
import { navigate } from './navigate'
import { askFirst } from '@/widgets/confirmClick'

/** The question before a block; `name` is the member's full name when the caller has it. */
export const blockQuestion = (name?: string): string => `Are you sure you want to block ${name || 'this member'}?`

/**
 * `blockUser`: blocks (the default) or unblocks a member, then shows the blocked list or, after
 * an unblock, the member's profile. A block asks first. A refusal stays on the screen. True when
 * the service did it.
 */
export async function blockUser(target: Id, action: 'block' | 'unblock' = 'block', name?: string): Promise<boolean> {
  if (action === 'block' && !(await askFirst(blockQuestion(name)))) return false
  const ui = useUiStore()
  const [userId, token] = authPairs()
  ui.showLoading()
  let e
  try {
    e = await s1('block_user', [userId, ['target_user', target], ['action_type', action], token], { formHeader: true })
  } catch {
    return false // no answer: the overlay closes by its timer
  }
  ui.hideLoading()
  if (!isOk(e)) return false
  publishChange({ kind: 'block', target, action })
  await navigate(action === 'block' ? '/tab/blockedUser' : `/profile-view/${encodeURIComponent(String(target))}`)
  return true
}
