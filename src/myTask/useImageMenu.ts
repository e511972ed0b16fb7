// The long press on a picture: "保存" to the album, "识别" a QR code in it; both through the phone bridge.
import { onScopeDispose, shallowRef } from 'vue'
import { bridge } from '@/bridge'
import { confirmMessage, toastFail, toastSuccess, toastText } from '@/utils/ui'
import { randomUuid } from '@/utils/uuid'

export const LONG_PRESS_MS = 1500
const TOAST_MS = 1500

const isBase64Data = (address: string) => address.includes('data:') && address.includes('base64')

/** only a web address read from a code is opened; a javascript:, data: or file: text is not */
export function isWebAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol)
  }
  catch {
    return false
  }
}

export async function saveImage(address: string): Promise<void> {
  let target = address
  if (isBase64Data(address)) {
    try {
      target = await bridge.saveBitmap(address, `_doc/${randomUuid()}.JPG`)
    }
    catch {
      // a picture that cannot be written shows nothing
      return
    }
  }
  try {
    await bridge.saveToAlbum(target)
  }
  catch {
    toastFail('保存图片到相册失败', TOAST_MS)
    return
  }
  toastSuccess('保存图片到相册成功', TOAST_MS)
}

export async function readImageCode(address: string): Promise<void> {
  try {
    await bridge.saveToAlbum(address)
  }
  catch {
    return
  }
  let code: string | null
  try {
    code = await bridge.scanImage(address)
  }
  catch {
    code = null
  }
  const link = code?.replaceAll('"', '') ?? ''
  if (link && isWebAddress(link)) {
    bridge.openExternal(link)
    return
  }
  if (!code?.trim()) {
    toastFail('无法识别此二维码', TOAST_MS)
    return
  }
  // a code was read but is no web address, which is never opened: say so and let the member keep its text
  if (!await confirmMessage(`二维码内容不是网址：${code}`, { confirmText: '复制内容', cancelText: '关闭' }))
    return
  try {
    await bridge.copyText(code)
    toastText('复制成功')
  }
  catch {
    toastText('复制失败')
  }
}

/** touch handlers for an area; pressed holds the picture once a press on one has lasted long enough */
export function useImageMenu() {
  const pressed = shallowRef('')
  const menuShown = shallowRef(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let opened = false

  const stop = () => {
    clearTimeout(timer)
    timer = undefined
  }

  function start(event: Event) {
    stop()
    opened = false
    const target = event.target
    timer = setTimeout(() => {
      timer = undefined
      if (target instanceof HTMLImageElement && (target.currentSrc || target.src)) {
        pressed.value = target.currentSrc || target.src
        opened = true
        menuShown.value = true
      }
    }, LONG_PRESS_MS)
  }

  // the finger lifted after a long press is no tap: the picture viewer must not open too
  function swallowClick(event: Event) {
    if (opened) {
      opened = false
      event.stopPropagation()
      event.preventDefault()
    }
  }

  function choose(action: { name: string }) {
    menuShown.value = false
    if (action.name === '保存')
      void saveImage(pressed.value)
    else if (action.name === '识别')
      void readImageCode(pressed.value)
  }

  onScopeDispose(stop)
  return { pressed, menuShown, start, stop, swallowClick, choose }
}
