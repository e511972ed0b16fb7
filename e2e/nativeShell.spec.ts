// The built app inside a fake Android shell: Capacitor's own bridge script, every plugin answered here.
import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import { test, type APIRequestContext, type Page } from '@playwright/test'
import { ALBUM, ANDROID_UA, FILES, FOLDERS, installFakeAndroid, type FakeAndroid } from './fakeAndroid'
import { demoToken, expect, registerMember, signInPage } from './helpers'

// A browser context takes its user agent when it is created, before a test body runs, so it is set
// for the file and not next to `installFakeAndroid`, which receives a finished page.
test.use({ userAgent: ANDROID_UA })

const SHOTS = process.env.E2E_SHOTS
/**
 * Does nothing unless E2E_SHOTS names a folder; there the name 'home' becomes shell-home.png.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/shell-${name}.png` })
}

/** the configuration as the server sends it, naming another newest version (and what else is given) */
async function offerVersion(page: Page, version: string, more: Record<string, unknown> = {}) {
  // Must be in place before `goto`, since the app asks for its configuration as it starts. The
  // request still goes to the real server, and only the body of the answer is changed.
  await page.route('**/api/Config/selectPublic', async (route) => {
    const reply = await route.fetch()
    const envelope = await reply.json() as { code: number, data: Record<string, unknown> }
    // `more` is spread last, so it wins over the server's fields and over `version`. With {
    // apk_sha256: … } just the version and that hash differ from what the server sent.
    await route.fulfill({ response: reply, json: { ...envelope, data: { ...envelope.data, version, ...more } } })
  })
}

/** the SHA-256 of the package the server hands out for a version */
async function packageSha256(request: APIRequestContext, version: string) {
  const response = await request.get(`./static/download/${version}.apk`)
  // Without this check the body of an error answer would be hashed like a package, and the tests
  // would publish a hash that fits no download.
  expect(response.ok()).toBe(true)
  return createHash('sha256').update(await response.body()).digest('hex')
}

/** the offer accepted, with the fake phone's answers set before the app starts */
async function acceptUpdate(page: Page, version: string, more: Record<string, unknown>, answers: (android: FakeAndroid) => void = () => {}) {
  // The route, the fake and its answers all come before `goto`, because the version check belongs
  // to the app's start and an answer set later could miss it. The function returns once the page
  // has loaded, with the update possibly still running, so callers poll for its outcome.
  await offerVersion(page, version, more)
  const android = await installFakeAndroid(page, page.request)
  android.answer('Dialog.confirm', () => ({ data: { value: true } }))
  answers(android)
  await page.goto('./#/home')
  return android
}

/**
 * Names in the order the calls were made, such as 'App.getInfo'. The order checks below compare
 * positions in this list.
 */
const methods = (android: FakeAndroid) => android.calls.map(call => `${call.pluginId}.${call.methodName}`)
/**
 * One entry for each call of the method, so comparing the whole list with `toEqual` checks the
 * number of calls as well as their arguments.
 */
const options = (android: FakeAndroid, pluginMethod: string) => android.of(pluginMethod).map(call => call.options)

// Each test installs the fake before opening the app, then judges the app by the plugin calls the
// fake recorded and by what the page shows.
test.describe('inside the Android shell', () => {
  test('starts with the shell\'s plugins, its code loaded apart, and the installed version checked', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    const scripts: string[] = []
    // `void` throws away the value of the expression, as the listener has no use for the new
    // length that `push` returns.
    page.on('request', req => void (req.resourceType() === 'script' && scripts.push(new URL(req.url()).pathname)))
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/home')

    await expect(page.locator('.app-foot__item', { hasText: '任务中心' })).toBeVisible()
    // The version check begins with this call, so the checks further down that nothing was offered
    // and nothing quit are made only after it has started.
    await expect.poll(() => android.of('App.getInfo').length).toBe(1)
    expect(options(android, 'StatusBar.setStyle')).toEqual([{ style: 'DARK' }])
    expect(options(android, 'StatusBar.setBackgroundColor')).toEqual([{ color: '#373D41' }])
    expect(options(android, 'App.addListener')).toEqual([{ eventName: 'backButton' }])
    await expect.poll(() => android.of('Device.getId').length).toBeGreaterThan(0)
    // the installed version is the newest: no offer, nothing quits
    expect(methods(android)).not.toContain('Dialog.confirm')
    expect(methods(android)).not.toContain('App.exitApp')
    // A path such as /assets/native-Ab3_x.js matches: the shell's code is a chunk of its own that
    // the page requested at run time.
    expect(scripts.some(path => /\/assets\/native-[\w-]+\.js$/.test(path))).toBe(true)
    await shot(page, 'home')
  })

  test('the back key twice on the task hall quits, the first press showing the native toast', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/home')
    await expect(page.locator('.app-foot__item', { hasText: '任务中心' })).toBeVisible()
    // A key press sent before the app has registered its listener would reach nobody, so the test
    // waits for the registration first.
    await expect.poll(() => android.of('App.addListener').length).toBe(1)
    // the second press well inside the double-press window: both reach the page in one message
    await android.emit('App', 'backButton', { canGoBack: false }, 2)
    await expect.poll(() => android.of('App.exitApp').length).toBe(1)
    // Exactly one toast for two presses: the first shows it, the second quits without showing
    // another.
    expect(options(android, 'Toast.show')).toEqual([{ text: '再按一次退出应用' }])
  })

  test('an accepted update downloads into the app\'s files with progress, goes to the installer and quits', async ({ page }) => {
    // upper case, as an operator may paste it: hex in either case is the same hash
    await offerVersion(page, '1.1.7', { apk_sha256: (await packageSha256(page.request, '1.1.7')).toUpperCase() })
    const android = await installFakeAndroid(page, page.request)
    android.answer('Dialog.confirm', () => ({ data: { value: true } }))
    // the transfer stops after a first piece until the progress dialog has been seen
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    // Until then the download handler stays parked on `held`, which keeps the progress dialog
    // open.
    const held = new Promise<void>(resolve => (release = resolve))
    // Fetched before `answer` puts another handler in its place, so the replacement can report
    // progress, wait, and then hand the call to the fake's own transfer.
    const transfer = android.handler('FileTransfer.downloadFile')
    android.answer('FileTransfer.downloadFile', async (call) => {
      await android.emit('FileTransfer', 'progress', { type: 'download', url: call.options.url, bytes: 30, contentLength: 100, lengthComputable: true })
      await held
      return transfer(call)
    })
    await page.goto('./#/home')

    await expect.poll(() => options(android, 'Dialog.confirm')).toEqual([
      { title: 'Qivo平台', message: '有1.1.7版本发布了，是否更新？', okButtonTitle: '立即下载', cancelButtonTitle: '取消' },
    ])
    const progress = page.getByRole('dialog', { name: '正在为您升级' })
    await expect(progress).toContainText('30/100')
    await shot(page, 'update-progress')
    const [download] = options(android, 'FileTransfer.downloadFile')
    // The address is resolved against the page, and the fragment falls away: from /#/home it
    // becomes /static/download/1.1.7.apk on the same host.
    expect(download).toMatchObject({
      url: new URL('static/download/1.1.7.apk', page.url()).href,
      path: `${FILES}/downloads/1.1.7.apk`,
      progress: true,
    })
    release()

    // Quitting is the last step of the update, so once it is seen the calls before it are all
    // recorded and can be checked without polling.
    await expect.poll(() => android.of('App.exitApp').length).toBe(1)
    expect(options(android, 'FileOpener.open')).toEqual([
      { filePath: `${FILES}/downloads/1.1.7.apk`, contentType: 'application/vnd.android.package-archive', openWithDefault: true },
    ])
    // the package the installer got is the server's
    expect(Buffer.from(android.files.get(`${FILES}/downloads/1.1.7.apk`)!, 'base64').toString()).toContain('Qivo 1.1.7')
    // `indexOf` gives -1 for a method that was never called, which would pass as "earlier". The
    // order checks hold only because separate checks establish that each of these calls was made.
    const order = methods(android)
    expect(order.lastIndexOf('FileTransfer.downloadFile')).toBeLessThan(order.indexOf('FileOpener.open'))
    expect(order.indexOf('FileOpener.open')).toBeLessThan(order.indexOf('App.exitApp'))
    // the package was read back for its hash from where the download wrote it
    expect(options(android, 'Filesystem.readFileInChunks')).toEqual([{ directory: 'DATA', path: 'downloads/1.1.7.apk', chunkSize: expect.any(Number) }])
    expect(order.lastIndexOf('Filesystem.readFileInChunks')).toBeLessThan(order.indexOf('FileOpener.open'))
  })

  test('a package whose SHA-256 is not the published one is deleted, never installed, and the member is told', async ({ page }) => {
    const right = await packageSha256(page.request, '1.1.7')
    // Changes only the first digit: a3f… becomes 03f…, and 03f… becomes 13f…. The result is still
    // 64 hex digits, so the package is refused for not matching and not for a malformed hash.
    const android = await acceptUpdate(page, '1.1.7', { apk_sha256: right.replace(/^./, right[0] === '0' ? '1' : '0') })

    await expect.poll(() => options(android, 'Dialog.alert')).toEqual([{ message: '安装包校验失败，请稍后重试' }])
    await shot(page, 'update-mismatch')
    // These checks look once, right after the alert was seen, so the file is expected to be
    // deleted by the time the member is told.
    expect(options(android, 'Filesystem.deleteFile')).toEqual([{ directory: 'DATA', path: 'downloads/1.1.7.apk' }])
    expect(android.files.has(`${FILES}/downloads/1.1.7.apk`)).toBe(false)
    expect(android.of('FileOpener.open')).toHaveLength(0)
    expect(android.of('App.exitApp')).toHaveLength(0)
    await expect(page.getByRole('dialog', { name: '正在为您升级' })).toBeHidden()
  })

  test('a package that cannot be read back for its hash counts as a mismatch', async ({ page }) => {
    // The published hash is the right one here, so the failed read is the only thing that can lead
    // to the mismatch message.
    const android = await acceptUpdate(page, '1.1.7', { apk_sha256: await packageSha256(page.request, '1.1.7') }, (phone) => {
      phone.answer('Filesystem.readFileInChunks', () => ({ error: { message: 'Unable to read file', code: 'OS-PLUG-FILE-0005' } }))
    })

    await expect.poll(() => options(android, 'Dialog.alert')).toEqual([{ message: '安装包校验失败，请稍后重试' }])
    expect(android.of('Filesystem.deleteFile')).toHaveLength(1)
    expect(android.of('FileOpener.open')).toHaveLength(0)
  })

  test('an installer that cannot be opened is told before the app quits', async ({ page }) => {
    // the notice stays until the member has closed it
    let close = () => {}
    // Lets the test decide when the notice closes: the fake's answer to Dialog.alert stays pending
    // until `close` is called, as a dialog does until it is tapped.
    const closed = new Promise<void>(resolve => (close = resolve))
    const android = await acceptUpdate(page, '1.1.7', { apk_sha256: await packageSha256(page.request, '1.1.7') }, (phone) => {
      phone.answer('FileOpener.open', () => ({ error: { message: 'Activity not found: no installer', code: '8' } }))
      phone.answer('Dialog.alert', async () => {
        await closed
        return { data: {} }
      })
    })

    await expect.poll(() => options(android, 'Dialog.alert')).toEqual([{ title: 'Qivo平台', message: '无法打开安装程序', buttonTitle: '确定' }])
    expect(android.of('FileOpener.open')).toHaveLength(1)
    // Checked while the notice is still open. After `close()` the same count has to reach 1, which
    // shows that quitting waits for the member.
    expect(android.of('App.exitApp')).toHaveLength(0)
    close()
    await expect.poll(() => android.of('App.exitApp').length).toBe(1)
  })

  test('a declined update quits without a download', async ({ page }) => {
    // No answer is set for Dialog.confirm, so the fake's own one applies, and the test relies on
    // it being a refusal. No hash is published either, as nothing gets downloaded.
    await offerVersion(page, '1.1.7')
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/home')
    await expect.poll(() => android.of('App.exitApp').length).toBe(1)
    // Shows that the app quit after asking once, and not because it skipped the question.
    expect(android.of('Dialog.confirm')).toHaveLength(1)
    expect(android.of('FileTransfer.downloadFile')).toHaveLength(0)
  })

  test('a package the server does not have never reaches the installer', async ({ page }) => {
    // The poll for the failure message may take 30 seconds by itself, so the whole test needs a
    // longer limit.
    test.setTimeout(60_000)
    // the server answers 404 for this name
    await offerVersion(page, 'v1.1.7')
    const android = await installFakeAndroid(page, page.request)
    android.answer('Dialog.confirm', () => ({ data: { value: true } }))
    await page.goto('./#/home')

    // The message comes only after the second attempt has failed, so the count of two downloads
    // can be read straight afterwards.
    await expect.poll(() => options(android, 'Dialog.alert'), { timeout: 30_000 }).toEqual([{ message: '下载失败，请稍候重试' }])
    // tried again once after the pause
    expect(android.of('FileTransfer.downloadFile')).toHaveLength(2)
    await expect(page.getByRole('dialog', { name: '正在为您升级' })).toBeHidden()
    expect(android.of('FileOpener.open')).toHaveLength(0)
    expect(android.of('App.exitApp')).toHaveLength(0)
  })

  test('the poster is written to the app\'s files, saved to the album and shared', async ({ page, request }) => {
    test.setTimeout(60_000)
    await signInPage(page, await demoToken(request))
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/person')
    await page.getByRole('button', { name: '分享并邀请注册' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '保存图片到相册成功' })).toBeVisible()
    // Sharing is the last of the native steps; when it has been called, the write and the album
    // calls can be read without waiting.
    await expect.poll(() => android.of('Share.share').length).toBe(1)
    await shot(page, 'poster-shared')

    const [written] = options(android, 'Filesystem.writeFile')
    expect(written).toMatchObject({ directory: 'DATA', recursive: true })
    expect(String(written.path)).toMatch(/^doc\/[0-9A-F-]{36}\.JPG$/)
    // A PNG signature is the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format. The content is expected to be PNG under a path ending in .JPG.
    expect(Buffer.from(String(written.data), 'base64').subarray(1, 4).toString()).toBe('PNG')
    // The plugin was given a path relative to the DATA folder, while the album and the share sheet
    // need the full one. Building it from the recorded call ties all three to the same file, whose
    // name differs on each run.
    const file = `${FILES}/${String(written.path)}`
    expect(options(android, 'Media.createAlbum')).toEqual([{ name: 'Qivo' }])
    // The photo is filed by the album's identifier, not by the name 'Qivo' it was created with.
    expect(options(android, 'Media.savePhoto')).toEqual([{ path: file, albumIdentifier: ALBUM }])
    expect(options(android, 'Share.share')).toEqual([{ text: '保存图片到相册成功', files: [file] }])
    const order = methods(android)
    expect(order.indexOf('Filesystem.writeFile')).toBeLessThan(order.indexOf('Media.savePhoto'))
    expect(order.indexOf('Media.savePhoto')).toBeLessThan(order.indexOf('Share.share'))
  })

  test('a payee QR code is read from a picture inside the shell', async ({ page, request }) => {
    // A newly registered member takes whatever the upload changes, so the demo member that other
    // tests sign in as is left alone.
    await signInPage(page, await registerMember(request, '壳内收款'))
    await installFakeAndroid(page, page.request)
    await page.goto('./#/person')
    await page.locator('.van-cell', { hasText: '支付宝收款码' }).tap()
    await expect(page).toHaveURL(/#\/person\/ali$/)
    // The wait has to exist before the tap that opens the chooser, as the event fires once and is
    // not kept for later.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传收款码' }).tap()
    // The code is drawn here and handed over as a buffer, so the test needs no picture on disk.
    const picture = await QRCode.toBuffer('https://qr.example.test/pay/shell1?t=1', { errorCorrectionLevel: 'L', width: 320 })
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await expect(page.locator('.van-dialog')).toContainText('上传成功！')
    await shot(page, 'payee')
  })

  test('the fake phone keeps its folders apart: a file is only where it was written', async ({ page }) => {
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/home')
    // The app has called a plugin by now, so the bridge that the script below uses directly is
    // known to be working.
    await expect.poll(() => android.of('App.getInfo').length).toBe(1)
    const outcomes = await page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: { nativePromise: (plugin: string, method: string, options: object) => Promise<{ uri?: string, data?: string }> } }).Capacitor
      // Turns every outcome into one comparable text: the `uri` if there is one, else the `data`,
      // else 'ok', and 'refused' for a rejection. A `getUri` call therefore yields an address that
      // can be passed straight to the next call.
      const settle = (promise: Promise<{ uri?: string, data?: string }>) => promise.then(value => value.uri ?? value.data ?? 'ok', () => 'refused')
      const call = (plugin: string, method: string, options: object) => settle(cap.nativePromise(plugin, method, options))
      await call('Filesystem', 'writeFile', { directory: 'DOCUMENTS', path: 'downloads/x.apk', data: 'UEs=' })
      return {
        fromDocuments: await call('Filesystem', 'readFile', { directory: 'DOCUMENTS', path: 'downloads/x.apk' }),
        fromData: await call('Filesystem', 'readFile', { directory: 'DATA', path: 'downloads/x.apk' }),
        fromCache: await call('Filesystem', 'readFile', { directory: 'CACHE', path: 'downloads/x.apk' }),
        dataUri: await call('Filesystem', 'getUri', { directory: 'DATA', path: 'downloads/x.apk' }),
        openFromData: await call('FileOpener', 'open', { filePath: await call('Filesystem', 'getUri', { directory: 'DATA', path: 'downloads/x.apk' }) }),
        openFromDocuments: await call('FileOpener', 'open', { filePath: await call('Filesystem', 'getUri', { directory: 'DOCUMENTS', path: 'downloads/x.apk' }) }),
        shareFromCache: await call('Share', 'share', { files: [await call('Filesystem', 'getUri', { directory: 'CACHE', path: 'downloads/x.apk' })] }),
      }
    })
    // Only DOCUMENTS was written to. `getUri` still gives an address in DATA, where no such file
    // exists, so the refusals to open or share come from the missing file and not from a missing
    // address.
    expect(outcomes).toEqual({
      fromDocuments: 'UEs=',
      fromData: 'refused',
      fromCache: 'refused',
      dataUri: `${FOLDERS.DATA}/downloads/x.apk`,
      openFromData: 'refused',
      openFromDocuments: 'ok',
      shareFromCache: 'refused',
    })
  })

  test('the customer-service address opens outside the app', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    const android = await installFakeAndroid(page, page.request)
    await page.goto('./#/person')
    await page.locator('.van-cell', { hasText: 'QQ客服' }).click()
    // Only the digits after `uin` are left open; ^ and $ fix the rest of the address. The single
    // entry also means that one tap opens it once.
    await expect.poll(() => options(android, 'AppLauncher.openUrl')).toEqual([
      { url: expect.stringMatching(/^https:\/\/wpa\.qq\.com\/msgrd\?v=3&uin=\d+&site=qq&menu=yes$/) },
    ])
    // the app stays where it was
    await expect(page).toHaveURL(/#\/person$/)
  })
})
