/*
 * Scores the accessibility of each URL given on the command line, sharing one headless Chromium,
 * and prints up to 12 offending elements for each audit that scored 0.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
for (const url of process.argv.slice(2)) {
  const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
  const lhr = r!.lhr
  console.log(url, Math.round(lhr.categories.accessibility.score! * 100))
  for (const a of Object.values(lhr.audits)) {
    // Audits that do not apply have a null score, which this strict comparison passes over.
    if (a.score === 0) {
      console.log(' -', a.id)
      for (const it of ((a.details as any)?.items ?? []).slice(0, 12))
        console.log('    ', it.node?.selector, '|', it.node?.snippet?.slice(0, 100), '|', it.node?.explanation?.split('\n')[1]?.slice(0, 120))
    }
  }
}
await chrome.kill()
