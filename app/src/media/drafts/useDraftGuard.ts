import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { routerKey } from 'vue-router'
import { useSessionStore } from '@/core/stores/session'
import { dialogs } from '@/platform/dialogs'
import type { RecordedAttachment } from '@/media/recorder/recorderMachine'
import { attachmentBlob, draftStore, type Draft, type DraftContent, type KeptRecording } from './draftStore'

/**
 * Asking before a draft is lost. For any screen or bar where a member writes or records:
 *
 *   const guard = useDraftGuard({
 *     place: () => `comment:${postId}`,        // one kept draft per member and place
 *     hasContent: () => !!text.value || !!take.value,
 *     content: async () => ({ text: text.value, recording: await keptRecording(take.value) }),
 *     clear: () => reset(),                    // the screen's own emptying
 *     route: () => route.fullPath,             // optional: ask when the router leaves this address
 *   })
 *   const kept = await guard.offer()           // when opening: the kept draft, or null
 *   guard.taken()                              // the kept draft was put back into the screen
 *   await guard.leave()                        // before closing a bar/modal yourself
 *   await guard.posted()                       // after a successful send
 *
 * `leave` asks "Discard this draft?" (Keep / Discard) when there is content: Keep stores it on
 * the device, Discard removes any kept one; the screen is emptied either way. A draft that was
 * taken back and then emptied by the member is removed without asking.
 */

export const DISCARD_QUESTION = 'Discard this draft?'
export const DISCARD_TITLE = 'Warning!'
export const KEEP = 'Keep'
export const DISCARD = 'Discard'

export interface DraftGuardOptions {
  place: () => string
  hasContent: () => boolean
  content: () => DraftContent | Promise<DraftContent>
  /** empties the screen after Keep or Discard */
  clear?: () => void
  /** the address of the screen: a route change away from it asks first */
  route?: () => string | null
  /** replaces the dialog (tests): true keeps */
  ask?: () => Promise<boolean>
}

export type LeaveOutcome = 'empty' | 'kept' | 'discarded'

const askKeep = async (): Promise<boolean> => !(await dialogs().confirm(DISCARD_QUESTION, DISCARD_TITLE, [DISCARD, KEEP]))

export function useDraftGuard(opts: DraftGuardOptions) {
  const member = () => String(useSessionStore().currentUser?.user_id ?? '')
  let asking: Promise<LeaveOutcome> | null = null
  /** the kept draft is in the screen now */
  let inScreen = false

  async function decide(): Promise<LeaveOutcome> {
    const wasTaken = inScreen
    inScreen = false
    if (!opts.hasContent()) {
      if (wasTaken) await draftStore.remove(member(), opts.place())
      return 'empty'
    }
    const keep = await (opts.ask ?? askKeep)()
    if (keep) {
      try {
        await draftStore.keep(member(), opts.place(), await opts.content())
      } catch {
        // the device refused to store it: say so rather than lose it quietly
        await dialogs().alert('The draft could not be kept on this device.', 'Draft')
      }
    } else {
      await draftStore.remove(member(), opts.place())
    }
    opts.clear?.()
    return keep ? 'kept' : 'discarded'
  }

  /** Asks about the content (once, however many ways the screen is left at the same time). */
  function leave(): Promise<LeaveOutcome> {
    return (asking ??= decide().finally(() => (asking = null)))
  }

  /** The draft kept for this place, if any. */
  const offer = (): Promise<Draft | null> => draftStore.load(member(), opts.place())
  /** The draft was sent: nothing stays kept. */
  const posted = (): Promise<void> => {
    inScreen = false
    return draftStore.remove(member(), opts.place())
  }
  /** The member threw the offered draft away. */
  const forget = posted
  /** The offered draft was put back into the screen. */
  const taken = (): void => void (inScreen = true)

  if (opts.route && getCurrentInstance()) {
    const router = inject(routerKey, null)
    const remove = router?.beforeEach(async (to, from) => {
      const here = opts.route?.()
      if (here && from.fullPath === here && to.fullPath !== here) await leave()
    })
    onBeforeUnmount(() => remove?.())
  }

  return { leave, offer, taken, posted, forget }
}

export type DraftGuard = ReturnType<typeof useDraftGuard>

/** A recording attachment as a draft keeps it, or undefined when its file cannot be read. */
export async function keptRecording(
  att: { blob?: Blob; localURL?: string; name?: string; type?: string; duration?: number } | null | undefined,
): Promise<KeptRecording | undefined> {
  if (!att?.localURL && !att?.blob) return undefined
  const blob = await attachmentBlob(att)
  return blob ? { blob, name: att.name ?? 'recording.wav', type: att.type ?? (blob.type || 'audio/wave'), duration: Math.round(Number(att.duration) || 0) } : undefined
}

/** Where kept voice mails wait: one new message, and one per member a message goes to. */
export const voicemailPlaces = {
  new: 'voicemail:new',
  to: (userId: string | number) => `voicemail:to:${userId}`,
}

/**
 * A recorder's finished take as a draft keeps it. Throws when its file cannot be read, so the
 * member is told the draft was not kept rather than finding an empty one later.
 */
export async function keptTake(
  take: RecordedAttachment | null | undefined,
  file: () => Promise<Blob | null>,
  length: number,
): Promise<KeptRecording> {
  const blob = take ? await file() : null
  if (!take || !blob) throw new Error('the recording cannot be read')
  return { blob, name: take.name, type: take.type, duration: Math.round(take.duration ?? length) }
}
