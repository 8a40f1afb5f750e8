import { blockUser } from './block'
import { followUser } from './follow'
import { allowSleepAgain, keepAwake } from './keepAwake'
import { hideLiked, showLiked } from './liked'
import { installSinglePlayback, tabScroll } from './playback'
import { gotoLocationProfile } from './profile'
import { addRecentPeople, recentPeoplesFilter } from './recentPeople'
import { repost, submit_repost } from './repost'
import { tagClicked } from './tagClicked'

/** The actions every screen reaches through the root controller. */
export const rootActions = {
  followUser,
  repost,
  submit_repost,
  blockUser,
  showLiked,
  hideLiked,
  addRecentPeople,
  recentPeoplesFilter,
  gotoLocationProfile,
  keepAwake,
  allowSleepAgain,
  installSinglePlayback,
  tabScroll,
  tagClicked,
}
