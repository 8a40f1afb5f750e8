/*
 * Draws the dialogs with Ionic's overlay controllers. Loading the module registers the three
 * overlay elements the controllers create. Alert, confirm and action sheet wait for their
 * dismissal, and the last two turn it into an answer.
 */
import { alertController, actionSheetController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import type { DialogFacility } from './dialogs'

// Loaded on the first dialog, action sheet or toast (or ahead, once the first screen is drawn).
defineAlert()
defineActionSheet()
defineToast()

export { alertController, actionSheetController, toastController }

/** The browser's dialogs, action sheets and toasts, drawn by Ionic. */
export const ionicDialogs: DialogFacility = {
  async alert(message, title, button = 'OK') {
    const a = await alertController.create({ header: title, message, buttons: [button] })
    await a.present()
    await a.onDidDismiss()
  },
  async confirm(message, title, buttons = ['OK', 'Cancel']) {
    const a = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: buttons[0], role: 'confirm' },
        { text: buttons[1], role: 'cancel' },
      ],
    })
    await a.present()
    // Only the first button carries the 'confirm' role, so the second button or a dismissal
    // without a button gives false.
    return (await a.onDidDismiss()).role === 'confirm'
  },
  async actionSheet(buttons, cancel = 'Cancel', title) {
    // Each button's data is its index: two buttons answer 0 and 1, and the cancel button added
    // after them answers -1.
    const s = await actionSheetController.create({
      header: title,
      buttons: [...buttons.map((text, i) => ({ text, data: i })), { text: cancel, role: 'cancel', data: -1 }],
    })
    await s.present()
    const { data } = await s.onDidDismiss()
    // A sheet dismissed without a button brings no number, which counts as cancel.
    return typeof data === 'number' ? data : -1
  },
  async toast(message) {
    const t = await toastController.create({ message, duration: 2500, position: 'bottom' })
    // Resolves once the toast is shown, so callers do not wait out its 2500 ms.
    await t.present()
  },
}
