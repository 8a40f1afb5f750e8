/*
 * Gathers what a new group needs (people, text fields, an optional picture) and sends it to the
 * service. The chosen people and the picture live in the composer store and the text in the groups
 * store, so they outlast this composable and `start` has to clear them before each use. Every
 * toggle of a person rewrites the member list in the form data, which `fields` later turns into
 * request pairs. `createGroup` sends those by one of two calls, depending on whether a picture is
 * held, and empties the stores once a group record has come back.
 */
import { computed, ref } from 'vue'
import { isOk } from '@/core/envelope'
import type { UserListItem } from '@/core/records'
import { ensureOnline, refusalDialog } from '@/core/service'
import { useComposerStore } from '@/core/stores/composer'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { closeModal } from '@/core/modals'
import { sameId } from '@/core/values'
import type { Pairs } from '@/core/wire'
import { pickGroupPicture } from '@/media/pick'
import { peopleListing, peopletagsOf, TOTAL_DISPLAY } from '@/widgets/members/peopleList'
import { groupsApi, type GroupsApi } from './groupsApi'
import { emptyGroupData, useGroupsStore } from './groupsStore'

export const CREATE_GROUP_MODAL = 'creategroup'
export const DEFAULT_PICTURE = 'img/image-default.png'

export interface CreateGroupsDeps {
  api?: GroupsApi
  online?: () => boolean
  pickPicture?: typeof pickGroupPicture
  navigate?: (path: string) => void | Promise<void>
}

/**
 * `createGroupsCtrl`: the participant picker and the new-group form. The choice and the picture
 * are the composer's shared lists, emptied when the picker opens.
 */
export function useCreateGroupsCtrl(deps: CreateGroupsDeps = {}) {
  const api = deps.api ?? groupsApi
  const online = deps.online ?? ensureOnline
  const pick = deps.pickPicture ?? pickGroupPicture
  const groups = useGroupsStore()
  const composer = useComposerStore()
  const discovery = useDiscoveryStore()
  const session = useSessionStore()
  const ui = useUiStore()

  const filtered = ref('')
  /** the form has been submitted once: the name field shows its mark from then on */
  const submitted = ref(false)
  const creating = ref(false)

  const people = computed(() => peopleListing(discovery.allFellows, filtered.value, session.recentPeoples))
  const chosenCount = computed(() => composer.selectedPeopletags.length)
  const fellowsCount = computed(() => discovery.allFellows.length)
  const picture = computed(() => composer.responseCapture.localURL || DEFAULT_PICTURE)
  const nameValid = computed(() => groups.groupData.group_name.trim() !== '')

  /** The picker opens: nothing chosen, no picture, an empty form. */
  function start(): void {
    composer.selectedPeopletags = []
    composer.responseCapture = {}
    groups.groupData = emptyGroupData()
    filtered.value = ''
    submitted.value = false
    // Not awaited, so the picker opens at once and `people` fills when the fellows arrive; a list
    // already in the store is used again.
    if (!discovery.allFellows.length) void discovery.fetchAllFellows()
  }

  const isChosen = (m: UserListItem) => composer.selectedPeopletags.some((x) => sameId(x.user_id, m.user_id))

  async function toggleMember(m: UserListItem): Promise<void> {
    // This is the store's own array, so the splice or push below also changes what `isChosen` and
    // `chosenCount` read.
    const list = composer.selectedPeopletags
    const at = list.findIndex((x) => sameId(x.user_id, m.user_id))
    if (at >= 0) list.splice(at, 1)
    else list.push(m)
    // Built again from the whole choice each time; when nothing is left the key is deleted, and
    // `fields` then sends no `member_list` at all.
    const tags = peopletagsOf(list)
    if (tags) groups.groupData.peopletags = tags
    else delete groups.groupData.peopletags
    await session.addRecentPeople(m.user_id)
  }

  async function choosePicture(): Promise<void> {
    const picked = await pick()
    // A pick without a `localURL`, such as a cancelled one, keeps the earlier picture.
    if (picked?.localURL) composer.responseCapture = { ...picked, name: 'comment_image.jpg', type: 'image/jpeg' }
  }

  function fields(): Pairs {
    // The `!` holds because `createGroup` checks for a signed-in member before it calls this.
    const u = session.currentUser!
    const d = groups.groupData
    return [
      ['group_name', d.group_name],
      ['description', d.description],
      ['group_type', d.group_type],
      ...(d.peopletags ? ([['member_list', d.peopletags]] as const) : []),
      ['user_id', u.user_id],
      ['sess_token', u.sess_token],
    ]
  }

  /** "Create": only with a name; a refused or failed creation keeps the form, the picture and the choice. */
  async function createGroup(): Promise<boolean> {
    // Set before the checks, so an empty name gets its mark even though nothing is sent.
    submitted.value = true
    if (!nameValid.value || creating.value) return false
    if (!online()) return false
    const u = session.currentUser
    if (!u) return false
    // Taken once, so the indicator shown and the call made below always match.
    const withPicture = !!composer.responseCapture.localURL
    creating.value = true
    if (withPicture) ui.showProgress()
    else ui.showLoading()
    let answer
    try {
      answer = withPicture
        ? await api.createGroupWithPicture(composer.responseCapture, fields(), (sent, total) => ui.setProgress(sent, total))
        : await api.createGroup(Object.fromEntries(fields()) as Record<string, string | number>, [
            ['user_id', u.user_id],
            ['sess_token', u.sess_token],
          ])
    } catch {
      answer = null
    } finally {
      // Runs after success and failure alike, and before any dialog, so no indicator stays up
      // while the member reads the refusal.
      creating.value = false
      ui.hideProgress()
      ui.hideLoading()
    }
    // The group record decides success: an ok answer without one gets the general text, while a
    // refusal shows the service's own message.
    const group = answer?.data?.group
    if (!answer || !group || typeof group !== 'object') {
      await refusalDialog(answer && !isOk(answer) ? answer.message : 'The group could not be created. Please try again.', 'New Group')
      return false
    }
    groups.userGroups.push(group)
    groups.groupData = emptyGroupData()
    composer.responseCapture = {}
    composer.selectedPeopletags = []
    await closeModal(CREATE_GROUP_MODAL)
    await deps.navigate?.('/tab/groups')
    return true
  }

  return {
    groups,
    composer,
    filtered,
    submitted,
    creating,
    people,
    totalDisplay: TOTAL_DISPLAY,
    chosenCount,
    fellowsCount,
    picture,
    nameValid,
    start,
    isChosen,
    toggleMember,
    choosePicture,
    createGroup,
  }
}

export type CreateGroupsCtrl = ReturnType<typeof useCreateGroupsCtrl>
