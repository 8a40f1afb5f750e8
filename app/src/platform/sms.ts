import { facility } from './native'

/** Opens the text-message composer with the message and the recipients. */
export interface SmsFacility {
  send(numbers: string[], message: string): Promise<void>
}

/** The `sms:` address of a message to several numbers. */
export function smsAddress(numbers: string[], message: string): string {
  return `sms:${numbers.map((n) => n.replace(/[^\d+*#]/g, '')).join(',')}?body=${encodeURIComponent(message)}`
}

function webSms(): SmsFacility {
  return {
    async send(numbers, message) {
      window.location.href = smsAddress(numbers, message)
    },
  }
}

function nativeSms(): SmsFacility {
  return {
    async send(numbers, message) {
      const { SmsManager } = await import('@byteowls/capacitor-sms')
      await SmsManager.send({ numbers, text: message })
    },
  }
}

const impl = facility(webSms, nativeSms)
export const sms = impl.get
export const overrideSms = impl.override
