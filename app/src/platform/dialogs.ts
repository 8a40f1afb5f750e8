/*
 * Shows messages, questions, choices and toasts through Ionic overlays in the browser and
 * Capacitor plugins on the phone. Both implementations load their library inside the call and
 * reduce its answer to the same plain results, so callers need not know which one ran. An alert,
 * question or action sheet settles once the member has answered or dismissed it.
 */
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

function webDialogs(): DialogFacility {
  // the overlay elements are loaded the first time one is shown, so none of them weighs on start-up
  const ionic = () => import('./ionicOverlays')
  return {
    async alert(message, title, button = 'OK') {
      const { alertController } = await ionic()
      const a = await alertController.create({ header: title, message, buttons: [button] })
      await a.present()
      // present resolves when the alert is on screen; this second wait holds the caller until it
      // has closed.
      await a.onDidDismiss()
    },
    async confirm(message, title, buttons = ['OK', 'Cancel']) {
      const { alertController } = await ionic()
      const a = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: buttons[0], role: 'confirm' },
          { text: buttons[1], role: 'cancel' },
        ],
      })
      await a.present()
      // Dismissing the alert by any other route gives a different role, which counts as no.
      return (await a.onDidDismiss()).role === 'confirm'
    },
    async actionSheet(buttons, cancel = 'Cancel', title) {
      const { actionSheetController } = await ionic()
      const s = await actionSheetController.create({
        header: title,
        buttons: [...buttons.map((text, i) => ({ text, data: i })), { text: cancel, role: 'cancel', data: -1 }],
      })
      await s.present()
      const { data } = await s.onDidDismiss()
      // Each button carries its own index as data. A tap outside the sheet brings no data, so it
      // becomes -1 like the cancel button.
      return typeof data === 'number' ? data : -1
    },
    async toast(message) {
      const { toastController } = await ionic()
      const t = await toastController.create({ message, duration: 2500, position: 'bottom' })
      // Resolves once the toast is showing, not when it disappears 2.5 seconds later.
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
      // The cancel option is added last, so its index equals buttons.length: with three buttons, 0
      // to 2 are choices and 3 becomes -1.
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
