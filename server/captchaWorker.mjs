// Draws image captchas on a thread of its own: the picture and its PNG cost a millisecond each,
// which a flood of captcha requests would otherwise take from every other request.
import { renderAsync } from '@resvg/resvg-js'
import svgCaptcha from 'svg-captcha'
import { parentPort } from 'node:worker_threads'

const OPTIONS = { size: 4, noise: 2, ignoreChars: '0oO1iIlL', width: 120, height: 44, background: '#f4f4f4', color: true }

parentPort?.on('message', async (/** @type {number} */ id) => {
  try {
    const captcha = svgCaptcha.create(OPTIONS)
    const png = (await renderAsync(captcha.data, { fitTo: { mode: 'width', value: 240 } })).asPng()
    parentPort?.postMessage({ id, answer: captcha.text, png: png.toString('base64') })
  }
  catch (err) {
    parentPort?.postMessage({ id, error: String(err) })
  }
})
