import { refusalDialog } from '@/core/service'
import { useUiStore } from '@/core/stores/ui'
import type { Pairs } from '@/core/wire'
import { dialogs } from '@/platform/dialogs'
import { outbox, type KeptUpload } from '@/media/outbox/outbox'
import type { RecordedAttachment } from '@/media/recorder/recorderMachine'

export const SENT_TEXT = 'Your message has been sent!'
export const KEPT_TEXT = 'Your message will be sent when the connection returns.'

/**
 * Sends a recorded voice mail through the outbox, with the loading overlay: "sent" (the member is
 * told), "kept" (it waits on the device and goes out when the connection returns) or "refused"
 * (the refusal is shown under `errorTitle`; the recording and the recipients stay).
 */
export async function sendVoicemail(
  key: 'send_voicemail' | 'send_voicemail_multi',
  take: RecordedAttachment,
  fields: Pairs,
  opts: { label: string; errorTitle: string; draft?: KeptUpload['draft'] },
): Promise<'sent' | 'kept' | 'refused'> {
  const ui = useUiStore()
  ui.showLoading({ safety: false })
  let outcome
  try {
    outcome = await outbox().submit({ kind: 'voicemail', endpoint: key, fileKey: 'media', file: { localURL: take.localURL, name: take.name, type: take.type }, fields, label: opts.label, draft: opts.draft })
  } finally {
    ui.hideLoading()
  }
  if (outcome.status === 'refused') {
    await refusalDialog(outcome.message, opts.errorTitle)
    return 'refused'
  }
  void dialogs().toast(outcome.status === 'kept' ? KEPT_TEXT : outcome.envelope.message || SENT_TEXT)
  return outcome.status
}
