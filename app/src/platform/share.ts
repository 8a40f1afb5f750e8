import { facility } from './native'

export interface ShareContent {
  message: string
  subject: string
  file?: string
  link: string
}

/** The system share sheet; resolves when it reports completion, rejects on failure. */
export interface ShareFacility {
  share(c: ShareContent): Promise<void>
}

function webShare(): ShareFacility {
  return {
    async share(c) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      if (nav.share) return nav.share({ title: c.subject, text: c.message, url: c.link })
      // no share sheet in this browser: put the link on the clipboard instead
      await navigator.clipboard?.writeText(`${c.message}\n${c.link}`.trim())
    },
  }
}

function nativeShare(): ShareFacility {
  return {
    async share(c) {
      const { Share } = await import('@capacitor/share')
      await Share.share({ title: c.subject, text: c.message, url: c.link, dialogTitle: c.subject })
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
