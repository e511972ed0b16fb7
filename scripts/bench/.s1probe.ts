/*
 * Measures how long a flood of 1000 captcha requests holds up the server's event loop. The server
 * runs in this process, where the delay monitor can see it, while a child process sends the flood
 * so that the client's work is not counted. The first argument sets the captcha limit.
 */
import { spawn } from 'node:child_process'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildServer } from '../../server/app'
import { openDb } from '../../server/db'
import { loadSettings } from '../../server/env'
import { seedDemo } from '../../server/seed'
const settings = { ...loadSettings({ QIVO_DEMO: '1', QIVO_UPLOAD_DIR: '/tmp/s1/up', QIVO_LIMIT_CAPTCHA: process.argv[2] ?? '60' }), port: 0 }
const db = openDb(':memory:'); seedDemo(db, Date.now())
const app = buildServer({ db, settings })
const address = await app.listen({ host: '127.0.0.1', port: 0 })
// Both routes are called once before monitoring starts, keeping first-call costs out of the
// figures.
await fetch(`${address}/api/VCode/show`); await fetch(`${address}/api/Config/selectPublic`)
const h = monitorEventLoopDelay({ resolution: 1 }); h.enable()
const FLOODER = `const [url, count] = process.argv.slice(1)
const start = performance.now()
Promise.all(Array.from({ length: Number(count) }, () => fetch(url).then(r => r.arrayBuffer()).catch(e => console.error(String(e))))).then(() => console.log(Math.round(performance.now() - start)))`
const child = spawn(process.execPath, ['-e', FLOODER, `${address}/api/VCode/show`, '1000'], { stdio: ['ignore', 'inherit', 'inherit'] })
await new Promise(r => child.on('exit', r))
h.disable()
// The monitor reports nanoseconds.
console.log('loop delay max ms', (h.max / 1e6).toFixed(1), 'p99', (h.percentile(99) / 1e6).toFixed(1))
await app.close()
