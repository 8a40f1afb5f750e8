/*
 * Turns short keys into full web service addresses, so callers name a call and the paths stay in
 * one place. The table holds paths relative to `core`, which are joined to it once, when the
 * module loads. The request functions in api.ts then look a key up in the result, and a string
 * that is not a key passes through as a ready address. That is how the addresses built outside the
 * table can go through the same functions.
 */
import { core, siteRoot } from './config'

// Every endpoint of the web service, by the key callers use.
const paths = {
  login: 'user_api/login.php',
  login_facebook: 'user_api/login_facebook.php',
  logout: 'user_api/logout.php',
  forgot: 'user_api/forgotpassword.php',
  register: 'user_api/register.php',
  update_profile: 'user_api/update_profile.php',
  delete_greeting: 'user_api/delete_greeting.php',
  change_password: 'user_api/change_password.php',
  update_privacy: 'user_api/update_privacy.php',
  get_users: 'user_api/get_users_v2.php',
  follow_user: 'user_api/follow_user.php',
  get_single_user: 'user_api/get_single_user_v2.php',
  get_follow_requests: 'user_api/get_follow_requests.php',
  follow_request_action: 'user_api/follow_request_action.php',
  block_user: 'user_api/block_user.php',
  get_notifications: 'user_api/get_notifications.php',
  check_new_notifications: 'user_api/check_new_notifications.php',
  notification_status: 'user_api/notification_status.php',
  get_feed: 'post_api/get_feed_v2.php',
  get_single_post: 'post_api/get_single_post_v2.php',
  edit_post: 'post_api/edit_post.php',
  get_single_comment: 'post_api/get_single_comment_v2.php',
  edit_comment: 'post_api/edit_comment.php',
  get_hashtags: 'post_api/get_hashtags.php',
  get_keywords: 'post_api/get_keywords.php',
  submit_post: 'post_api/submit_post.php',
  repost: 'post_api/submit_repost.php',
  like_post: 'post_api/like_post.php',
  delete_post: 'post_api/delete_post.php',
  report_post: 'post_api/report_post.php',
  audio_listener_count: 'post_api/audio_listener_count.php',
  submit_comment: 'comment_api/submit_comment.php',
  delete_comment: 'comment_api/delete_comment.php',
  like_comment: 'comment_api/like_comment.php',
  read_voicemails: 'chat_api/read_voicemails_v2.php',
  send_voicemail: 'chat_api/send_voicemail.php',
  send_voicemail_multi: 'chat_api/send_voicemail_multi.php',
  save_voicemail: 'chat_api/save_voicemail.php',
  delete_voicemail: 'chat_api/delete_voicemail.php',
  get_groups: 'post_groups/get_groups.php',
  create_group: 'post_groups/create_group.php',
  join_group: 'post_groups/join_group.php',
  group_info: 'post_groups/group_info.php',
  leave_group: 'post_groups/leave_group.php',
  kick_group_user: 'post_groups/kick_group_user.php',
  delete_group: 'post_groups/delete_group.php',
  accept_group_request: 'post_groups/accept_group_request.php',
  // the operator's own legal texts, when the service has them
  legal_document: 'site_api/legal_document.php',
  // in the table though no screen calls them
  reset_password: 'user_api/resetpassword.php',
  hide_notification: 'user_api/hide_notification.php',
  get_comments: 'comment_api/get_comments.php',
  get_result: 'search_api/get_result_v2.php',
} as const

/**
 * Derived from the table, so a new entry there is a valid key at once. `s3` to `s6` accept nothing
 * else, while `s1` and `s2` also take any string, so the compiler does not catch a misspelt key in
 * those two.
 */
export type EndpointKey = keyof typeof paths

/**
 * `core` always ends in a slash, so the paths must not start with one: a `core` ending in
 * "/web_service/" gives "/web_service/user_api/login.php" for `login`. The cast is needed because
 * `Object.fromEntries` forgets the key names.
 */
export const endpoints = Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, core + p])) as Record<EndpointKey, string>

/** addresses built outside the table */
export const userSuggestionUrl = core + 'user_api/user_suggestion.php'
/**
 * Hangs off `siteRoot`, not `core`, so setting only VITE_CORE does not move it. The session
 * refresh hands it to `s2` as a full address.
 */
export const sessionScriptUrl = siteRoot + 'set_session.php'
/**
 * `s10` does no key lookup, so it needs a full address like this one.
 */
export const textCrawlerUrl = siteRoot + 'src/link-preview/php/textCrawler.php'
/** the service's fallback for place suggestions when no places key is set */
export const placesFallbackUrl = core + 'places/autocomplete.php'
