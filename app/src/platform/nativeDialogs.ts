/*
 * Each call imports its own Capacitor plugin when it runs, so a plugin loads on first use and a
 * failed import rejects that call.
 */
import type { DialogFacility } from './dialogs'

/** The phone's native dialogs, action sheets and toasts. */
export const nativeDialogs: DialogFacility = {
  async alert(message, title, button = 'OK') {
    const { Dialog } = await import('@capacitor/dialog')
    await Dialog.alert({ title, message, buttonTitle: button })
  },
  async confirm(message, title, buttons = ['OK', 'Cancel']) {
    const { Dialog } = await import('@capacitor/dialog')
    // Order matters in `buttons`: the first confirms, the second cancels.
    return (await Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })).value
  },
  async actionSheet(buttons, cancel = 'Cancel', title) {
    const { ActionSheet, ActionSheetButtonStyle } = await import('@capacitor/action-sheet')
    const r = await ActionSheet.showActions({
      title: title ?? '',
      options: [...buttons.map((title) => ({ title })), { title: cancel, style: ActionSheetButtonStyle.Cancel }],
    })
    // Cancel is appended last, so its index equals `buttons.length`: with two buttons, 0 and 1
    // pass through, while 2 or a negative index gives -1.
    return r.index >= 0 && r.index < buttons.length ? r.index : -1
  },
  async toast(message) {
    const { Toast } = await import('@capacitor/toast')
    await Toast.show({ text: message })
  },
}
