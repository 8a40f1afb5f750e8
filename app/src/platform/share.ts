import { facility } from './native'

export interface ShareContent {
  message: string
  subject: string
  file?: string
  link: string
}

/** 'copied': there was no sheet, the link went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied'

/** The system share sheet; resolves when it reports completion, rejects on failure. */
export interface ShareFacility {
  share(c: ShareContent): Promise<ShareOutcome | void>
}

/** Puts a text on the clipboard, with the older copy command where the clipboard API is missing. */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('copy refused')
}

function webShare(): ShareFacility {
  return {
    async share(c) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      if (nav.share) {
        await nav.share({ title: c.subject, text: c.message, url: c.link })
        return 'shared'
      }
      // no share sheet in this browser: the post's public address goes to the clipboard
      await copyText(c.link)
      return 'copied'
    },
  }
}

function nativeShare(): ShareFacility {
  return {
    async share(c) {
      const { Share } = await import('@capacitor/share')
      await Share.share({ title: c.subject, text: c.message, url: c.link, dialogTitle: c.subject })
      return 'shared'
    },
  }
}

const impl = facility(webShare, nativeShare)
export const shareSheet = impl.get
export const overrideShare = impl.override

/** Opens an outside address in the system browser / a new window, without giving it this window. */
export function openExternal(url: string): void {
  if (!/^https?:\/\//i.test(url)) return
  window.open(url, '_blank', 'noopener,noreferrer')
}
