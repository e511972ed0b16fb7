// The UI kit's toast, alert, confirm and busy dialogs, as the app uses them.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'

type DialogKit = typeof import('vant/es/dialog/function-call')

let dialogs: Promise<DialogKit> | undefined

// the dialogs' code comes with the first dialog, not with the start-up bundle
function loadDialogs(): Promise<DialogKit> {
  dialogs ??= Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]).then(([kit]) => kit)
  return dialogs
}

let busyOpen = false

/** the modal busy dialog; any reply of the API client closes it */
export function showBusy(message: string): void {
  busyOpen = true
  showLoadingToast({ message, forbidClick: true, duration: 0 })
}

export function closeBusy(): void {
  if (busyOpen) {
    busyOpen = false
    closeToast()
  }
}

export function toastText(message: string, duration?: number): void {
  busyOpen = false
  showToast(duration === undefined ? { message } : { message, duration })
}

export function toastFail(message: string, duration = 2000): void {
  busyOpen = false
  showFailToast({ message, duration })
}

export function toastSuccess(message: string, duration = 1500): void {
  busyOpen = false
  showSuccessToast({ message, duration })
}

/** an alert; resolves when the member closes it */
export function alertMessage(message: string, title?: string): Promise<void> {
  return loadDialogs()
    .then(kit => kit.showDialog({ message, title }))
    .then(() => undefined, () => undefined)
}

/** a confirm dialog; resolves true for the confirm button */
export function confirmMessage(message: string, { title = '提示', confirmText = '确定', cancelText = '取消' } = {}): Promise<boolean> {
  return loadDialogs()
    .then(kit => kit.showConfirmDialog({ message, title, confirmButtonText: confirmText, cancelButtonText: cancelText }))
    .then(() => true, () => false)
}

/** closes the alert or confirm dialog if one is open */
export function closeDialogs(): void {
  // a screen may have opened one through the kit directly
  if (dialogs || document.querySelector('.van-dialog'))
    loadDialogs().then(kit => kit.closeDialog(), () => undefined)
}
