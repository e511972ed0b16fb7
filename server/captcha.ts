// Image captchas, drawn by a worker thread that starts with the first request and ends with the server.
import { Worker } from 'node:worker_threads'

export interface CaptchaImage {
  /** the letters to read */
  answer: string
  /** the PNG in base64 */
  png: string
}

type Reply = { id: number, answer: string, png: string } | { id: number, error: string }

export function captchaDrawer() {
  let worker: Worker | undefined
  let lastId = 0
  const waiting = new Map<number, { resolve: (image: CaptchaImage) => void, reject: (err: Error) => void }>()

  function failAll(err: Error) {
    for (const { reject } of waiting.values())
      reject(err)
    waiting.clear()
    worker = undefined
  }

  function started(): Worker {
    if (worker)
      return worker
    const thread = new Worker(new URL('./captchaWorker.mjs', import.meta.url))
    // an idle drawer does not keep the process alive
    thread.unref()
    thread.on('message', (reply: Reply) => {
      const entry = waiting.get(reply.id)
      waiting.delete(reply.id)
      if ('error' in reply)
        entry?.reject(new Error(reply.error))
      else
        entry?.resolve({ answer: reply.answer, png: reply.png })
    })
    thread.on('error', failAll)
    thread.on('exit', () => failAll(new Error('the captcha drawer stopped')))
    worker = thread
    return thread
  }

  return {
    draw(): Promise<CaptchaImage> {
      const id = ++lastId
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        started().postMessage(id)
      })
    },
    async close() {
      const thread = worker
      worker = undefined
      await thread?.terminate()
    },
  }
}
