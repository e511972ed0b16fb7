// The shell's bridge with what the web view itself does for it; loaded only inside the shell.
import { readQrFromBlob } from '@/utils/qr'
import { toastText } from '@/utils/ui'
import { capacitorBridge } from './capacitor'
import type { Bridge } from './types'

export const nativeBridge = (): Bridge => capacitorBridge({ toast: toastText, readQr: readQrFromBlob })
