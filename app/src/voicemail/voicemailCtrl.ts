import { computed, reactive, ref, shallowRef } from 'vue'
import { s1 } from '@/core/api'
import { isOk, type Envelope } from '@/core/envelope'
import type { PeopleTag, UserListItem } from '@/core/records'
import { authPairs, ensureOnline } from '@/core/service'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { closeModal } from '@/core/modals'
import { onChange, publishChange, refreshWhenShown } from '@/core/stores/changes'
import { sameId, toCount, type Id } from '@/core/values'
import { useRecorder, type UseRecorder, type UseRecorderOptions } from '@/media/recorder/useRecorder'
import { peopleListing } from '@/widgets/members/peopleList'
import { sendVoicemail } from '@/media/sendVoicemail'
import { keptTake, useDraftGuard, voicemailPlaces, type DraftGuardOptions } from '@/media/drafts/useDraftGuard'
import type { Draft } from '@/media/drafts/draftStore'
import { useRetryWhenOnline } from '@/core/reconnect'

// The voice-mail tab: three boxes paged five at a time, save and delete, the recipient picker,
// and the two recorders (to chosen members, and the answer to one message).

export const VOICEMAIL_PAGE = 5
export { SENT_TEXT } from '@/media/sendVoicemail'
export const MODALS = { addUser: 'voicemailAddUser', record: 'voicemailRecord', reply: 'voicemailRecordReply' } as const

export type VoicemailType = 'inbox' | 'sent' | 'saved'

/** One element of `messages` in the answer of `read_voicemails`. */
export interface VoicemailRecord {
  voicemail_id: Id
  user_id: Id
  fullname: string
  is_verified?: 0 | 1 | '0' | '1'
  message_date: number | string
  message: string
  duration?: number | string
  [extra: string]: unknown
}

export interface VoicemailDeps {
  recorder?: UseRecorderOptions
  /** replaces the "Discard this draft?" question (tests): true keeps */
  askKeep?: DraftGuardOptions['ask']
}

/** Which links an entry offers in a box. */
export function entryActions(type: VoicemailType): { reply: boolean; save: boolean; delete: boolean } {
  return { reply: type === 'inbox', save: type !== 'saved', delete: true }
}

/** `peopleTagsVoicemail`: the chosen ids joined by comma and one space, in the order chosen. */
export const joinIds = (people: readonly PeopleTag[]): string => people.map((p) => String(p.user_id)).join(', ')

export function useVoicemailCtrl(deps: VoicemailDeps = {}) {
  const session = useSessionStore()
  const discovery = useDiscoveryStore()
  const ui = useUiStore()

  const userVoicemails = ref<VoicemailRecord[]>([])
  const voicemail_type = ref<VoicemailType>('inbox')
  const moreVoicemails = ref(false)
  const selectedPeopleVoicemail = ref<PeopleTag[]>([])
  const peopleTagsVoicemail = computed(() => joinIds(selectedPeopleVoicemail.value))
  const page = ref(0)
  const loading = ref(false)
  const empty = ref(false)
  const replyTarget = shallowRef<{ user_id: Id; fullname: string } | null>(null)
  const search = ref('')
  /** answers of requests that are no longer the latest (another sub-tab, a refresh) are dropped */
  let requestSeq = 0

  const recorder: UseRecorder = useRecorder('voicemail', deps.recorder)
  const replyRecorder: UseRecorder = useRecorder('voicemailReply', deps.recorder)
  /** takes no longer offered: a successful send, Keep or Discard empties the recorder */
  const sent = reactive(new Set<string>())

  const hasTake = (r: UseRecorder) => {
    const s = r.state.value
    return s.recordStatus === 'finished' && !!s.take && !sent.has(s.take.localURL)
  }
  const dropTake = (r: UseRecorder) => {
    const t = r.state.value.take
    if (t) sent.add(t.localURL)
  }
  const recordingOf = (r: UseRecorder) => keptTake(hasTake(r) ? r.state.value.take : null, r.takeFile, r.state.value.recordLength)

  const newDraft = useDraftGuard({
    place: () => voicemailPlaces.new,
    hasContent: () => hasTake(recorder),
    content: async () => ({
      recording: await recordingOf(recorder),
      // plain copies: the device's store cannot hold reactive objects
      fields: { recipients: JSON.parse(JSON.stringify(selectedPeopleVoicemail.value)) as PeopleTag[] },
    }),
    clear: () => dropTake(recorder),
    ask: deps.askKeep,
  })
  const replyDraft = useDraftGuard({
    place: () => voicemailPlaces.to(replyTarget.value?.user_id ?? ''),
    hasContent: () => !!replyTarget.value && hasTake(replyRecorder),
    content: async () => ({ recording: await recordingOf(replyRecorder), fields: { fullname: replyTarget.value?.fullname ?? '' } }),
    clear: () => dropTake(replyRecorder),
    ask: deps.askKeep,
  })
  /** the kept drafts offered when a recorder opens, until used or thrown away */
  const keptNew = shallowRef<Draft | null>(null)
  const keptReply = shallowRef<Draft | null>(null)
  /** the device was asked for the new message's kept draft and its answer is shown */
  const keptNewChecked = ref(false)
  const retry = useRetryWhenOnline()
  const canSend = (r: UseRecorder) => hasTake(r) && r.state.value.recordLength >= 1
  /** what the recorder's controls show: a discarded recording cannot be played any more */
  const viewOf = (r: UseRecorder) => computed(() => {
    const s = r.state.value
    return hasTake(r) ? s : { ...s, playbackEnabled: false, recordLength: 0 }
  })
  const recorderView = viewOf(recorder)
  const replyView = viewOf(replyRecorder)

  /** Fetches one page of a box; page 0 empties the list and moves the sub-tab mark at once. */
  async function fetchPage(type: VoicemailType, p: number): Promise<boolean> {
    if (!retry.onlineOrLater('page', () => fetchPage(type, p))) {
      // another box offline: not the list of the one left; the same box keeps what it shows
      if (type !== voicemail_type.value) userVoicemails.value = []
      voicemail_type.value = type
      return false
    }
    loading.value = true
    voicemail_type.value = type
    if (p === 0) userVoicemails.value = []
    page.value = p
    const seq = ++requestSeq
    let e: Envelope<{ messages?: VoicemailRecord[] }> | null = null
    try {
      e = await s1<{ messages?: VoicemailRecord[] }>('read_voicemails', [...authPairs(), ['type', type], ['page', p]])
    } catch {
      e = null
    }
    if (seq !== requestSeq) return false
    const messages = e && isOk(e) && Array.isArray(e.data?.messages) ? e.data.messages : null
    if (messages) {
      userVoicemails.value = [...userVoicemails.value, ...messages]
      moreVoicemails.value = messages.length >= VOICEMAIL_PAGE
      empty.value = false
      ui.hideLoading()
    } else {
      // refused, or never reached the service: paging stops, the indicators end with the request
      moreVoicemails.value = false
    }
    loading.value = false
    if (userVoicemails.value.length === 0) empty.value = true
    return messages !== null
  }

  const changeTab = (type: VoicemailType) => fetchPage(type, 0)
  const refresh = () => fetchPage(voicemail_type.value, 0)

  // a message sent from here or from a profile shows in "Sent" at once
  const sentAgain = refreshWhenShown(() => (voicemail_type.value === 'sent' ? refresh() : undefined))
  onChange('voicemailSent', () => {
    if (voicemail_type.value === 'sent') sentAgain()
  })

  async function loadMore(): Promise<boolean> {
    if (!moreVoicemails.value || loading.value) return false
    return fetchPage(voicemail_type.value, page.value + 1)
  }

  async function start(): Promise<void> {
    if (discovery.allFellows.length === 0 && session.currentUser) void discovery.fetchAllFellows()
    await fetchPage('inbox', 0)
  }

  async function act(key: 'save_voicemail' | 'delete_voicemail', id: Id): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading()
    try {
      const e = await s1(key, [...authPairs(), ['voicemail_id', id]])
      if (!isOk(e)) return false
      userVoicemails.value = userVoicemails.value.filter((m) => !sameId(m.voicemail_id, id))
      if (userVoicemails.value.length === 0) empty.value = true
      return true
    } catch {
      return false
    } finally {
      ui.hideLoading()
    }
  }
  const save = (id: Id) => act('save_voicemail', id)
  const remove = (id: Id) => act('delete_voicemail', id)

  /** The picker's rows: every fellow of a short list; from ten on, the recent ones or a search. */
  const people = computed(() => peopleListing(discovery.allFellows, search.value.trim(), session.recentPeoples))
  const isChosen = (m: UserListItem) => selectedPeopleVoicemail.value.some((x) => sameId(x.user_id, m.user_id))

  function toggleRecipient(m: PeopleTag): void {
    selectedPeopleVoicemail.value = isChosen(m)
      ? selectedPeopleVoicemail.value.filter((x) => !sameId(x.user_id, m.user_id))
      : [...selectedPeopleVoicemail.value, m]
    void session.addRecentPeople(m.user_id)
  }

  const guardPlace = (r: UseRecorder) => (r === recorder ? voicemailPlaces.new : voicemailPlaces.to(replyTarget.value?.user_id ?? ''))

  /** Sends the recording of `r`; true when the service took it or it waits on the device for a connection. */
  async function sendWith(r: UseRecorder, key: 'send_voicemail_multi' | 'send_voicemail', target: [string, string], to: string): Promise<boolean> {
    r.confirm()
    const take = r.state.value.take
    if (!take || !canSend(r)) return false
    const guard = r === recorder ? newDraft : replyDraft
    const outcome = await sendVoicemail(key, take, [['media_type', 1], ...authPairs(), target, ['duration', r.state.value.recordLength]], {
      label: `Voice mail to ${to}`,
      errorTitle: 'Voicemail Error',
      // plain copies: the device's store cannot hold reactive objects
      draft: { place: guardPlace(r), content: { fields: r === recorder ? { recipients: JSON.parse(JSON.stringify(selectedPeopleVoicemail.value)) as PeopleTag[] } : { fullname: to } } },
    })
    // a refusal keeps the recording and the recipients, so the member can try again
    if (outcome === 'refused') return false
    sent.add(take.localURL)
    publishChange({ kind: 'voicemailSent' })
    await guard.posted()
    return true
  }

  async function send(): Promise<boolean> {
    if (selectedPeopleVoicemail.value.length === 0) return false
    const names = selectedPeopleVoicemail.value.map((m) => m.fullname || m.username).join(', ')
    if (!(await sendWith(recorder, 'send_voicemail_multi', ['target_user_ids', peopleTagsVoicemail.value], names))) return false
    selectedPeopleVoicemail.value = []
    search.value = ''
    // one after the other: two overlays closing at once leave the screen hidden from screen readers
    await closeModal(MODALS.record)
    await closeModal(MODALS.addUser)
    return true
  }

  /** "Reply" of an Inbox entry: the answer goes to its sender; one kept for them is offered. */
  function answer(m: Pick<VoicemailRecord, 'user_id' | 'fullname'>): Promise<Draft | null> {
    const changed = !replyTarget.value || !sameId(replyTarget.value.user_id, m.user_id)
    // an answer held for someone else does not go to this sender
    if (changed) dropTake(replyRecorder)
    replyTarget.value = { user_id: m.user_id, fullname: m.fullname }
    return offerDraft('reply')
  }

  /** Looks for the draft kept for a recorder being opened (none is offered while it holds a take). */
  async function offerDraft(which: 'record' | 'reply'): Promise<Draft | null> {
    const kept = which === 'record' ? keptNew : keptReply
    const target = replyTarget.value
    kept.value = null
    if (which === 'record') keptNewChecked.value = false
    if (hasTake(which === 'record' ? recorder : replyRecorder)) {
      if (which === 'record') keptNewChecked.value = true
      return null
    }
    const d = await (which === 'record' ? newDraft : replyDraft).offer()
    // another sender's Reply may have been pressed meanwhile
    if (which === 'reply' && replyTarget.value !== target) return null
    kept.value = d?.recording ? d : null
    if (which === 'record') keptNewChecked.value = true
    return kept.value
  }

  /** The offered draft goes back into its recorder (a new message gets its recipients back too). */
  function useDraft(which: 'record' | 'reply'): boolean {
    const kept = which === 'record' ? keptNew : keptReply
    const d = kept.value
    kept.value = null
    if (!d?.recording) return false
    const r = which === 'record' ? recorder : replyRecorder
    if (!r.restore({ name: d.recording.name, type: d.recording.type }, d.recording.blob, d.recording.duration)) return false
    const t = r.state.value.take
    if (t) sent.delete(t.localURL)
    if (which === 'record') {
      const recipients = d.fields?.recipients
      if (Array.isArray(recipients) && recipients.length) selectedPeopleVoicemail.value = recipients as PeopleTag[]
    }
    ;(which === 'record' ? newDraft : replyDraft).taken()
    return true
  }

  /** The offered draft is thrown away. */
  async function forgetDraft(which: 'record' | 'reply'): Promise<void> {
    ;(which === 'record' ? keptNew : keptReply).value = null
    await (which === 'record' ? newDraft : replyDraft).forget()
  }

  async function sendAnswer(): Promise<boolean> {
    const target = replyTarget.value
    if (!target) return false
    if (!(await sendWith(replyRecorder, 'send_voicemail', ['target_user_id', String(target.user_id)], target.fullname ?? ''))) return false
    replyTarget.value = null
    await closeModal(MODALS.reply)
    return true
  }

  /**
   * A recorder is left (its back, or closed any other way): a running recording and any playback
   * end, and a take not sent asks "Discard this draft?" before the recorder is emptied.
   */
  function leaveRecorder(which: 'record' | 'reply') {
    ;(which === 'record' ? recorder : replyRecorder).back()
    ;(which === 'record' ? keptNew : keptReply).value = null
    return (which === 'record' ? newDraft : replyDraft).leave()
  }

  /** A recorder modal's back: asks about the take, then closes. */
  async function closeRecorder(which: 'record' | 'reply'): Promise<void> {
    await leaveRecorder(which)
    await closeModal(MODALS[which])
  }

  return {
    userVoicemails,
    voicemail_type,
    missedOffline: retry.missed,
    moreVoicemails,
    selectedPeopleVoicemail,
    peopleTagsVoicemail,
    page,
    loading,
    empty,
    replyTarget,
    search,
    people,
    recorder,
    replyRecorder,
    recorderView,
    replyView,
    canSendMulti: computed(() => canSend(recorder) && selectedPeopleVoicemail.value.length > 0),
    canSendAnswer: computed(() => canSend(replyRecorder) && replyTarget.value !== null),
    durationOf: (m: VoicemailRecord) => toCount(m.duration),
    start,
    fetchPage,
    changeTab,
    refresh,
    loadMore,
    save,
    remove,
    isChosen,
    toggleRecipient,
    send,
    answer,
    sendAnswer,
    closeRecorder,
    leaveRecorder,
    keptNew,
    keptReply,
    keptNewChecked,
    offerDraft,
    useDraft,
    forgetDraft,
  }
}

export type VoicemailCtrl = ReturnType<typeof useVoicemailCtrl>
