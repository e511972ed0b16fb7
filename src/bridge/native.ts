// The shell's bridge with what the web view itself does for it; loaded only inside the shell.
import { toastText } from '@/utils/ui'
import { capacitorBridge } from './capacitor'
import type { Bridge } from './types'

export const nativeBridge = (): Bridge => capacitorBridge({
  toast: toastText,
  // the reader and its wasm load when a code is first read, as in the browser
  readQr: picture => import('@/utils/qr').then(qr => qr.readQrFromBlob(picture)),
})
