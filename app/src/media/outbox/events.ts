import type { Envelope } from '@/core/envelope'
import type { KeptUpload } from './outbox'

/** app event: a kept upload went through later, with the service's answer */
export const OUTBOX_SENT = 'outbox:sent'

export interface KeptUploadSent {
  upload: KeptUpload
  envelope: Envelope<unknown>
}
