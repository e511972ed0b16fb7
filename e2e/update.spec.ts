/*
 * Plays the update offer at start-up with a configuration that names version 1.1.7. An Android
 * browser gets the offer, which is declined in one test and accepted in another, while the desktop
 * group overrides the user agent and expects none. An app that has quit is recognised by the page
 * landing on about:blank.
 */
import { expect, test, type Page } from '@playwright/test'

const ANDROID = 'Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const NEWEST = '1.1.7'

test.use({ userAgent: ANDROID })

/** the reference server's configuration, naming a newer version than the installed 1.1.6 */
async function offerNewest(page: Page) {
  // The real reply is fetched and only its version replaced, so the app starts with an otherwise
  // genuine configuration.
  await page.route('**/api/Config/selectPublic', async (route) => {
    const reply = await route.fetch()
    const envelope = await reply.json() as { code: number, data: Record<string, unknown> }
    await route.fulfill({ response: reply, json: { ...envelope, data: { ...envelope.data, version: NEWEST } } })
  })
}

test('declining the offered update quits the app', async ({ page }) => {
  await offerNewest(page)
  // Playwright dismisses dialogs by itself when nobody listens, so the listener must exist before
  // the page loads.
  const offer = page.waitForEvent('dialog')
  await page.goto('./')

  const dialog = await offer
  expect(dialog.type()).toBe('confirm')
  expect(dialog.message()).toBe(`Qivo平台\n\n有${NEWEST}版本发布了，是否更新？`)
  await dialog.dismiss()

  await expect(page).toHaveURL('about:blank')
})

test('accepting downloads the package from the server with a progress dialog, hands it over and quits', async ({ page }) => {
  await offerNewest(page)
  // The promise sets release at once, and the package request waits on it. Without this hold the
  // download could finish before the dialog is seen at 0/100.
  let release = () => {}
  const held = new Promise<void>(resolve => (release = resolve))
  const packages: string[] = []
  await page.route('**/static/download/*.apk', async (route) => {
    packages.push(new URL(route.request().url()).pathname)
    await held
    await route.continue()
  })
  page.once('dialog', dialog => void dialog.accept())
  await page.goto('./')

  const progress = page.getByRole('dialog', { name: '正在为您升级' })
  await expect(progress).toBeVisible()
  await expect(progress).toContainText('0/100')
  expect(packages).toEqual([`/static/download/${NEWEST}.apk`])
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/update-progress.png` })

  // Set up before the release, which lets the download go ahead.
  const handedOver = page.waitForEvent('download')
  release()
  expect((await handedOver).suggestedFilename()).toBe(`${NEWEST}.apk`)
  await expect(page).toHaveURL('about:blank')
})

test.describe('on a desktop Linux browser', () => {
  test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36' })

  test('no package is offered and the app stays', async ({ page }) => {
    await offerNewest(page)
    const dialogs: string[] = []
    // A dialog that is listened for must also be answered, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    const configured = page.waitForResponse(response => response.url().includes('/api/Config/selectPublic'))
    await page.goto('./')
    await configured
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
    // the check runs a second after start: wait past it for a state that shows it ran
    await page.waitForFunction(() => performance.now() > 2500)
    expect(dialogs).toEqual([])
    expect(page.url()).not.toBe('about:blank')
  })
})
