// One client floods the captcha while another asks for the public config: how long the config takes meanwhile.
// Run with the captcha limit at its default and with it off, where every captcha is drawn.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { spawnServer, started } from './server'

const FLOOD = 1000
const PROBES = 20
/** sends its requests at once, says so at the first reply, and at the end how long the flood took */
const FLOODER = `const [url, count] = process.argv.slice(1)
const start = performance.now()
let first = true
const replies = Array.from({ length: Number(count) }, () => fetch(url).then((res) => {
  if (first)
    process.stdout.write('serving\\n')
  first = false
  return res.arrayBuffer()
}).catch(() => undefined))
Promise.all(replies).then(() => process.stdout.write(String(Math.round(performance.now() - start)) + '\\n'))`

async function timed(url: string) {
  const start = performance.now()
  const res = await fetch(url)
  await res.arrayBuffer()
  return performance.now() - start
}

async function flood(name: string, captchaLimit: string) {
  const { base, child } = await spawnServer({ QIVO_DB: ':memory:', QIVO_LIMIT_CAPTCHA: captchaLimit })
  try {
    await started(base, child)
    // the flooding client is a process of its own, as it would be
    const flooder = spawn(process.execPath, ['-e', FLOODER, `${base}api/VCode/show`, String(FLOOD)], { stdio: ['ignore', 'pipe', 'inherit'] })
    const lines = flooder.stdout.setEncoding('utf8')[Symbol.asyncIterator]()
    await lines.next()
    const times: number[] = []
    for (let n = 0; n < PROBES; n++)
      times.push(await timed(`${base}api/Config/selectPublic`))
    const floodMs = Number.parseInt(String((await lines.next()).value), 10)
    console.log(`captcha_flood_${name}_flood_ms: ${floodMs}`)
    times.sort((a, b) => a - b)
    console.log(`captcha_flood_${name}_config_median_ms: ${times[PROBES / 2].toFixed(1)}`)
    console.log(`captcha_flood_${name}_config_max_ms: ${times[PROBES - 1].toFixed(1)}`)
  }
  finally {
    child.kill('SIGTERM')
    if (child.exitCode === null)
      await once(child, 'exit')
  }
}

export async function benchCaptchaFlood() {
  console.log(`captcha_flood: ${FLOOD} captcha requests at once from one client, ${PROBES} config requests meanwhile`)
  await flood('limited', '60')
  await flood('unlimited', '0')
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchCaptchaFlood()
