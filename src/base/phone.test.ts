/*
 * Runs the same numbers through the app's check and the server's, so that the two rules cannot
 * drift apart on these cases unnoticed.
 */
import { phone as serverPhone } from '../../server/http'
import { isPhone } from '@/utils/checkForm'

/**
 * The server's phone rejects a number by throwing; this turns that into false.
 */
const serverTakes = (text: string) => {
  try {
    serverPhone(text)
    return true
  }
  catch {
    return false
  }
}

describe('the phone-number rule', () => {
  it.each([
    { text: '13800138000', valid: true },
    { text: '19912345678', valid: true },
    { text: '12000000000', valid: false },
    { text: '10000000000', valid: false },
    { text: '1380013800', valid: false },
    { text: '138001380001', valid: false },
    { text: '1380013800a', valid: false },
  ])('$text is valid: $valid, for the app and the server alike', ({ text, valid }) => {
    expect({ app: isPhone(text), server: serverTakes(text) }).toEqual({ app: valid, server: valid })
  })
})
