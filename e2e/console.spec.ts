// The operator console against the real server, beside the member app: the two halves of the platform.
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { test } from '@playwright/test'
import { consolePage, demoOperator, look, menu, reviewerOperator, shot } from './consolePages'
import { api, expect, freshPhone, makePng, registerMember, signInPage, textedCode } from './helpers'

// The tests share one server with the other specs, so rows are found by a random title, a fresh
// phone or a task id and not by position in a console list. Where both sides appear, the `page`
// fixture is the member app, while the console runs in a separate context that consolePage creates
// and the test has to close itself.
test.describe('operator console', () => {
  test('an operator publishes a task, a member hands in a picture, the operator accepts it, and the member is paid', async ({ page, browser, request }) => {
    const operator = await consolePage(browser, await demoOperator(request))
    // The title is the key that finds the task in the console's table, in the review queue and in
    // the member's list. randomInt(1e6) gives 0 to 999999, which keeps it apart from tasks of
    // earlier runs.
    const title = `控制台任务${randomInt(1e6)}`

    await menu(operator, '任务管理').click()
    await operator.getByRole('button', { name: '发布任务' }).click()
    const editor = operator.locator('.el-dialog').filter({ hasText: '发布任务' })
    await editor.locator('input[name="title"]').fill(title)
    await editor.locator('input[name="price"]').fill('2.50')
    // The ids are there for the later locators. The image handler and the script each set
    // window.hacked to a different number, so a failure would show which of the two had run.
    await editor.locator('textarea[name="content"]').fill('<p id="step">第一步：截图</p><ol id="steps"><li>领取</li><li>截图</li></ol><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>')
    // the preview is what the member will see: the same sanitizer
    const preview = editor.getByLabel('任务说明预览')
    await expect(preview.locator('#step')).toHaveText('第一步：截图')
    // A count of zero also holds for an empty preview; the text expected just before proves that
    // the instructions were already rendered.
    await expect(preview.locator('script, [onerror]')).toHaveCount(0)
    // Computed styles are compared and not markup, because the same HTML can look different under
    // the style sheets of the two apps. The function reads whichever page it is given; its
    // parameter hides the fixture of the same name.
    const drawn = (page: typeof operator) => page.locator('#steps').evaluate((list) => {
      const style = getComputedStyle(list)
      const item = getComputedStyle(list.firstElementChild!)
      return { list: style.listStyleType, padding: style.paddingLeft, margin: style.marginTop, size: item.fontSize, line: item.lineHeight, colour: item.color }
    })
    // Read while the editor is open, and kept until the member's details screen shows the same
    // list.
    const inPreview = await drawn(operator)
    // nth counts from 0, so this is the second image input of the editor. setInputFiles fills it
    // directly, without a system file chooser.
    await editor.locator('[data-test="image-input"]').nth(1).setInputFiles({ name: 'sample.png', mimeType: 'image/png', buffer: makePng(60, 90) })
    await expect(editor.locator('.picker-image')).toHaveCount(1)
    await shot(operator, 'task-editor')
    await editor.locator('[data-test="save-task"]').click()
    const taskRow = operator.locator('.el-table__row').filter({ hasText: title })
    await expect(taskRow).toContainText('进行中')
    // No quantity was typed, so this also pins the default of 100, with none taken yet.
    await expect(taskRow).toContainText('100 / 100')
    await shot(operator, 'tasks')
    // The id is read from the row's first cell, so the column order matters here. It then opens
    // the member's details address and filters the review queue.
    const taskId = Number((await taskRow.locator('td').first().textContent())!.trim())
    // Checked in the console's own window after both the preview and the save: undefined means
    // that neither the handler nor the script ran there.
    expect(await operator.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()

    // the member takes it and hands in a picture
    const member = await registerMember(request, '控制台会员')
    await signInPage(page, member)
    await page.goto(`./#/myTask/details?id=${taskId}`)
    await expect(page.locator('.details-head__title')).toHaveText(title)
    // the preview drew the instructions as the member's screen does
    expect(await drawn(page)).toEqual(inPreview)
    await page.getByRole('button', { name: '任务抢单' }).click()
    await page.locator('.van-dialog__confirm').click()
    // The trailing $ matters: the details address also contains #/myTask, and without the anchor
    // the check would pass before the app has moved on.
    await expect(page).toHaveURL(/#\/myTask$/)
    // The member was registered for this test and has taken one task, so the first row is that
    // record.
    await page.locator('.record-row').first().getByRole('button', { name: '提交' }).click()
    await page.locator('input[type="file"]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: makePng(300, 500) })
    // Waits for the picture to fill its slot, so the form is not submitted without it.
    await expect(page.locator('[data-test="filled-slot"]')).toHaveCount(1)
    await page.getByPlaceholder('这一刻的想法').fill('<b>已完成</b>')
    // Names match as substrings by default; exact keeps out buttons whose longer name merely
    // contains 提交.
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(page.locator('.record-row').first()).toContainText('待审核')

    // the operator finds it in the queue, filtered by its task, and accepts it from the keyboard
    await menu(operator, '审核队列').click()
    // A locator is looked up again at each use: the same one finds the row to click now and proves
    // below that it has left the queue.
    const queued = operator.locator('.review-list .el-table__row').filter({ hasText: title })
    await operator.getByLabel('任务ID').fill(String(taskId))
    await operator.getByRole('button', { name: '筛选' }).click()
    await queued.click()
    await expect(operator.locator('[data-test="review-task"]')).toHaveText(title)
    // member text is text, not markup
    await expect(operator.locator('[data-test="review-remark"]')).toHaveText('<b>已完成</b>')
    await expect(operator.locator('.review-proof img')).toHaveCount(1)
    await shot(operator, 'review')
    await operator.locator('.review-proof').first().click()
    await expect(operator.locator('.el-image-viewer__wrapper')).toBeVisible()
    await shot(operator, 'review-zoom')
    await operator.keyboard.press('Escape')
    // The viewer has to be gone before the next key, so that the shortcut reaches the review
    // screen and not the overlay.
    await expect(operator.locator('.el-image-viewer__wrapper')).toBeHidden()
    await operator.keyboard.press('a')
    await expect(operator.locator('.el-message--success').filter({ hasText: '已通过' })).toBeVisible()
    await expect(queued).toHaveCount(0)

    // the member sees the record complete and the price on the balance
    await page.goto('./#/myTask')
    await page.getByRole('tab', { name: '已完成' }).click()
    await expect(page.locator('.record-row').filter({ hasText: title })).toContainText('已到账')
    await page.goto('./#/person')
    // The price typed as 2.50 reads 2.5 here. The check is for contained text, so ￥2.50 would pass
    // as well.
    await expect(page.locator('.van-cell').filter({ hasText: '余额提现' })).toContainText('￥2.5')
    await operator.context().close()
  })

  // The money goes 100 credited, 30 applied for, 30 returned: the balance ends at 100 and the
  // funds detail keeps two entries, -30 and +30.
  test('a member withdraws, the operator refuses it, and the funds detail shows the amount back', async ({ page, browser, request }) => {
    // The phone is chosen here because the credit, the texted code and the console's rows are all
    // looked up by it.
    const phone = freshPhone()
    const member = await registerMember(request, '退款会员', phone)
    expect((await (await request.post('dev/credit', { data: { phone, amount: 100 } })).json()).code).toBe(0)
    // Channel 1 is CHANNEL_ALIPAY; the payee is stored under the same channel that the two
    // application calls name.
    expect((await api(request, 'Capital/updateWithdrawlChannel', { channel: 1, data: 'https://qr.alipay.com/fkx0000refund' }, member)).code).toBe(0)
    const sent = await api(request, 'Capital/sendApplySms', { channel: 1, amount: 30 }, member)
    expect(sent.code).toBe(0)
    // The application carries two proofs from different places: the token from the previous answer
    // and the code texted to the phone. Channel and amount repeat what the code was requested for.
    const applied = await api(request, 'Capital/applyBySms', { channel: 1, amount: 30, token: sent.token, vcode: await textedCode(request, phone, 'withdraw') }, member)
    expect(applied.code).toBe(0)

    const operator = await consolePage(browser, await demoOperator(request))
    await menu(operator, '提现打款').click()
    const row = operator.locator('.el-table__row').filter({ hasText: phone })
    await expect(row).toContainText('30.00元')
    await shot(operator, 'withdrawals')
    await row.locator('[data-test="handle"]').click()
    const dialog = operator.locator('.el-dialog').filter({ hasText: '处理提现' })
    await expect(dialog.locator('[data-test="payee-qr"]')).toBeVisible()
    await expect(dialog).toContainText('https://qr.alipay.com/fkx0000refund')
    await look(operator, 'withdrawal-pay')
    await dialog.locator('input[name="reason"]').fill('收款码无法识别')
    await dialog.locator('[data-test="refuse"]').click()
    // the confirmation names the member and the amount
    const confirm = operator.locator('.el-message-box').filter({ hasText: '拒绝提现' })
    await expect(confirm).toContainText(phone)
    await expect(confirm).toContainText('30.00元')
    await look(operator, 'withdrawal-confirm')
    await confirm.getByRole('button', { name: '拒绝' }).click()
    await expect(operator.locator('.el-message--success').filter({ hasText: '已拒绝' })).toBeVisible()
    // The handled withdrawal leaves the list in view, which is why the status filter is widened to
    // 全部 before searching for it again.
    await expect(row).toHaveCount(0)
    await operator.locator('[data-test="filter-status"]').click()
    // The options are searched for on the whole page and not inside the select; :visible leaves
    // out those of closed dropdowns.
    await operator.locator('.el-select-dropdown__item:visible').filter({ hasText: '全部' }).click()
    await operator.locator('input[name="phone"]').fill(phone)
    await operator.getByRole('button', { name: '查询' }).click()
    await expect(operator.locator('.el-table__row').filter({ hasText: phone })).toContainText('收款码无法识别')
    await expect(operator.locator('[data-test="withdrawal-summary"]')).toHaveText(/共 1 笔，合计 30\.00 元/)
    // the export is the same filter, as a file a spreadsheet program reads
    const exported = operator.waitForEvent('download')
    // The wait for the download was started before this click and not awaited; started afterwards,
    // it could miss the event.
    await operator.locator('[data-test="export-withdrawals"]').click()
    const csv = readFileSync(await (await exported).path())
    // These three bytes are the UTF-8 byte order mark. They are checked on the raw buffer, before
    // decoding turns them into one character.
    expect([...csv.subarray(0, 3)]).toEqual([0xEF, 0xBB, 0xBF])
    // slice(1) drops the mark, a single character once decoded. trim removes the final line break,
    // which would otherwise add an empty line: a header and one withdrawal make exactly two.
    const lines = csv.toString('utf8').slice(1).trim().split(/\r?\n/)
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(phone)
    expect(lines[1]).toContain('收款码无法识别')

    await signInPage(page, member)
    await page.goto('./#/person')
    await expect(page.locator('.van-cell').filter({ hasText: '余额提现' })).toContainText('￥100')
    // a detail screen opens from a first screen
    await page.evaluate(() => {
      window.location.hash = '/person/withdrawDetails'
    })
    // The refund is an entry of its own and does not erase the withdrawal, so both rows are
    // expected.
    const rows = page.locator('[data-test="row"]')
    await expect(rows.filter({ hasText: '提现退回' })).toContainText('+30元')
    await expect(rows.filter({ hasText: '余额提现' })).toContainText('-30元')
    await operator.context().close()
  })

  test('a reviewer cannot open withdrawals, neither from the menu nor by address', async ({ browser, request }) => {
    const who = await reviewerOperator(request)
    // The third argument is the heading awaited after signing in. A reviewer lands on the queue,
    // so the default 数据概览 would never appear.
    const reviewer = await consolePage(browser, who, '审核队列')
    await expect(menu(reviewer, '审核队列')).toBeVisible()
    await expect(menu(reviewer, '会员查询')).toBeVisible()
    // The entries seen above show that the menu is drawn; only then does a count of zero mean that
    // this one is withheld.
    await expect(menu(reviewer, '提现打款')).toHaveCount(0)
    await expect(menu(reviewer, '任务管理')).toHaveCount(0)
    await reviewer.goto('./admin/#/withdrawals')
    // told why, on the screen it was sent to
    await expect(reviewer.locator('[data-test="notice"]')).toContainText('「提现打款」只有管理员可以打开，当前账号是审核员')
    await expect(reviewer).toHaveURL(/#\/review$/)
    await expect(reviewer.getByRole('heading', { name: '审核队列' })).toBeVisible()
    // The console's own token is used to call the API directly, so the server's refusal is tested
    // apart from the hidden menu.
    const token = await reviewer.evaluate(() => localStorage.getItem('qivo-admin-token'))
    const refused = await (await request.get('admin/api/withdrawals', { headers: { Authorization: `Bearer ${token}` } })).json() as { code: number }
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(refused.code).toBe(403)
    await reviewer.context().close()
  })

  test('every screen opens for an admin; a message posted reaches the member\'s message centre', async ({ page, browser, request }) => {
    const operator = await consolePage(browser, await demoOperator(request))
    await menu(operator, '审核队列').click()
    await shot(operator, 'review-queue')
    const headline = `系统通知${randomInt(1e6)}`
    await menu(operator, '消息与资讯').click()
    await operator.getByRole('button', { name: '发布消息' }).click()
    const dialog = operator.locator('.el-dialog').filter({ hasText: '发布消息' })
    await dialog.locator('input[name="title"]').fill(headline)
    await dialog.locator('textarea[name="content"]').fill('<img src=x onerror=alert(1)>今晚维护')
    await dialog.locator('[data-test="save-article"]').click()
    await expect(operator.locator('.el-table__row').filter({ hasText: headline })).toContainText('<img src=x onerror=alert(1)>今晚维护')
    await shot(operator, 'articles')

    // Each triple holds the menu entry, which is also the heading, a text that shows the screen
    // has its content, and the screenshot's name.
    for (const [name, marker, file] of [['任务标签', '添加标签', 'tags'], ['会员查询', '注册时间', 'members'], ['系统设置', '发布新版本', 'settings'], ['操作日志', '发布消息', 'audit']] as const) {
      await menu(operator, name).click()
      await expect(operator.getByRole('heading', { name })).toBeVisible()
      await expect(operator.getByText(marker).first()).toBeVisible()
      await shot(operator, file)
    }
    await menu(operator, '会员查询').click()
    // the members other tests registered come first: the demo member is found by its number
    await operator.getByLabel('关键词').fill('13800138000')
    await operator.getByRole('button', { name: '查询' }).click()
    await operator.locator('.el-table__row').filter({ hasText: '13800138000' }).click()
    // Only the unit is checked, since the demo member is shared and its balance is not fixed by
    // this test.
    await expect(operator.locator('[data-test="member-balance"]')).toHaveText(/元$/)
    await look(operator, 'member')

    // Registered after the message was posted, so it must also reach members who join later.
    const member = await registerMember(request, '读消息会员')
    await signInPage(page, member)
    await page.goto('./#/home')
    await page.getByRole('button', { name: /新消息/ }).click()
    await expect(page).toHaveURL(/#\/home\/message$/)
    await expect(page.getByText(headline)).toBeVisible()
    await operator.context().close()
  })
})
