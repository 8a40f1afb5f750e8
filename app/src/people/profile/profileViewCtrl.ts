import { computed, ref, shallowRef } from 'vue'
import { s1 } from '@/core/api'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { keptAnswers } from '@/core/keptAnswers'
import { useRetryWhenOnline } from '@/core/reconnect'
import { onChange, publishChange, refreshWhenShown } from '@/core/stores/changes'
import { isOk } from '@/core/envelope'
import { appEvents } from '@/core/events'
import { removePostsWhere, type PostRecord, type UserListItem } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { bump, isOn, sameId, toCount, type Id } from '@/core/values'
import { cardActions } from '@/posts/actions/cardActions'
import { useScreenClock } from '@/posts/card/screenClock'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { sendVoicemail as sendVoicemailUpload } from '@/media/sendVoicemail'
import { useRecorder, type UseRecorderOptions } from '@/media/recorder/useRecorder'
import { keptTake, useDraftGuard, voicemailPlaces, type DraftGuardOptions } from '@/media/drafts/useDraftGuard'
import type { Draft } from '@/media/drafts/draftStore'
import { useGreetingPlayer } from './greetingPlayer'
import { useProfileTabs, withAudioTab, type MakePager } from './profileTabs'
import { POST_REPORTED, type PostReported } from '../report/reportCtrl'

export { SENT_TEXT as VOICEMAIL_SENT } from '@/media/sendVoicemail'

/** A member's profile record as `get_single_user` answers it. */
export interface ProfiledUser extends UserListItem {
  is_follower?: 0 | 1
  location?: string
  website_link?: string
  bio?: string
  posts_count?: number | string
  followers_count?: number | string
  followings_count?: number | string
  greeting_audio?: string
  greeting_autoplay?: 0 | 1
}

export type ProfileFollowLabel = 'Unfollow' | 'Requested' | 'Follow'

/** What a private member's profile says to those who do not follow them. */
export const PRIVATE_PROFILE_TEXT = 'This account is private. Follow to see their posts.'

/** A private member not followed by the viewer: their posts stay hidden. */
export function postsHiddenFrom(u: Pick<ProfiledUser, 'is_private' | 'is_following'> | null, own: boolean): boolean {
  return !!u && !own && isOn(u.is_private) && !isOn(u.is_following)
}

/** The follow button of a profile: "Unfollow", "Requested" (no action) or "Follow". */
export function profileFollowLabel(u: Pick<ProfiledUser, 'is_following' | 'is_private' | 'request_status'>): ProfileFollowLabel {
  if (isOn(u.is_following)) return 'Unfollow'
  if (isOn(u.is_private) && toCount(u.request_status) === 1) return 'Requested'
  return 'Follow'
}

/** A route value made only of digits is a member id; anything else a user name. */
export const isMemberId = (v: string): boolean => /^\d+$/.test(v)

export interface ProfileViewDeps {
  makePager?: MakePager
  players?: PlayerDeps
  recorder?: UseRecorderOptions
  /** the screen's address: leaving it with an unsent voice mail asks about keeping it */
  path?: () => string | null
  /** replaces the "Discard this draft?" question (tests): true keeps */
  askKeep?: DraftGuardOptions['ask']
}

/**
 * `ProfileViewCtrl`: one member as others see them (by id or user name), their media tabs,
 * the follow button, block, and the voice-mail footer.
 */
export function useProfileViewCtrl(routeValue: string, deps: ProfileViewDeps = {}) {
  const session = useSessionStore()
  const feeds = useFeedStore()
  const ui = useUiStore()
  const body = useBodyCtrl()
  const me = session.currentUser

  const profiledUser = ref<ProfiledUser | null>(null)
  /** offline: 'kept' the profile as last seen, 'none' nothing kept; '' while the service's answer shows */
  const offlineCopy = ref<'' | 'kept' | 'none'>('')
  const retry = useRetryWhenOnline()
  const isOwn = computed(() => !!profiledUser.value && sameId(profiledUser.value.user_id, me?.user_id ?? ''))
  const followLabel = computed(() => (profiledUser.value ? profileFollowLabel(profiledUser.value) : 'Follow'))
  const postsHidden = computed(() => postsHiddenFrom(profiledUser.value, isOwn.value))

  const tabs = useProfileTabs({ user_id: me?.user_id ?? '', sess_token: me?.sess_token ?? '' }, routeValue, { makePager: deps.makePager })
  const { now, stop: stopClock } = useScreenClock()
  const players = useInlinePlayers(withAudioTab(screenPlayerConfig('otherProfile', () => tabs.listOf(0)), tabs), deps.players)
  const greeting = useGreetingPlayer('otherProfile', deps.players)
  const actions = cardActions({
    shown: () => tabs.listOf(0),
    likeLists: () => [feeds.posts, tabs.listOf(0)],
    delete: { confirmedFrom: () => [feeds.userPosts, feeds.posts, feeds.postsHash, ...[1, 2, 3].map((t) => tabs.listOf(t as 1 | 2 | 3))] },
  })

  /** What was last seen of this member: their record and their first posts. */
  interface KeptProfile {
    user: ProfiledUser
    posts?: PostRecord[]
  }

  /** Offline: the profile as it was last seen, when the device kept it. */
  async function showOfflineCopy(): Promise<void> {
    const kept = await keptAnswers.read<KeptProfile>(me?.user_id ?? '', 'profile', routeValue)
    if (!kept?.user) {
      if (!profiledUser.value) offlineCopy.value = 'none'
      return
    }
    offlineCopy.value = 'kept'
    profiledUser.value ??= kept.user
    if (tabs.listOf(0).length === 0 && kept.posts?.length) tabs.tabs[0].list.value = kept.posts
  }

  function keepProfile(): void {
    const u = profiledUser.value
    if (!u) return
    const posts = tabs.listOf(0).slice(0, 9)
    void keptAnswers.keep(me?.user_id ?? '', 'profile', [routeValue, u.user_id, u.username ?? ''], { user: u, posts } satisfies KeptProfile)
  }

  /** `fetchMedia`: the profile record; a refusal leaves the screen as it was. */
  async function fetchMedia(value: Id = routeValue): Promise<boolean> {
    const v = String(value)
    if (!retry.onlineOrLater('profile', () => reopen())) {
      await showOfflineCopy()
      return false
    }
    ui.showLoading()
    let e
    try {
      e = await s1<{ user?: ProfiledUser }>('get_single_user', [['user_id', me?.user_id], [isMemberId(v) ? 'target_user' : 'target_username', v], ['sess_token', me?.sess_token]])
    } catch {
      retry.laterIfOffline('profile', () => reopen())
      if (retry.waiting('profile')) {
        ui.hideLoading()
        await showOfflineCopy()
      }
      return false // otherwise the overlay hides by its timer
    }
    ui.hideLoading()
    if (!isOk(e) || !e.data?.user) {
      if (!isOk(e)) void keptAnswers.forget(me?.user_id ?? '', 'profile', [v])
      return false
    }
    profiledUser.value = e.data.user
    offlineCopy.value = ''
    greeting.build(e.data.user)
    if (isOn(e.data.user.greeting_autoplay) && e.data.user.greeting_audio) greeting.toggle()
    return true
  }

  /** Back online after an offline visit: the record and the first posts afresh. */
  async function reopen(): Promise<void> {
    const [ok] = await Promise.all([fetchMedia(profiledUser.value?.user_id ?? routeValue), tabs.first(0)])
    if (ok) keepProfile()
  }

  /** Opening: the record and page 0 of all posts, side by side; both arrived, they are kept for an offline visit. */
  async function start(): Promise<void> {
    const [ok, posts] = await Promise.all([fetchMedia(routeValue).then(async (ok) => (ok ? (await offerVoicemailDraft(), true) : false)), tabs.first(0)])
    if (ok && posts) keepProfile()
  }

  /** Pull to refresh: the record only. */
  const refresh = () => fetchMedia(profiledUser.value?.user_id ?? routeValue)

  const isShown = (target: Id) => !!profiledUser.value && sameId(profiledUser.value.user_id, target)
  /** the shown member's follow state and Listeners count, as a follow left them */
  function followed(nowFollowed: 0 | 1, requestStatus?: ProfiledUser['request_status']): void {
    const u = profiledUser.value
    if (!u) return
    const was = isOn(u.is_following) ? 1 : 0
    u.is_following = nowFollowed
    if (requestStatus !== undefined) u.request_status = requestStatus
    if (nowFollowed !== was) u.followers_count = Math.max(0, bump(u.followers_count, nowFollowed - was))
  }
  // a follow made from any screen (this one, a list, the likes sheet)
  onChange('follow', (c) => {
    if (isShown(c.target)) followed(c.now_followed, c.request_status)
  })
  // a block ends the follows both ways; after an unblock the record and posts are read again
  const readAgain = refreshWhenShown(() => {
    tabs.reset()
    return Promise.all([refresh(), tabs.first(0)])
  })
  onChange('block', (c) => {
    if (!isShown(c.target)) return
    if (c.action === 'unblock') return readAgain()
    followed(0, 0)
    if (profiledUser.value) profiledUser.value.is_follower = 0
  })

  async function followUser(): Promise<void> {
    const u = profiledUser.value
    if (!u || isOwn.value) return
    const label = followLabel.value
    if (label === 'Requested') return
    const d = await body.followUser(me?.user_id ?? '', u.user_id, label === 'Unfollow' ? 'unfollow' : 'follow')
    // the answer came to the screen as a change (button and Listeners count)
    if (!d || !profiledUser.value) return
    // an accepted follow of a private member opens their posts
    if (isOn(profiledUser.value.is_following) && tabs.listOf(0).length === 0) void tabs.first(0)
  }

  // a report's wanted action shows here too when this screen is returned to
  const offReported = appEvents.on(POST_REPORTED, (payload) => {
    const done = payload as PostReported
    if (done.action === 2) removePostsWhere([0, 1, 2, 3].map((t) => tabs.listOf(t as 0 | 1 | 2 | 3)), (p) => sameId(p.post_id, done.post_id) || sameId(p.org_post_id, done.post_id))
    if (done.action === 1 && profiledUser.value && sameId(profiledUser.value.user_id, done.user_id)) {
      profiledUser.value.is_following = 0
      profiledUser.value.request_status = 0
    }
  })

  function block(): Promise<boolean> {
    const u = profiledUser.value
    if (!u || isOwn.value) return Promise.resolve(false)
    return body.blockUser(u.user_id, 'block', u.fullname)
  }

  // ---- the voice-mail footer
  const rec = useRecorder('profileVoicemail', deps.recorder)
  /** set after a message was sent, until the next recording starts */
  const footerCleared = ref(false)
  const sending = ref(false)
  const recordedThisVisit = computed(() => !footerCleared.value && rec.state.value.recordStatus !== 'empty')
  const footerTitle = computed(() => (recordedThisVisit.value ? 'Recording' : 'Leave a voicemail'))

  // an unsent message is kept per member, where the answers from the voice-mail tab wait too
  const draft = useDraftGuard({
    place: () => voicemailPlaces.to(profiledUser.value?.user_id ?? ''),
    hasContent: () => !!profiledUser.value && !isOwn.value && recordedThisVisit.value && rec.state.value.recordStatus === 'finished' && !!rec.state.value.take,
    content: async () => ({ recording: await keptTake(rec.state.value.take, rec.takeFile, rec.state.value.recordLength), fields: { fullname: profiledUser.value?.fullname ?? '' } }),
    clear: () => {
      rec.back()
      footerCleared.value = true
    },
    route: deps.path,
    ask: deps.askKeep,
  })
  /** the message kept on an earlier visit, offered until used or thrown away */
  const keptVoicemail = shallowRef<Draft | null>(null)

  async function offerVoicemailDraft(): Promise<void> {
    keptVoicemail.value = null
    const u = profiledUser.value
    if (!u || isOwn.value || recordedThisVisit.value) return
    const d = await draft.offer()
    if (d?.recording && profiledUser.value === u && !recordedThisVisit.value) keptVoicemail.value = d
  }

  /** The kept message goes back into the footer, ready to listen to or send. */
  function useVoicemailDraft(): boolean {
    const r = keptVoicemail.value?.recording
    keptVoicemail.value = null
    if (!r || !rec.restore({ name: r.name, type: r.type }, r.blob, r.duration)) return false
    footerCleared.value = false
    draft.taken()
    return true
  }

  async function forgetVoicemailDraft(): Promise<void> {
    keptVoicemail.value = null
    await draft.forget()
  }

  /** Asks about an unsent message before the profile is left. */
  function confirmLeave() {
    rec.leave()
    return draft.leave()
  }

  /** The microphone: starts a recording, or stops the running one. */
  function recordAudio(): void {
    if (rec.state.value.recordStatus === 'recording') return rec.stopRecording('onpage')
    footerCleared.value = false
    keptVoicemail.value = null
    rec.recordAudio()
  }

  /** The play mark: ends a recording, then plays the take back or stops the play-back. */
  function recordAudioPlay(): void {
    rec.playRecordedAudio()
  }

  /**
   * Send: ends the recording and any play-back, then uploads. Only an accepted answer says
   * "Your message has been sent!" and clears the footer; a refusal shows its message and keeps
   * the recording so it can be sent again.
   */
  async function sendVoicemail(): Promise<boolean> {
    const u = profiledUser.value
    if (!u || !recordedThisVisit.value || sending.value) return false
    const take = await rec.handover()
    if (!take) return false
    sending.value = true
    try {
      const outcome = await sendVoicemailUpload('send_voicemail', take, [['media_type', 1], ['user_id', me?.user_id], ['sess_token', me?.sess_token], ['target_user_id', u.user_id], ['duration', take.duration ?? 0]], {
        label: `Voice mail to ${u.fullname ?? u.username ?? ''}`,
        errorTitle: 'Voice Mail Error',
        draft: { place: voicemailPlaces.to(u.user_id), content: { fields: { fullname: u.fullname ?? '' } } },
      })
      if (outcome === 'refused') return false
      footerCleared.value = true
      publishChange({ kind: 'voicemailSent' })
      await draft.posted()
      return true
    } finally {
      sending.value = false
    }
  }

  function dispose(): void {
    retry.dispose()
    offReported()
    stopClock()
    players.dispose()
    greeting.dispose()
  }

  return {
    profiledUser,
    offlineCopy,
    isOwn,
    postsHidden,
    followLabel,
    tabs,
    now,
    players,
    greeting,
    actions,
    fetchMedia,
    start,
    refresh,
    followUser,
    block,
    rec,
    footerTitle,
    recordedThisVisit,
    sending,
    recordAudio,
    recordAudioPlay,
    sendVoicemail,
    keptVoicemail,
    useVoicemailDraft,
    forgetVoicemailDraft,
    confirmLeave,
    dispose,
  }
}

export type ProfileViewCtrl = ReturnType<typeof useProfileViewCtrl>
