import { facility } from './native'

/** One phone contact as the invite list uses it. */
export interface PhoneContact {
  id: string
  displayName: string
  phoneNumbers: string[]
}

/**
 * The phone's contacts. `available` is false where no contacts can be read (a browser without
 * a contact picker); `findAll` rejects when the member refuses the permission.
 */
export interface ContactsFacility {
  available: boolean
  /** true when the member picks contacts one chooser at a time (the browser's picker) */
  picks: boolean
  findAll(): Promise<PhoneContact[]>
}

interface PickerContact {
  name?: string[]
  tel?: string[]
}
interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<PickerContact[]>
}

function webContacts(): ContactsFacility {
  const picker = (typeof navigator !== 'undefined' ? (navigator as Navigator & { contacts?: ContactPicker }).contacts : undefined) ?? null
  return {
    available: !!picker,
    picks: true,
    async findAll() {
      if (!picker) return []
      const chosen = await picker.select(['name', 'tel'], { multiple: true })
      return chosen.map((c, i) => ({ id: `picked-${Date.now()}-${i}`, displayName: c.name?.[0] ?? c.tel?.[0] ?? '', phoneNumbers: (c.tel ?? []).filter(Boolean) }))
    },
  }
}

function nativeContacts(): ContactsFacility {
  return {
    available: true,
    picks: false,
    async findAll() {
      const { Contacts } = await import('@capacitor-community/contacts')
      const perm = await Contacts.requestPermissions()
      if (perm.contacts !== 'granted') throw new Error('contacts permission refused')
      const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } })
      return contacts.map((c) => ({
        id: c.contactId,
        displayName: c.name?.display ?? '',
        phoneNumbers: (c.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== ''),
      }))
    },
  }
}

const impl = facility(webContacts, nativeContacts)
export const contacts = impl.get
export const overrideContacts = impl.override
