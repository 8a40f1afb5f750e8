import { computed, ref } from 'vue'
import { useComposerStore, type Attachment } from '@/core/stores/composer'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { s2 } from '@/core/api'
import { appEvents } from '@/core/events'
import { publishChange } from '@/core/stores/changes'
import { closeModal as closeNamedModal, openModal } from '@/core/modals'
import { ensureOnline } from '@/core/service'
import type { PostRecord, UserListItem } from '@/core/records'
import { sameId } from '@/core/values'
import { MEDIA_TYPE_AUDIO, MEDIA_TYPE_PHOTO_CAMERA, MEDIA_TYPE_PHOTO_GALLERY, MEDIA_TYPE_VIDEO } from '@/core/constants'
import type { Envelope } from '@/core/envelope'
import { dialogs } from '@/platform/dialogs'
import { hasVisibleText } from '@/widgets/editor/markup'
import { useLinkPreview } from '@/widgets/editor/linkPreview'
import { expiryOf, submitFields, uploadFields } from './postFields'
import { peopleListing, peopletagsOf, TOTAL_DISPLAY } from '@/widgets/members/peopleList'
import { composerMedia } from './composerMedia'
import { placeNewPost } from './newPost'
import type { UploadRequest } from '@/media/outbox/outbox'
import { PLACE_CHANGED } from '@/media/places/usePlacesAutocomplete'
import { keptRecording, useDraftGuard } from '@/media/drafts/useDraftGuard'
import type { Draft } from '@/media/drafts/draftStore'
import PeopleTagsModal from './PeopleTagsModal.vue'
import LocationModal from './LocationModal.vue'
import ExpiryModal from './ExpiryModal.vue'

// `postCtrl`: the composer of a new post, for the home feed (group 0) or a group.

/** attach choice 5: a video from the library */
export const MEDIA_TYPE_VIDEO_GALLERY = 5
// "recording" is the recording modal's own name; the recorder loads only when it opens
export const MODALS = { peopletags: 'peopletags', locationtags: 'locationtags', expiry: 'expirypost', recording: 'recording' } as const

export { PLACE_CHANGED }

export type CloseKind = 'submit' | 'done' | 'cancel'

const MEDIUM_NAMES: Record<number, string> = { 1: 'recording', 2: 'photo', 3: 'video' }
export const REPLACE = 'Replace'

/**
 * What the composer asks before a new medium takes the place of the attached one: always for
 * another kind, and for a new recording over a recording (a take exists nowhere else); null
 * when it just replaces a picked photo or video with another.
 */
export function replaceQuestion(attached: number, next: number): string | null {
  const was = MEDIUM_NAMES[attached]
  if (!was || !MEDIUM_NAMES[next]) return null
  if (attached === next) return attached === 1 ? 'Replace your recording with this new one?' : null
  return `Replace your ${was} with this ${MEDIUM_NAMES[next]}?`
}

export interface PostRoute {
  group_id?: string | number
  group_name?: string
}

export interface PostCtrlOptions {
  /** the route's `group_id` and `group_name` */
  params: () => PostRoute
  /** opens the feed the new post went to */
  navigate: (path: string) => void | Promise<void>
  /** the composer's address while it is shown: leaving it asks about a draft */
  path?: () => string
  /** replaces the keep-or-discard question (tests): true keeps */
  askKeep?: () => Promise<boolean>
}

/**
 * Payload of the place event. Coordinates may come as text and are converted in `placeChanged`;
 * without `formatted_address` the event is ignored.
 */
interface PlaceChanged {
  formatted_address?: string
  lat?: number | string
  lng?: number | string
}

export function usePostCtrl(opts: PostCtrlOptions) {
  const store = useComposerStore()
  const session = useSessionStore()
  const discovery = useDiscoveryStore()
  const ui = useUiStore()

  /** the people search text (`filtered`) */
  const filtered = ref('')
  const totalDisplay = TOTAL_DISPLAY
  /** the recording modal is open: the attach bar waits for it */
  const recording = ref(false)

  const preview = useLinkPreview({
    postType: () => store.post_type,
    setPostType: (code) => (store.post_type = code),
    setLinkPreviewData: (record) => {
      if (record) store.postData.link_preview_data = record
      else delete store.postData.link_preview_data
    },
    session: () => session.currentUser,
  })

  const hasAttachment = computed(() => !!store.responseCapture.localURL)
  const canPost = computed(() => !!store.postData.description || hasAttachment.value)
  const people = computed(() => peopleListing(discovery.allFellows, filtered.value, session.recentPeoples))

  let offPlace: (() => void) | null = null
  /** the composer is shown (between start and leave) */
  let active = false
  /** the draft kept from an earlier visit, offered until used or thrown away */
  const keptDraft = ref<Draft | null>(null)
  /** the device was asked for a kept draft and its answer is shown */
  const draftChecked = ref(false)

  /** The draft's text and fields, without its recording. */
  const draftOf = () => ({
    text: store.postData.description ?? '',
    fields: JSON.parse(
      JSON.stringify({
        post_type: store.post_type === 1 || store.post_type === 5 ? store.post_type : 0,
        peopletags: store.postData.peopletags,
        selectedPeopletags: store.selectedPeopletags,
        locationtags: store.postData.locationtags,
        lat: store.postData.lat,
        lng: store.postData.lng,
        expiry: store.postData.expiry,
        link_preview_data: store.postData.link_preview_data,
      }),
    ) as Record<string, unknown>,
  })

  const drafts = useDraftGuard({
    place: () => `post:${groupOf().id}`,
    hasContent: () => hasVisibleText(store.postData.description) || hasAttachment.value,
    content: async () => ({ ...draftOf(), recording: store.post_type === 1 ? await keptRecording(store.responseCapture) : undefined }),
    route: () => (active ? (opts.path?.() ?? null) : null),
    ask: opts.askKeep,
  })

  /** Everything written so far goes; the next visit starts empty. */
  function discard(): void {
    store.reset()
    preview.clear()
    filtered.value = ''
    recording.value = false
  }

  /** The screen opens: an empty composer, and the draft kept last time is offered. */
  function start(): void {
    discard()
    active = true
    keptDraft.value = null
    draftChecked.value = false
    void drafts.offer().then((d) => {
      if (!active) return
      if (d) keptDraft.value = d
      draftChecked.value = true
    })
    offPlace?.()
    offPlace = appEvents.on(PLACE_CHANGED, (p) => placeChanged(p as PlaceChanged))
    // the fellows come with the home feed; a composer opened first fetches them itself
    if (!discovery.allFellows.length) void discovery.fetchAllFellows()
  }

  /** The screen is left by any way: its modals close (a running recording ends) and nothing is kept. */
  async function leave(): Promise<void> {
    active = false
    draftChecked.value = false
    keptDraft.value = null
    offPlace?.()
    offPlace = null
    await Promise.all(Object.values(MODALS).map((name) => closeNamedModal(name)))
    discard()
  }

  /** Asks about what was written before the composer is left (Keep stores it on the device). */
  function confirmLeave() {
    return drafts.leave()
  }

  /** The offered draft fills the composer again. */
  function useKeptDraft(): void {
    const d = keptDraft.value
    if (!d) return
    keptDraft.value = null
    drafts.taken()
    const f = (d.fields ?? {}) as Record<string, unknown>
    const postData: typeof store.postData = { description: d.text ?? '' }
    if (typeof f.peopletags === 'string') postData.peopletags = f.peopletags
    if (typeof f.locationtags === 'string') {
      postData.locationtags = f.locationtags
      postData.lat = Number(f.lat) || 0
      postData.lng = Number(f.lng) || 0
    }
    if (f.expiry && typeof f.expiry === 'object') postData.expiry = f.expiry as NonNullable<typeof store.postData.expiry>
    if (f.link_preview_data && typeof f.link_preview_data === 'object') postData.link_preview_data = f.link_preview_data as Record<string, unknown>
    store.postData = postData
    store.selectedPeopletags = Array.isArray(f.selectedPeopletags) ? (f.selectedPeopletags as UserListItem[]) : []
    if (d.recording) {
      const r = d.recording
      store.responseCapture = { localURL: URL.createObjectURL(r.blob), blob: r.blob, name: r.name, type: r.type, duration: r.duration }
      store.post_type = 1
    } else {
      store.post_type = f.post_type === 5 ? 5 : 0
    }
  }

  /** The offered draft is thrown away. */
  async function forgetKeptDraft(): Promise<void> {
    keptDraft.value = null
    await drafts.forget()
  }

  function placeChanged(place: PlaceChanged | undefined): void {
    if (!place?.formatted_address) return
    store.postData.locationtags = place.formatted_address
    store.postData.lat = Number(place.lat)
    store.postData.lng = Number(place.lng)
  }

  /** A new medium replaces the one attached only once the member agrees (one medium per post). */
  async function takeAttachment(picked: Attachment | null, code: number): Promise<void> {
    // a pick that gives nothing leaves the attachment as it was
    if (!picked?.localURL) return
    const question = hasAttachment.value ? replaceQuestion(store.post_type, code) : null
    if (question && !(await dialogs().confirm(question, 'Warning!', [REPLACE, 'Cancel']))) return
    store.responseCapture = picked
    store.post_type = code
  }

  async function attachMedia(choice: number): Promise<void> {
    switch (choice) {
      case MEDIA_TYPE_AUDIO:
        return openRecording()
      case MEDIA_TYPE_PHOTO_CAMERA:
        return takeAttachment(await composerMedia.photo('camera', onThumbnail), 2)
      case MEDIA_TYPE_PHOTO_GALLERY:
        return takeAttachment(await composerMedia.photo('library', onThumbnail), 2)
      case MEDIA_TYPE_VIDEO:
        return takeAttachment(await composerMedia.video('camera', onThumbnail), 3)
      case MEDIA_TYPE_VIDEO_GALLERY:
        return takeAttachment(await composerMedia.video('library', onThumbnail), 3)
    }
  }

  /** The thumbnail arrives shortly after the pick; it belongs to the attachment it was made for. */
  function onThumbnail(localURL: string, thumbnail: string): void {
    if (store.responseCapture.localURL === localURL) store.responseCapture.thumbnail = thumbnail
  }

  async function attachPicture(): Promise<void> {
    const i = await dialogs().actionSheet(['Take Photo', 'Choose Existing'], 'Cancel')
    if (i === 0) await attachMedia(MEDIA_TYPE_PHOTO_CAMERA)
    else if (i === 1) await attachMedia(MEDIA_TYPE_PHOTO_GALLERY)
  }

  async function attachVideo(): Promise<void> {
    const i = await dialogs().actionSheet(['Record Video', 'Choose Existing'], 'Cancel')
    if (i === 0) await attachMedia(MEDIA_TYPE_VIDEO)
    else if (i === 1) await attachMedia(MEDIA_TYPE_VIDEO_GALLERY)
  }

  async function openRecording(): Promise<void> {
    recording.value = true
    await openModal(MODALS.recording, composerMedia.RecordingModal, {
      label: 'Record a voice post',
      props: {
        variant: 'voicePost',
        onConfirm: (take: Attachment | null) => {
          void closeModal('submit', MODALS.recording)
          if (take?.localURL && Number(take.duration) > 0) void takeAttachment({ ...take, type: take.type ?? 'audio/wave' }, 1)
        },
        onBack: () => void closeModal('cancel', MODALS.recording),
      },
    })
  }

  function clearPostMedia(): void {
    store.responseCapture = {}
    store.post_type = 0
  }

  function peopletagselected(member: UserListItem): boolean {
    return store.selectedPeopletags.some((m) => sameId(m.user_id, member.user_id))
  }

  async function addPeopletag(member: UserListItem): Promise<void> {
    const list = store.selectedPeopletags
    const at = list.findIndex((m) => sameId(m.user_id, member.user_id))
    if (at >= 0) list.splice(at, 1)
    else list.push(member)
    const tags = peopletagsOf(list)
    if (tags) store.postData.peopletags = tags
    else delete store.postData.peopletags
    await session.addRecentPeople(member.user_id)
  }

  function clearSearch(): void {
    filtered.value = ''
  }

  /** The expiry modal's confirm: both choices set the expiry; the modal closes in every case. */
  async function setExpiry(value: unknown, unit: unknown): Promise<void> {
    const e = expiryOf(value, unit)
    if (e) store.postData.expiry = e
    await closeNamedModal(MODALS.expiry)
  }

  function clearExpiry(): void {
    delete store.postData.expiry
  }

  function clearLocation(): void {
    delete store.postData.locationtags
    store.postData.lat = 0
    store.postData.lng = 0
  }

  async function closeModal(kind: CloseKind, name: string): Promise<void> {
    if (kind === 'cancel' && name === MODALS.peopletags) {
      store.selectedPeopletags = []
      delete store.postData.peopletags
    }
    if (name === MODALS.recording) recording.value = false
    await closeNamedModal(name)
  }

  // back leaves the tags as the modal's own back does: none chosen
  const openModalPeopletags = () => openModal(MODALS.peopletags, PeopleTagsModal, { props: { ctrl }, onBack: () => closeModal('cancel', MODALS.peopletags) })
  const openModalLocationtags = () => openModal(MODALS.locationtags, LocationModal, { props: { ctrl } })
  const openModalExpiry = () => openModal(MODALS.expiry, ExpiryModal, { props: { ctrl } })

  function groupOf(): { id: string | number; name: string } {
    const p = opts.params()
    const id = p.group_id === undefined || p.group_id === '' ? 0 : p.group_id
    return { id, name: p.group_name ?? '' }
  }

  /** What a waiting upload shows, and where it goes back to as a draft if the service refuses it later. */
  function keptAs(postType: number): Pick<UploadRequest, 'label' | 'text' | 'draft'> {
    const label = postType === 1 ? 'Voice post' : postType === 2 ? 'Photo post' : 'Video post'
    // the recording goes back from the kept upload's own file
    const draft = postType === 1 ? { place: `post:${groupOf().id}`, content: draftOf() } : undefined
    return { label, text: store.postData.description ?? '', draft }
  }

  async function submitPost(): Promise<void> {
    const withFile = hasAttachment.value
    if (!store.postData.description && !withFile) return
    const group = groupOf()
    store.postData.group_id = group.id
    // an upload waits on the device for a connection; a text post needs one now
    if (!withFile && !ensureOnline()) return
    if (!withFile && !hasVisibleText(store.postData.description)) return
    const user = session.currentUser
    if (!user) return

    const postType = store.post_type
    const attachment = store.responseCapture
    const inGroup = !sameId(group.id, 0)
    const feedPath = inGroup ? `/groups-detail/${encodeURIComponent(String(group.id))}/${encodeURIComponent(group.name)}` : '/tab/home'
    ui.showProgress()
    let answer: Envelope<{ post?: PostRecord }>
    try {
      if (withFile) {
        const outcome = await composerMedia.submit<{ post?: PostRecord }>(
          { kind: 'post', endpoint: 'submit_post', fileKey: 'media', file: attachment, fields: uploadFields(store.postData, postType, attachment, user), context: { group_id: group.id, post_type: postType }, ...keptAs(postType) },
          (sent, total) => ui.setProgress(sent, total),
        )
        if (outcome.status === 'refused') {
          // a bad file or a limit: the member reads why, and everything stays for another try
          ui.hideProgress()
          await dialogs().alert(outcome.message, 'Post', 'OK')
          return
        }
        if (outcome.status === 'kept') {
          // it waits on the device and shows in its feed until it went through
          ui.hideProgress()
          await drafts.posted()
          discard()
          await opts.navigate(feedPath)
          return
        }
        answer = outcome.envelope
      } else {
        answer = await s2<{ post?: PostRecord }>('submit_post', Object.fromEntries(submitFields(store.postData, postType, attachment, user)), [
          ['user_id', user.user_id],
          ['sess_token', user.sess_token],
        ])
      }
    } catch {
      // a failed request keeps everything so the member can send again
      ui.hideProgress()
      return
    }
    const post = answer?.data?.post
    if (!post || typeof post !== 'object') {
      ui.hideProgress()
      return
    }
    await placeNewPost(post, postType, group.id)
    ui.hideProgress()
    publishChange({ kind: 'post', post, group_id: group.id })
    await drafts.posted()
    discard()
    await opts.navigate(feedPath)
  }

  const ctrl = {
    store,
    filtered,
    totalDisplay,
    recording,
    preview,
    hasAttachment,
    canPost,
    people,
    start,
    leave,
    discard,
    keptDraft,
    draftChecked,
    confirmLeave,
    useKeptDraft,
    forgetKeptDraft,
    attachPicture,
    attachVideo,
    attachMedia,
    clearPostMedia,
    addPeopletag,
    peopletagselected,
    clearSearch,
    setExpiry,
    clearExpiry,
    clearLocation,
    closeModal,
    openModalPeopletags,
    openModalLocationtags,
    openModalExpiry,
    submitPost,
    placeChanged,
  }
  return ctrl
}

export type PostCtrl = ReturnType<typeof usePostCtrl>
