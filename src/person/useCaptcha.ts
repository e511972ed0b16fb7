// The image captcha of the sign-in screens: the picture and its token always come from the same reply.
import { shallowRef } from 'vue'
import { showVCode } from '@/api/account'

export function useCaptcha() {
  const vCodeImg = shallowRef('')
  const vcodeToken = shallowRef('')

  async function initVcode() {
    try {
      const reply = await showVCode()
      vCodeImg.value = `data:image/png;base64,${typeof reply.vcode === 'string' ? reply.vcode : ''}`
      vcodeToken.value = typeof reply.token === 'string' ? reply.token : ''
    }
    catch {
      // the old picture and token stay
    }
  }

  return { vCodeImg, vcodeToken, initVcode }
}
