/*
 * Measures one URL's performance with Lighthouse in headless Chromium and writes the full result
 * to /tmp/core, a folder that must already exist.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { writeFileSync } from 'node:fs'
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const r = await lighthouse(process.argv[2], { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
writeFileSync('/tmp/core/lh.json', JSON.stringify(r!.lhr))
await chrome.kill()
