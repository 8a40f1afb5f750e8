import { computed, ref } from 'vue'
import { siteRoot, storeUrls } from '@/core/config'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { toCount } from '@/core/values'
import { contacts as contactsFacility, type PhoneContact } from '@/platform/contacts'
import { dialogs } from '@/platform/dialogs'
import { sms } from '@/platform/sms'
import { rowMatches } from '../lists/rowSearch'

export const INVITE_SENT = 'Your invitation has been sent!'
export const CONTACTS_UNAVAILABLE = 'Contacts are not available here.'

/**
 * The invitation text with the store page of the phone's platform (1 iOS, 2 Android); elsewhere,
 * or without a store address, the site itself.
 */
export function inviteMessage(deviceType: unknown, urls = storeUrls, site = siteRoot): string {
  const store = toCount(deviceType) === 1 ? urls.ios : toCount(deviceType) === 2 ? urls.android : ''
  const link = store || site
  return 'Hey , check out this new app everyone`s using! Click link below ' + link
}

/** Contacts with a phone number, by name, narrowed by the search text. */
export function visibleContacts(all: PhoneContact[], search: string): PhoneContact[] {
  return all
    .filter((c) => c.phoneNumbers.length > 0)
    .sort((a, b) => a.displayName.localeCompare(b.displayName))
    .filter((c) => rowMatches({ displayName: c.displayName, ...Object.fromEntries(c.phoneNumbers.map((n, i) => [`n${i}`, n])) }, search))
}

/** `inviteCtrl`: choose contacts and send them the invitation by text message. */
export function useInviteCtrl() {
  const session = useSessionStore()
  const ui = useUiStore()
  const facility = contactsFacility()

  const contacts = ref<PhoneContact[]>([])
  const contact_loading = ref(false)
  const selectedContacts = ref<string[]>([])
  const search = ref('')
  const available = facility.available
  const failed = ref(false)

  const shown = computed(() => visibleContacts(contacts.value, search.value))

  /** Reads the contacts (on the browser: opens its contact picker, so it needs a tap). */
  async function loadContacts(): Promise<void> {
    if (!available) return
    contact_loading.value = true
    failed.value = false
    try {
      const got = await facility.findAll()
      // picked contacts add to those picked before
      const known = new Set(contacts.value.map((c) => c.id))
      contacts.value = facility.picks ? [...contacts.value, ...got.filter((c) => !known.has(c.id))] : got
      contact_loading.value = false
    } catch {
      // permission refused: the list stays empty
      failed.value = true
      contact_loading.value = facility.picks ? false : contact_loading.value
    }
  }

  const isChosen = (c: PhoneContact) => selectedContacts.value.includes(c.phoneNumbers[0])

  function toggle(c: PhoneContact): void {
    const n = c.phoneNumbers[0]
    if (!n) return
    const i = selectedContacts.value.indexOf(n)
    if (i >= 0) selectedContacts.value.splice(i, 1)
    else selectedContacts.value.push(n)
  }

  function clearSearch(): void {
    search.value = ''
  }

  async function invite(): Promise<boolean> {
    if (selectedContacts.value.length === 0) return false
    ui.showLoading()
    try {
      await sms().send([...selectedContacts.value], inviteMessage(session.device_type))
    } catch {
      return false // the overlay closes by its timer
    }
    search.value = ''
    selectedContacts.value = []
    void dialogs().toast(INVITE_SENT)
    ui.hideLoading()
    return true
  }

  return { contacts, contact_loading, selectedContacts, search, available, failed, shown, loadContacts, isChosen, toggle, clearSearch, invite, picks: facility.picks }
}

export type InviteCtrl = ReturnType<typeof useInviteCtrl>
