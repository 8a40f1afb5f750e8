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

// The overlay elements are not part of start-up: they load once the first screen is drawn
// (`warmDialogs`), or with the first dialog shown before that.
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

function webDialogs(): DialogFacility {
  // should the overlay code still be out of reach (offline before it came), the browser's own
  // dialogs say it instead: no message is lost
  const loaded = () => ionic().catch(() => null)
  return {
    async alert(message, title, button = 'OK') {
      const m = await loaded()
      if (!m) return window.alert(`${title}\n\n${message}`)
      const a = await m.alertController.create({ header: title, message, buttons: [button] })
      await a.present()
      await a.onDidDismiss()
    },
    async confirm(message, title, buttons = ['OK', 'Cancel']) {
      const m = await loaded()
      if (!m) return window.confirm(`${title}\n\n${message}`)
      const { alertController } = m
      const a = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: buttons[0], role: 'confirm' },
          { text: buttons[1], role: 'cancel' },
        ],
      })
      await a.present()
      return (await a.onDidDismiss()).role === 'confirm'
    },
    async actionSheet(buttons, cancel = 'Cancel', title) {
      const m = await loaded()
      if (!m) return -1
      const { actionSheetController } = m
      const s = await actionSheetController.create({
        header: title,
        buttons: [...buttons.map((text, i) => ({ text, data: i })), { text: cancel, role: 'cancel', data: -1 }],
      })
      await s.present()
      const { data } = await s.onDidDismiss()
      return typeof data === 'number' ? data : -1
    },
    async toast(message) {
      const m = await loaded()
      if (!m) return window.alert(message)
      const { toastController } = m
      const t = await toastController.create({ message, duration: 2500, position: 'bottom' })
      await t.present()
    },
  }
}

function nativeDialogs(): DialogFacility {
  return {
    async alert(message, title, button = 'OK') {
      const { Dialog } = await import('@capacitor/dialog')
      await Dialog.alert({ title, message, buttonTitle: button })
    },
    async confirm(message, title, buttons = ['OK', 'Cancel']) {
      const { Dialog } = await import('@capacitor/dialog')
      return (await Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })).value
    },
    async actionSheet(buttons, cancel = 'Cancel', title) {
      const { ActionSheet, ActionSheetButtonStyle } = await import('@capacitor/action-sheet')
      const r = await ActionSheet.showActions({
        title: title ?? '',
        options: [...buttons.map((title) => ({ title })), { title: cancel, style: ActionSheetButtonStyle.Cancel }],
      })
      return r.index >= 0 && r.index < buttons.length ? r.index : -1
    },
    async toast(message) {
      const { Toast } = await import('@capacitor/toast')
      await Toast.show({ text: message })
    },
  }
}

const impl = facility(webDialogs, nativeDialogs)
export const dialogs = impl.get
export const overrideDialogs = impl.override
