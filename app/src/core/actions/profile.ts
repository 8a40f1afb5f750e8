import type { Id } from '../values'
import { navigate } from './navigate'

/** `gotoLocationProfile`: a member's profile from a discovery list. */
export function gotoLocationProfile(userId: Id): Promise<void> {
  return navigate(`/profile-view/${encodeURIComponent(String(userId))}`)
}
