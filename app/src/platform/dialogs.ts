import { facility } from './native'

/** Native dialogs, action sheets and toasts. */
export interface DialogFacility {
  alert(message: string, title: string, button?: string): Promise<void>
  /** resolves true only for the first (confirming) button */
  confirm(message: string, title: string, buttons?: [string, string]): Promise<boolean>
  /** resolves the index of the chosen button, or -1 for cancel/dismiss */
  actionSheet(buttons: string[], cancel?: string, title?: string): Promise<number>
  toast(message: string): Promise<void>
}

// The overlay elements and the dialogs drawn with them are not part of start-up: they load once
// the first screen is drawn (`warmDialogs`), or with the first dialog shown before that.
let overlays: Promise<typeof import('./ionicOverlays')> | null = null
const ionic = () =>
  (overlays ??= import('./ionicOverlays').catch((e: unknown) => {
    overlays = null
    throw e
  }))

/** Loads the dialog code ahead, so that a dialog shown offline later does not need the network. */
export function warmDialogs(): void {
  void ionic().catch(() => undefined)
}

// should the overlay code still be out of reach (offline before it came), the browser's own
// dialogs say it instead: no message is lost
const plain: DialogFacility = {
  alert: async (message, title) => window.alert(`${title}\n\n${message}`),
  confirm: async (message, title) => window.confirm(`${title}\n\n${message}`),
  actionSheet: async () => -1,
  toast: async (message) => window.alert(message),
}

/** Dialogs whose code loads with the first of them. */
function lazily(load: () => Promise<DialogFacility>): DialogFacility {
  return {
    alert: async (...a) => (await load()).alert(...a),
    confirm: async (...a) => (await load()).confirm(...a),
    actionSheet: async (...a) => (await load()).actionSheet(...a),
    toast: async (...a) => (await load()).toast(...a),
  }
}

const webDialogs = () => lazily(async () => (await ionic().catch(() => null))?.ionicDialogs ?? plain)
// the phone's own dialogs; the shell carries every file, so loading them never needs the network
const nativeDialogs = () => lazily(async () => (await import('./nativeDialogs')).nativeDialogs)

const impl = facility(webDialogs, nativeDialogs)
export const dialogs = impl.get
export const overrideDialogs = impl.override
