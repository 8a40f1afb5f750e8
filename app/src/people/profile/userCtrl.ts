import { computed, reactive, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { s1, s5 } from '@/core/api'
import { isOk, type Envelope } from '@/core/envelope'
import type { CurrentUser, PostRecord } from '@/core/records'
import { authPairs, ensureOnline, refusalDialog } from '@/core/service'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { isOn, toCount } from '@/core/values'
import type { Pairs } from '@/core/wire'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { cardActions } from '@/posts/actions/cardActions'
import { deletePost } from '@/posts/actions/deletePost'
import { useScreenClock } from '@/posts/card/screenClock'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { upload } from '@/media/upload'
import type { RecordedAttachment } from '@/media/recorder/recorderMachine'
import { dialogs } from '@/platform/dialogs'
import { UserNameExpression } from '@/widgets/forms/fieldRules'
import { useForm } from '@/widgets/forms/useForm'
import { askFirst } from '@/widgets/confirmClick'
import { useGreetingPlayer } from './greetingPlayer'
import { useProfileTabs, withAudioTab, type MakePager, type MediaTab } from './profileTabs'
import { useRetryWhenOnline } from '@/core/reconnect'

export const DELETE_CONFIRM = 'Are you sure you want to delete this?'
/** what a changed user name must be, said when only the pattern refuses it */
export const USERNAME_RULE = 'Username must have 5-15 letters, numbers or underscores, and start with a letter or number'
export const EMAIL_RULE = 'Please enter a valid email address'
export const DELETE_GREETING = 'Are you sure you want to delete your greeting?'

/** The seven fields the edit form fills from the record, in the order they are sent. */
export const PROFILE_FIELDS = ['fullname', 'username', 'email', 'bio', 'website_link', 'dob', 'location'] as const
type Extra = 'profile_photo' | 'lat' | 'lng'

export interface ProfileData {
  fullname: string
  username: string
  email: string
  bio: string
  website_link: string
  /** a date, or null when the record's date could not be read */
  dob: Date | null
  location: string
  profile_photo?: string
  lat?: number
  lng?: number
}

/** A record's `dob` as the phone reads it: a date, or null when it is not one. */
export function readDob(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null
  const d = new Date(String(v))
  return Number.isNaN(d.getTime()) ? null : d
}

/** A date picked in the form ("YYYY-MM-DD") stands for local midnight of that day. */
export function pickedDob(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}

/** The date field's text for a date (its local day). */
export function dobInputValue(d: Date | null): string {
  if (!d) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * The JSON text of the edit list: the seven fields in their order, then the photo and the place
 * in the order they were first set. The date goes as a JSON date-time (null when unreadable).
 */
export function profileDataJson(data: ProfileData, extrasOrder: readonly Extra[]): string {
  const out: Record<string, unknown> = {}
  for (const k of PROFILE_FIELDS) out[k] = data[k]
  for (const k of extrasOrder) out[k] = data[k]
  return JSON.stringify(out)
}

export interface UserDeps {
  makePager?: MakePager
  players?: PlayerDeps
  upload?: typeof upload
}

/**
 * `userCtrl`: the member's own profile tab (from the stored record), its media tabs with delete
 * mode, the greeting, and the edit-profile form.
 */
export function useUserCtrl(deps: UserDeps = {}) {
  const session = useSessionStore()
  const feeds = useFeedStore()
  const ui = useUiStore()
  const sendUpload = deps.upload ?? upload
  const user = computed(() => session.currentUser)
  const { userPosts } = storeToRefs(feeds)

  const tabs = useProfileTabs({ user_id: user.value?.user_id ?? '', sess_token: user.value?.sess_token ?? '' }, user.value?.user_id ?? '', { allList: userPosts, makePager: deps.makePager })
  const { now, stop: stopClock } = useScreenClock()
  const players = useInlinePlayers(withAudioTab(screenPlayerConfig('ownProfile'), tabs), deps.players)
  const greeting = useGreetingPlayer('ownProfile', deps.players)
  const actions = cardActions({ shown: () => feeds.userPosts, likeLists: () => [feeds.posts, feeds.userPosts], delete: { confirmedFrom: () => [feeds.userPosts, feeds.posts, feeds.postsHash] } })

  const isDelete = ref<0 | 1>(0)
  const retry = useRetryWhenOnline()
  const showTrash = computed(() => tabs.mediaType.value !== 0 && feeds.userPosts.length > 0)
  const isPrivate = computed(() => isOn(user.value?.is_private))

  /** Every visit: page 0 of all posts again and the greeting player on the record's greeting. */
  async function start(): Promise<void> {
    tabs.reset()
    isDelete.value = 0
    greeting.build(user.value)
    if (!(await tabs.first(0))) retry.laterIfOffline('first', () => tabs.first(0))
  }

  async function changeMedia(media: MediaTab): Promise<void> {
    if (media === 0) isDelete.value = 0
    await tabs.changeMedia(media)
  }

  /** `showDelete`: the trash mark turns delete mode on and off. */
  function showDelete(): void {
    isDelete.value = isDelete.value ? 0 : 1
  }

  /** Delete from a media tile or row, after the "Warning!" confirmation. */
  async function deleteFromTab(post: PostRecord): Promise<boolean> {
    if (!(await dialogs().confirm(DELETE_CONFIRM, 'Warning!'))) return false
    return deletePost(post, tabs.listOf(tabs.mediaType.value), { confirmedFrom: () => [feeds.userPosts, feeds.posts, feeds.postsHash] })
  }

  /** The repost sheet for a card of this screen: the new post also heads the lists shown here. */
  function repost(post: PostRecord): Promise<void> {
    return useBodyCtrl().repost(post.post_id, post, reposted)
  }

  /** The all-posts list and, once loaded, the media tab of the post's kind take the new post first. */
  function reposted(post: PostRecord): void {
    feeds.userPosts.unshift(post)
    const kind = toCount(post.post_type)
    if (kind === 1 || kind === 2 || kind === 3) {
      const t = tabs.tabs[kind]
      // a tab not opened yet fetches its first page, the new post with it
      if (t.page.value > 0) t.list.value.unshift(post)
    }
  }

  /** `deleteGreeting`, after asking: the record takes the answer; the player goes with the greeting. */
  async function deleteGreeting(): Promise<boolean> {
    if (!(await askFirst(DELETE_GREETING))) return false
    const [userId, token] = authPairs()
    greeting.stop()
    ui.showLoading({ safety: false })
    try {
      const e = await s1<{ user?: CurrentUser }>('delete_greeting', [token, userId], { formHeader: true })
      if (!isOk(e) || !e.data?.user) return false
      await session.setCurrentUser(e.data.user)
      greeting.build(e.data.user)
      return true
    } catch {
      return false
    } finally {
      ui.hideLoading()
    }
  }

  // ---- the edit form
  const profileData = reactive<ProfileData>({ fullname: '', username: '', email: '', bio: '', website_link: '', dob: null, location: '' })
  const extrasOrder = ref<Extra[]>([])
  // a field the member left as the record has it is not checked again: an older account's user
  // name may predate the rule
  const form = useForm<{ fullname: string; username: string; email: string }>(
    { fullname: '', username: '', email: '' },
    {
      fullname: { rules: { required: true }, live: true },
      username: { rules: { pattern: UserNameExpression }, live: true, failMessage: USERNAME_RULE },
      email: { rules: { email: true }, live: true, failMessage: EMAIL_RULE },
    },
    { changedOnly: true, explain: true },
  )
  const emailLocked = computed(() => isOn(user.value?.email_verified))
  /** a new e-mail address goes with the current password, which the service checks */
  const currentPassword = ref('')
  const emailChanged = computed(() => !emailLocked.value && form.values.email.trim().toLowerCase() !== (user.value?.email ?? '').toLowerCase())
  /** the pending greeting: recorded in the modal, sent with the next save */
  const audioGreeting = ref<RecordedAttachment | null>(null)

  function setExtra<K extends Extra>(k: K, v: ProfileData[K]): void {
    profileData[k] = v
    if (!extrasOrder.value.includes(k)) extrasOrder.value.push(k)
  }

  /** Fills the seven fields from the record (a chosen photo and place stay). */
  function fillProfileData(): void {
    const u = user.value
    profileData.fullname = u?.fullname ?? ''
    profileData.username = u?.username ?? ''
    profileData.email = u?.email ?? ''
    profileData.bio = u?.bio ?? ''
    profileData.website_link = u?.website_link ?? ''
    profileData.dob = readDob(u?.dob)
    profileData.location = u?.location ?? ''
    form.fill({ fullname: profileData.fullname, username: profileData.username, email: profileData.email })
  }

  /** `openModalUpdate`: the form from the record; the screen then opens the modal. */
  function openModalUpdate(): void {
    fillProfileData()
  }

  const setPhoto = (dataUrl: string) => setExtra('profile_photo', dataUrl)
  const setDob = (value: string) => (profileData.dob = pickedDob(value))

  /** A place chosen in the autocomplete: its address and coordinates. */
  function setPlace(place: { formatted_address: string; lat: number; lng: number }): void {
    profileData.location = place.formatted_address
    setExtra('lat', place.lat)
    setExtra('lng', place.lng)
  }

  /** The check mark of the greeting recorder: the take becomes pending. */
  function takeGreeting(take: RecordedAttachment | null): void {
    audioGreeting.value = take?.localURL ? take : null
  }
  const discardGreeting = () => (audioGreeting.value = null)

  /** The edit list as it goes out. */
  function updatelistText(): string {
    profileData.fullname = form.values.fullname
    profileData.username = form.values.username
    profileData.email = form.values.email
    return profileDataJson(profileData, extrasOrder.value)
  }

  /**
   * `doUpdateProfile`: with a pending greeting as an upload, otherwise the save call. A refusal
   * shows its message and leaves the member's edits in the form.
   */
  async function doUpdateProfile(): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading({ safety: false })
    const [userId, token] = authPairs()
    const list = updatelistText()
    const pending = audioGreeting.value
    const password: Pairs = emailChanged.value ? [['original_password', currentPassword.value]] : []
    let e: Envelope<{ user?: CurrentUser }>
    try {
      e = pending
        ? await sendUpload<{ user?: CurrentUser }>('update_profile', { localURL: pending.localURL, name: pending.name, type: pending.type }, 'greeting_audio', [['updatelist', list], ...password, userId, token])
        : await s5<{ user?: CurrentUser }>('update_profile', [userId, token], JSON.parse(list), password)
    } catch {
      ui.hideLoading()
      return false
    }
    ui.hideLoading()
    if (isOk(e) && e.data?.user) {
      await session.setCurrentUser(e.data.user)
      currentPassword.value = ''
      fillProfileData()
      if (pending) greeting.build(e.data.user)
      return true
    }
    await refusalDialog(e.message, pending ? 'Update Error' : 'Update Profile Error')
    return false
  }

  function dispose(): void {
    retry.dispose()
    stopClock()
    players.dispose()
    greeting.dispose()
  }

  return {
    user,
    tabs,
    now,
    players,
    greeting,
    actions,
    isDelete,
    showTrash,
    isPrivate,
    start,
    changeMedia,
    showDelete,
    deleteFromTab,
    repost,
    reposted,
    deleteGreeting,
    profileData,
    extrasOrder,
    form,
    emailLocked,
    currentPassword,
    emailChanged,
    audioGreeting,
    fillProfileData,
    openModalUpdate,
    setPhoto,
    setDob,
    setPlace,
    takeGreeting,
    discardGreeting,
    updatelistText,
    doUpdateProfile,
    dispose,
  }
}

export type UserCtrl = ReturnType<typeof useUserCtrl>
