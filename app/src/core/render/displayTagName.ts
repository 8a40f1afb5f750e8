import { isRepost, type PostRecord } from '../records'
import { isOn } from '../values'
import { memberText } from './entities'
import { othersLink, placeMark, profileLink, verifiedBadge } from './linkMarkup'

/**
 * `displayTagName`: the header line of a post: its author (for a repost, the reposted post's
 * author), the tagged people and the place. Every name is shown as text.
 */
export function displayTagName(post: PostRecord): string {
  const repost = isRepost(post)
  const authorId = repost ? post.org_user_id : post.user_id
  const authorName = repost ? post.org_fullname : post.fullname
  const verified = isOn(repost ? post.org_is_verified : post.is_verified)
  let html = profileLink(authorId, memberText(authorName)) + (verified ? verifiedBadge : '')

  const tagged = Array.isArray(post.tag_peoples) ? post.tag_peoples.filter((p) => !!p && typeof p === 'object') : []
  if (tagged.length > 0) {
    html += ' with ' + profileLink(tagged[0].user_id, memberText(tagged[0].fullname))
    if (tagged.length === 2) html += ' and ' + profileLink(tagged[1].user_id, memberText(tagged[1].fullname))
    else if (tagged.length > 2) html += ' and ' + othersLink(post.post_id, tagged.length - 1)
  }

  const place = post.locationtags === null || post.locationtags === undefined ? '' : String(post.locationtags)
  if (place !== '') html += ' At ' + placeMark(memberText(place))
  return html
}
