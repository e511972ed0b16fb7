// The UI kit's toast, alert, confirm and busy dialogs, as the app uses them.
import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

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
  return showDialog({ message, title }).then(() => undefined, () => undefined)
}

/** a confirm dialog; resolves true for the confirm button */
export function confirmMessage(message: string, { title = '提示', confirmText = '确定', cancelText = '取消' } = {}): Promise<boolean> {
  return showConfirmDialog({ message, title, confirmButtonText: confirmText, cancelButtonText: cancelText })
    .then(() => true, () => false)
}
