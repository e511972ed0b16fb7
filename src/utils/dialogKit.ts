// The kit's alert and confirm dialogs as the app uses them: ui.ts loads them with the first dialog, with their styles.
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog/function-call'
import 'vant/es/dialog/style'

// the kit shows one alert or confirm at a time
let open = false

function openDialog<T>(shown: Promise<T>, name: string): Promise<T> {
  open = true
  // the kit's dialog carries no name of its own: a screen reader reads its title, or its message
  requestAnimationFrame(() => [...document.querySelectorAll('.van-dialog')].pop()?.setAttribute('aria-label', name))
  return shown.finally(() => {
    open = false
  })
}

export function alertMessage(message: string, title?: string): Promise<void> {
  return openDialog(showDialog({ message, title }), title || message).then(() => undefined, () => undefined)
}

export function confirmMessage(message: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  return openDialog(showConfirmDialog({ message, title, confirmButtonText: confirmText, cancelButtonText: cancelText }), title || message)
    .then(() => true, () => false)
}

/** closes the open alert or confirm; answers whether there was one */
export function closeOpenDialog(): boolean {
  if (!open)
    return false
  open = false
  closeDialog()
  return true
}
