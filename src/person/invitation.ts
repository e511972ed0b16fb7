// The personal centre's outside links and the poster's way to the album and the share sheet.
import { absoluteUrl, QQ_CHAT_BASE, REGISTER_URL } from '@/base/config'
import { bridge } from '@/bridge'
import { shareSystem } from '@/bridge/share'
import { closeBusy, showBusy, toastFail, toastSuccess } from '@/utils/ui'
import { randomUuid } from '@/utils/uuid'

const SAVED = '保存图片到相册成功'
const NOT_SAVED = '保存图片到相册失败'

/** the registration page naming this member as the inviter */
export function invitationLink(code: string): string {
  const page = absoluteUrl(REGISTER_URL)
  return `${page}${page.includes('?') ? '&' : '?'}inviter_code=${encodeURIComponent(code)}`
}

/** the QQ chat page with the customer-service number; the phone's handler opens the chat */
export function qqChatLink(qq: string): string {
  return `${QQ_CHAT_BASE}msgrd?v=3&uin=${encodeURIComponent(qq)}&site=qq&menu=yes`
}

/** "ID:" and the member number padded to 8 digits */
export function memberIdText(id: unknown): string {
  if (id === undefined || id === null || id === '')
    return 'ID:'
  return `ID:${String(id).padStart(8, '0')}`
}

/** whether the poster can go to a share sheet: the shell's, or the browser's own */
export const hasShareSheet = (win: Window = window): boolean => bridge.isNative || typeof win.navigator.share === 'function'

/** where there is no share sheet the member passes on the invitation link; answers whether it was copied */
export function copyInvitationLink(code: string): Promise<boolean> {
  return bridge.copyText(invitationLink(code)).then(() => true, () => false)
}

/**
 * renders the poster, saves it under a new name, puts it in the album and offers it to the share sheet; where there
 * is none, `linkCopied` tells whether the link went to the clipboard instead, and the member is told that
 */
export async function sharePoster(render: () => Promise<string>, linkCopied?: Promise<boolean>): Promise<void> {
  showBusy('正在保存中')
  let path: string
  try {
    const picture = await render()
    path = await bridge.saveBitmap(picture, `_doc/${randomUuid()}.JPG`)
    await bridge.saveToAlbum(path)
  }
  catch (error) {
    console.warn('poster not saved', error)
    closeBusy()
    toastFail(NOT_SAVED, 1500)
    return
  }
  closeBusy()
  if (linkCopied) {
    toastSuccess(await linkCopied ? '链接已复制' : SAVED, 1500)
    return
  }
  toastSuccess(SAVED, 1500)
  shareSystem(SAVED, path)
}
