// The UI kit's toast, alert, confirm and busy dialogs, as the app uses them.

type ToastKit = typeof import('./toastKit')
type DialogKit = typeof import('./dialogKit')

let dialogs: Promise<DialogKit> | undefined
let dialogKit: DialogKit | undefined

// the dialogs' code comes with the first dialog, not with the start-up bundle
function loadDialogs(): Promise<DialogKit> {
  dialogs ??= import('./dialogKit').then(kit => (dialogKit = kit))
  return dialogs
}

let toasts: ToastKit | undefined
let toastsLoading: Promise<void> | undefined
const queued: ((kit: ToastKit) => void)[] = []

/** starts loading the toasts' code; calls made before it arrives run in order once it has */
export function preloadToasts(): Promise<void> {
  toastsLoading ??= import('./toastKit').then((kit) => {
    toasts = kit
    for (const call of queued.splice(0))
      call(kit)
  }, () => {
    // a lost chunk is fetched again by the next toast
    toastsLoading = undefined
  })
  return toastsLoading
}

function withToasts(call: (kit: ToastKit) => void): void {
  if (toasts) {
    call(toasts)
    return
  }
  queued.push(call)
  void preloadToasts()
}

let busyOpen = false

/** the modal busy dialog; any reply of the API client closes it */
export function showBusy(message: string): void {
  busyOpen = true
  withToasts(kit => kit.showLoadingToast({ message, forbidClick: true, duration: 0 }))
}

export function closeBusy(): void {
  if (busyOpen) {
    busyOpen = false
    withToasts(kit => kit.closeToast())
  }
}

export function toastText(message: string, duration?: number): void {
  busyOpen = false
  withToasts(kit => kit.showToast(duration === undefined ? { message } : { message, duration }))
}

export function toastFail(message: string, duration = 2000): void {
  busyOpen = false
  withToasts(kit => kit.showFailToast({ message, duration }))
}

export function toastSuccess(message: string, duration = 1500): void {
  busyOpen = false
  withToasts(kit => kit.showSuccessToast({ message, duration }))
}

/** an alert; resolves when the member closes it */
export function alertMessage(message: string, title?: string): Promise<void> {
  return loadDialogs().then(kit => kit.alertMessage(message, title), () => undefined)
}

/** a confirm dialog; resolves true for the confirm button */
export function confirmMessage(message: string, { title = '提示', confirmText = '确定', cancelText = '取消' } = {}): Promise<boolean> {
  return loadDialogs().then(kit => kit.confirmMessage(message, title, confirmText, cancelText), () => false)
}

/** modal dialogs of our own (the update progress); each closer reports whether it closed one */
const modals = new Set<() => boolean>()

export function registerModal(close: () => boolean): () => void {
  modals.add(close)
  return () => modals.delete(close)
}

/** closes the first open modal dialog: the kit's alert or confirm, else one of ours */
export function closeDialogs(): void {
  // a dialog of the kit is open only once its code is here
  if (dialogKit?.closeOpenDialog())
    return
  for (const close of modals) {
    if (close())
      return
  }
}

const PAINT_FALLBACK_MS = 500

/** resolves once the next frame is painted; a hidden page paints no frames, so at most 500 ms later */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, PAINT_FALLBACK_MS)
  })
}

/**
 * an alert that resolves once it is on screen, with any toast asked for before it: for a message that
 * must be seen before the app quits
 */
export async function alertOnScreen(message: string): Promise<void> {
  await Promise.allSettled([preloadToasts(), loadDialogs()])
  void alertMessage(message)
  await afterPaint()
}
