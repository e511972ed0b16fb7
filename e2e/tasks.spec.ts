/*
 * Follows task records from taking a task to completion, rejection, timeout and deletion, and
 * checks how a task's instructions and sample pictures behave. The browser does what a member
 * would do, while direct requests prepare records and play the server's side, such as a review or
 * an expiry. Each test registers its own member, which is what makes the exact record counts hold.
 * The tasks themselves are shared with other tests, so the code picks ones with many copies left.
 */
import { test, type APIRequestContext, type Page } from '@playwright/test'
import { api, expect, makePng, registerMember, signInPage } from './helpers'

const SHOTS = process.env.E2E_SHOTS

/**
 * Does nothing unless pictures are wanted, so ordinary runs do not pay for the wait.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS)
    return
  // screen transitions and lazy pictures settle first
  await page.waitForTimeout(800)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false })
}

/**
 * The two ids differ: the outer one names the member's record, which is reviewed, expired or
 * deleted, and task.id names the task that the details address needs.
 */
interface Row { id: number, status: number, task: { id: number, title: string } }

/**
 * Asks for up to 50 records on one page, so the few that a test creates arrive in a single reply.
 */
async function myRecords(request: APIRequestContext, token: string): Promise<Row[]> {
  const reply = await api(request, 'Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=50', undefined, token)
  return reply.data as Row[]
}

/**
 * A task with 20 copies left is kept and one with 19 is dropped. The result can be shorter than
 * the page asked for, and callers need one or two tasks from it.
 */
async function openTasks(request: APIRequestContext, token: string) {
  const reply = await api(request, 'Task/query?orderField=create_time&orderDirection=desc&page=1&limit=20', undefined, token)
  // tests run side by side on one server: leave the scarce tasks alone
  return (reply.data as { id: number, title: string, left_quantity: number }[]).filter(task => task.left_quantity >= 20)
}

/**
 * Sends the picture straight to the server and returns the address that Task/submit expects in its
 * images. The code is checked here, so a failed upload stops the test at its cause.
 */
async function uploadProof(request: APIRequestContext, token: string): Promise<string> {
  const response = await request.post('upload/File/upload', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'proof.png', mimeType: 'image/png', buffer: makePng(40, 40) } },
  })
  const reply = await response.json() as { code: number, url: string }
  expect(reply.code).toBe(0)
  return reply.url
}

test.describe('task journey', () => {
  test('takes a task from the centre, hands in a picture, and sees it complete after review', async ({ page, request }) => {
    const token = await registerMember(request, '接单柚子')
    await signInPage(page, token)
    await page.goto('./#/home')
    await page.getByRole('button', { name: /任务专区/ }).click()

    await expect(page.locator('.app-head__title')).toHaveText('接单中心')
    const rows = page.locator('.task-row')
    await expect(rows.first()).toBeVisible()
    await shot(page, 'center')
    // pages of 10: the second arrives at the bottom, and the list ends
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // The next page arrives some time after the scroll, so the count is polled. More than 10 rows
    // can only mean that a second page was added.
    await expect.poll(() => rows.count()).toBeGreaterThan(10)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(page.getByText('-- END --')).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, 0))

    // one with plenty of copies left: other tests take tasks on the same server
    const chosen = rows.filter({ hasText: /剩\d{2,}份/ }).first()
    // Read before the tap, while the list is still on screen. The title then identifies the same
    // task on the details screen and in the member's records.
    const title = (await chosen.locator('.task-row__title').textContent())!
    await chosen.click()
    await expect(page).toHaveURL(/#\/myTask\/details\?id=\d+$/)
    await expect(page.locator('.details-head__title')).toHaveText(title)
    await expect(page.getByText('任务说明')).toBeVisible()
    await expect(page.getByText(/^过期时间:\d+(\.\d+)?分钟$/)).toBeVisible()
    await shot(page, 'details')
    await page.getByRole('button', { name: '展开阅读全文' }).click()
    await expect(page.getByRole('button', { name: '收起' })).toBeVisible()

    await page.getByRole('button', { name: '任务抢单' }).click()
    await expect(page.locator('.van-dialog')).toContainText('抢单成功！任务完成后，注意在时限内提交哦！')
    await page.locator('.van-dialog__confirm').click()
    await expect(page).toHaveURL(/#\/myTask$/)

    const row = page.locator('.record-row').first()
    await expect(row).toContainText(title)
    await expect(row).toContainText('任务进行中')
    await expect(row.locator('.remaining-time')).toHaveText(/^\d\d′\d\d″$/)
    await shot(page, 'my-tasks')
    await row.getByRole('button', { name: '提交' }).click()
    await expect(page).toHaveURL(/#\/myTask\/submit\?id=\d+$/)
    // The query sits behind the hash, where searchParams would not see it. Removing "#/" turns an
    // address ending in "/#/myTask/submit?id=12" into one ending in "/myTask/submit?id=12", which
    // gives 12.
    const recordId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))

    // The wait is set up before the file is chosen, since choosing it is what starts the upload.
    const upload = page.waitForResponse(response => response.url().includes('/upload/File/upload'))
    await page.locator('input[type="file"]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: makePng(1600, 1200) })
    await expect(page.locator('[data-test="filled-slot"]')).toHaveCount(1)
    // the picture went up fitted into 1080 × 1080, still a PNG
    const { url } = await (await upload).json() as { url: string }
    const stored = await (await request.get(url)).body()
    // A PNG holds its width at byte 16 and its height at byte 20, after the 8-byte signature and
    // the 8 bytes of length and type that open the first chunk. The scale is 1080 / 1600 = 0.675,
    // so 1200 becomes 810.
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([1080, 810])
    await page.getByPlaceholder('这一刻的想法').fill('已完成，请审核')
    // The counter includes punctuation: six Chinese characters and one comma make 7.
    await expect(page.getByText('已输入：7/450 字符')).toBeVisible()
    await shot(page, 'submit')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(page).toHaveURL(/#\/myTask$/)
    await expect(page.locator('.record-row').first()).toContainText('待审核')

    // The review goes to the server behind the page's back. The test then leaves the tab and comes
    // back, so that the new state can appear.
    const review = await (await request.post('dev/review', { data: { id: recordId, accept: true } })).json() as { code: number }
    expect(review.code).toBe(0)
    // back on the tab after the review: the record is complete and counted
    await page.getByText('任务中心', { exact: true }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await page.getByText('我的任务', { exact: true }).click()
    await expect(page.locator('.my-task__count')).toHaveText('+1单')
    await expect(page.locator('.record-row').first()).toContainText('任务完成')
    await page.getByRole('tab', { name: '已完成' }).click()
    const done = page.locator('.record-row')
    await expect(done).toHaveCount(1)
    await expect(done).toContainText('已到账')
    await shot(page, 'my-tasks-done')
  })

  test('lists failed records under "审核失败" and deletes them', async ({ page, request }) => {
    const token = await registerMember(request, '失败柚子')
    const [first, second] = await openTasks(request, token)
    expect((await api(request, 'Task/take', { id: first.id }, token)).code).toBe(0)
    expect((await api(request, 'Task/take', { id: second.id }, token)).code).toBe(0)
    // Which of the two tasks lands in which variable does not matter, because the later steps use
    // the ids held in these rows.
    const [late, rejected] = await myRecords(request, token)
    expect((await (await request.post('dev/expire', { data: { id: late.id } })).json()).code).toBe(0)
    const image = await uploadProof(request, token)
    expect((await api(request, 'Task/submit', { id: String(rejected.id), remark: '', images: [image] }, token)).code).toBe(0)
    // The remark also serves as a label: the rejected record is found by this text below.
    expect((await (await request.post('dev/review', { data: { id: rejected.id, accept: false, remark: '截图不清晰' } })).json()).code).toBe(0)

    await signInPage(page, token)
    await page.goto('./#/myTask')
    await expect(page.locator('.record-row')).toHaveCount(2)
    await shot(page, 'my-tasks-all')
    // The encoded value stands for "4,5", so one request asks for both kinds of failure. Waiting
    // for it shows that the tab asks the server instead of only filtering the rows already loaded.
    const asked = page.waitForRequest(request => request.url().includes('/api/Task/queryMine') && request.url().includes('status=4%2C5'))
    await page.getByRole('tab', { name: '审核失败' }).first().click()
    await asked
    const rows = page.locator('.record-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.filter({ hasText: '提交超时' })).toHaveCount(1)
    await expect(rows.filter({ hasText: '截图不清晰' })).toContainText('审核失败')
    await shot(page, 'failed')

    await rows.filter({ hasText: '截图不清晰' }).getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.van-dialog')).toContainText('确认删除吗?')
    await page.locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast').filter({ hasText: '删除成功!' })).toBeVisible()
    await expect(rows).toHaveCount(1)
    // The server is asked as well, since a row could vanish from the screen without being deleted.
    expect((await myRecords(request, token)).map(row => row.id)).toEqual([late.id])

    // a new member has played no games; the status tabs belong to the task mode
    await page.getByRole('tab', { name: '游戏任务' }).click()
    await expect(page.getByText('暂无相关数据~')).toBeVisible()
    await expect(page.getByRole('tab', { name: '审核失败' })).toHaveCount(0)
    await shot(page, 'games')
    await page.getByRole('tab', { name: '接单任务' }).click()
    // The status tabs were gone in the games mode, so this checks that the earlier choice is kept
    // when they return.
    await expect(page.getByRole('tab', { name: '审核失败' })).toHaveAttribute('aria-selected', 'true')
    await expect(rows).toHaveCount(1)

    // the timed-out record leads back to its task
    await rows.first().getByRole('button', { name: '重新接单' }).click()
    // The question mark is escaped to be taken literally, and the closing $ keeps id 1 from
    // matching an address with id 12.
    await expect(page).toHaveURL(new RegExp(`#/myTask/details\\?id=${late.task.id}$`))
    await expect(page.locator('.record-block').first()).toContainText('任务超时')
  })

  test('shows instructions without their scripts and frames, and a long press on a picture offers its menu', async ({ page, request }) => {
    const token = await registerMember(request, '长按柚子')
    const [task] = await openTasks(request, token)
    // Each route to running script sets its own value: 1 for the image's error handler, 2 for the
    // script element, 3 for the link. A failing check therefore shows which one ran.
    const content = '<p id="step">第一步：下载</p><img src="/nothing.png" onerror="window.hacked=1">'
      + '<script>window.hacked=2</script><iframe src="/"></iframe><a href="javascript:window.hacked=3" target="_blank">链接</a>'
    expect((await (await request.post('dev/task', { data: { id: task.id, content } })).json()).code).toBe(0)
    await signInPage(page, token)
    await page.goto(`./#/myTask/details?id=${task.id}`)
    const instructions = page.locator('.details-content')
    await expect(instructions.locator('#step')).toHaveText('第一步：下载')
    await expect(instructions.locator('iframe, script, [onerror], [target]')).toHaveCount(0)
    // The link has to be tapped, because a script address runs only when followed. The unchanged
    // address and the undefined value are checked after that.
    await instructions.getByText('链接').click()
    await expect(page).toHaveURL(new RegExp(`#/myTask/details\\?id=${task.id}$`))
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()

    const sample = page.locator('.details-samples__image').first()
    await expect(sample).toBeVisible()
    // No touchend follows, so to the page the finger stays down until the menu opens.
    await sample.dispatchEvent('touchstart')
    await expect(page.locator('.van-action-sheet')).toBeVisible()
    await expect(page.locator('.van-action-sheet')).toContainText('保存')
    await expect(page.locator('.van-action-sheet')).toContainText('识别')
    await shot(page, 'long-press')
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.van-action-sheet')).toBeHidden()
  })
})
