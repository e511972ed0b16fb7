// Header bytes of a first load: every reply of this server that the SMS login screen needs in Chromium, as the
// reference server sends them, beside the headers a bare static server sends for the same files (status, type,
// length, encoding, caching).
import { fileURLToPath } from 'node:url'
import { launchChromium, serve } from './server'

const BARE = new Set(['content-type', 'content-length', 'content-encoding', 'cache-control', 'etag', 'last-modified', 'date', 'connection', 'keep-alive', 'vary', 'accept-ranges'])

const bytes = (pairs: { name: string, value: string }[]) => pairs.reduce((sum, { name, value }) => sum + name.length + value.length + 4, 0)

export async function benchHeaders(dist = 'dist') {
  const browser = await launchChromium('first_load_headers')
  if (!browser)
    return
  const { base, stop } = await serve(dist)
  try {
    const page = await browser.newPage()
    const replies: Promise<{ name: string, value: string }[]>[] = []
    page.on('response', (response) => {
      if (response.url().startsWith(base))
        replies.push(response.headersArray())
    })
    await page.goto(`${base}#/person/smsLogin`, { waitUntil: 'networkidle' })
    const all = await Promise.all(replies)
    const sent = all.reduce((sum, pairs) => sum + bytes(pairs), 0)
    const bare = all.reduce((sum, pairs) => sum + bytes(pairs.filter(({ name }) => BARE.has(name.toLowerCase()))), 0)
    console.log(`first_load_replies: ${all.length}`)
    console.log(`first_load_header_kb: ${(sent / 1024).toFixed(1)}`)
    console.log(`first_load_header_bare_kb: ${(bare / 1024).toFixed(1)}`)
    console.log(`first_load_header_to_bare: ${(sent / bare).toFixed(2)}`)
  }
  finally {
    await browser.close()
    await stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchHeaders(process.argv[2])
