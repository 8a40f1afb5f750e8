import { computed, ref, type Ref } from 'vue'
import { s1, s6 } from '@/core/api'
import type { EndpointKey } from '@/core/endpoints'
import { isOk } from '@/core/envelope'
import { authPairs } from '@/core/service'
import type { Id } from '@/core/values'
import { NOT_SAVED } from './editRules'

/** What differs between editing a post and editing a comment: the wire names and the rules. */
export interface EditedThing<R> {
  /** the record fetched afresh: endpoint, the id's field, the `feed_type` and the answer's field */
  fetch: { endpoint: EndpointKey; idField: string; feedType: string; answer: string }
  /** the save: endpoint, the text's field and the id's field */
  save: { endpoint: EndpointKey; textField: string; idField: string }
  id: (r: R) => Id
  /** the text the member edits */
  textOf: (r: R) => unknown
  /** "Post" is enabled (the record may still be on its way) */
  canSave: (text: string, r: R | null) => boolean
  /** what follows a save before the screen goes back */
  saved?: (r: R, text: string) => void
}

/**
 * The edit screens' controller: the own record's text, fetched afresh; saved, the screen goes
 * back. A refused save keeps the text with the service's message.
 */
export function useEditCtrl<R>(thing: EditedThing<R>, opts: { goBack: () => void | Promise<void> }) {
  const record = ref(null) as Ref<R | null>
  const text = ref('')
  const message = ref('')
  const saving = ref(false)
  const canSubmit = computed(() => !saving.value && thing.canSave(text.value, record.value))

  async function load(id: Id): Promise<boolean> {
    record.value = null
    text.value = ''
    message.value = ''
    const [userId, token] = authPairs()
    const { endpoint, idField, feedType, answer } = thing.fetch
    try {
      const e = await s1<Record<string, R | undefined>>(endpoint, [userId, [idField, id], ['feed_type', feedType], token])
      const got = e.data?.[answer]
      if (!isOk(e) || !got) return false
      record.value = got
      text.value = String(thing.textOf(got) ?? '')
      return true
    } catch {
      return false
    }
  }

  async function save(): Promise<boolean> {
    const r = record.value
    if (!r || !canSubmit.value) return false
    const value = text.value ?? ''
    const [userId, token] = authPairs()
    const { endpoint, textField, idField } = thing.save
    saving.value = true
    message.value = ''
    try {
      const e = await s6(endpoint, [[textField, value], userId, token, [idField, thing.id(r)]], [userId, token])
      if (!isOk(e)) {
        message.value = e.message || NOT_SAVED
        return false
      }
    } catch {
      message.value = NOT_SAVED
      return false
    } finally {
      saving.value = false
    }
    thing.saved?.(r, value)
    await opts.goBack()
    return true
  }

  return { record, text, message, saving, canSubmit, load, save, goBack: opts.goBack }
}

export type EditCtrl = ReturnType<typeof useEditCtrl>
