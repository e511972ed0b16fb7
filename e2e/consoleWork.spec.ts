// The console's honest states, the refusal by keyboard, the overview's charts and the operators screen.
import { randomInt } from 'node:crypto'
import { test, type APIRequestContext, type Page } from '@playwright/test'
import { adminApi, consolePage, demoOperator, look, menu, operatorToken, reviewerOperator, shot } from './consolePages'
import { api, expect, makePng, registerMember } from './helpers'

/** a new task with `count` proofs under review, each from a new member; resolves with the task's id */
async function taskUnderReview(request: APIRequestContext, token: string, count: number): Promise<{ taskId: number, title: string }> {
  const title = `键盘审核${randomInt(1e6)}`
  // The task is made through the API, not the editor, to keep the set-up short. Its quantity of 10
  // is the ceiling for `count`, as each member below takes one.
  const created = await adminApi<{ data: { id: number } }>(request, token, 'POST', 'tasks', { title, price: '1.00', task_quantity: 10, content: '<ol><li>截图</li></ol>', tag_ids: [], voucher_demo: [] })
  expect(created.code).toBe(0)
  const taskId = created.data.id
  for (let n = 0; n < count; n++) {
    const member = await registerMember(request, `审核会员${n}`)
    expect((await api(request, 'Task/take', { id: taskId }, member)).code).toBe(0)
    // The id of the taken record is looked up in the member's own list. The member is new and has
    // taken a single task, so a page of 5 is enough.
    const mine = await api(request, 'Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=5', undefined, member)
    const record = (mine.data as { id: number, task: { id: number } }[]).find(row => row.task.id === taskId)!
    // The picture is uploaded first, and the submission then refers to it by the returned address.
    // Its first size grows with n (60, 61, ...), so the members do not hand in identical files.
    const upload = await (await request.post('upload/File/upload', {
      headers: { Authorization: `Bearer ${member}` },
      multipart: { file: { name: 'proof.png', mimeType: 'image/png', buffer: makePng(60 + n, 90) } },
    })).json() as { url: string }
    // With this the record waits for review, the state the console tests start from.
    expect((await api(request, 'Task/submit', { id: String(record.id), remark: `第${n + 1}份`, images: [upload.url] }, member)).code).toBe(0)
  }
  return { taskId, title }
}

/** 30 days ending 2026-12-30, with counts that differ day by day */
const DAILY = Array.from({ length: 30 }, (_, n) => ({
  day: `2026-12-${String(n + 1).padStart(2, '0')}`,
  submitted: 10 + n, accepted: 8 + n, refused: n % 3, paid_count: n % 5, paid_yuan: (n * 12.5).toFixed(2), new_members: n % 7,
}))

test.describe('operator console at work', () => {
  test('a failed first load shows the frame with 重试, and a failed list keeps its rows', async ({ browser, request }) => {
    // Signing in happens while the API still answers; the failures are switched on only
    // afterwards, so they hit a session that already exists.
    const operator = await consolePage(browser, await demoOperator(request))
    // a reload while the API does not answer
    await operator.route('**/admin/api/**', route => route.abort('connectionrefused'))
    await operator.goto('./admin/#/members')
    // The address before differs from the current one only after the #, which loads nothing anew.
    // The reload is what starts the console with its API calls aborted.
    await operator.reload()
    const unreached = operator.locator('[data-test="unreached"]')
    await expect(unreached).toContainText('加载失败')
    await expect(operator.locator('.layout-brand')).toBeVisible()
    await look(operator, 'first-load-failed')
    // The block is lifted before 重试 is pressed, so the button alone has to recover, without
    // another reload.
    await operator.unroute('**/admin/api/**')
    await unreached.getByRole('button', { name: '重试' }).click()
    await expect(operator.getByRole('heading', { name: '会员查询' })).toBeVisible()

    // a reload while the server sends no files either: the screen's own file is missing
    await operator.route(/\/admin\/assets\/(layout|members)-[\w-]+\.js$/, route => route.abort('connectionrefused'))
    await operator.reload()
    await expect(operator.getByText('加载失败：页面文件没有加载成功')).toBeVisible()
    // unroute finds the handler by its pattern, so this expression has to stay the same as the one
    // routed above.
    await operator.unroute(/\/admin\/assets\/(layout|members)-[\w-]+\.js$/)
    await operator.getByRole('button', { name: '重试' }).click()
    await expect(operator.getByRole('heading', { name: '会员查询' })).toBeVisible()
    const rows = operator.locator('.el-table__row')
    await expect(rows.first()).toBeVisible()
    // count() does not wait, hence the visible first row before it. The number is compared after
    // the failed query, to show that the old rows were kept.
    const shown = await rows.count()

    // Only the list's requests fail this time, on a screen that already shows rows; the earlier
    // cases failed before there was anything to keep.
    await operator.route('**/admin/api/members?**', route => route.abort('connectionrefused'))
    await operator.getByRole('button', { name: '查询' }).click()
    const failed = operator.locator('[data-test="list-failed"]')
    await expect(failed).toContainText('加载失败')
    await expect(rows).toHaveCount(shown)
    await look(operator, 'list-failed')
    await operator.unroute('**/admin/api/members?**')
    await failed.getByRole('button', { name: '重试' }).click()
    await expect(failed).toHaveCount(0)
    // other tests register members on the same server meanwhile: the page is read again, whatever it holds now
    await expect(rows.first()).toBeVisible()
    await operator.context().close()
  })

  test('a reviewer refuses by keyboard: R, a typed or a recent remark, Ctrl+Enter', async ({ browser, request }) => {
    const who = await demoOperator(request)
    // Two records are needed: one is refused with a typed remark, the other by picking that remark
    // from the recent ones.
    const { taskId, title } = await taskUnderReview(request, await operatorToken(request, who), 2)
    const operator = await consolePage(browser, who)
    await menu(operator, '审核队列').click()
    await operator.getByLabel('任务ID').fill(String(taskId))
    // The filter confines claims to this test's task, so the counts 2, 1 and 0 below do not depend
    // on records of other tests.
    await operator.getByRole('button', { name: '筛选' }).click()
    await expect(operator.locator('[data-test="review-task"]')).toHaveText(title)
    await expect(operator.locator('.review-list .el-table__row')).toHaveCount(2)
    await shot(operator, 'review-claimed')

    // The first record's details are kept as text, so that the next claim can be recognised by
    // their change.
    const first = await operator.locator('.review-meta').textContent()
    // Pressed on the body because R is a shortcut of the screen and must not end up as a letter in
    // a field.
    await operator.locator('body').press('r')
    const reason = operator.getByLabel('未通过原因')
    // keyboard.type sends its keys to whatever has the focus; without this wait the remark could
    // go to the screen's shortcuts.
    await expect(reason).toBeFocused()
    // The random number tells this remark from others that the recent list may hold.
    const remark = `截图与任务不符${randomInt(1e6)}`
    await operator.keyboard.type(remark)
    await look(operator, 'review-refusal')
    await operator.keyboard.press('Control+Enter')
    await expect(operator.locator('.el-message--success').filter({ hasText: '已驳回' })).toBeVisible()
    // the next one is claimed at once; the remark just used is the first of the recent ones
    await expect(operator.locator('.review-meta')).not.toHaveText(first!)
    await expect(operator.locator('.review-list .el-table__row')).toHaveCount(1)
    await operator.locator('body').press('r')
    await expect(reason).toBeFocused()
    await expect(operator.locator('.review-recent li').first()).toContainText(remark)
    await operator.keyboard.press('1')
    // Had the key been typed as a plain character, the field would hold "1"; the full remark
    // proves that it chose from the list.
    await expect(reason).toHaveValue(remark)
    await operator.keyboard.press('Control+Enter')
    await expect(operator.locator('[data-test="queue-empty"]')).toBeVisible()
    await expect(operator.locator('.review-list .el-table__row')).toHaveCount(0)

    const token = await operatorToken(request, who)
    // Status 4 is RECORD_REJECTED. Asking the server confirms that both refusals were stored with
    // the whole remark, whatever the screen shows.
    const refused = await adminApi<{ data: { review_remark: string }[] }>(request, token, 'GET', `records?status=4&task=${taskId}`)
    expect(refused.data.map(row => row.review_remark)).toEqual([remark, remark])
    await operator.context().close()
  })

  test('two reviewers side by side are handed different records', async ({ browser, request }) => {
    // Exactly two records for two reviewers: once the first holds one, the second can only be
    // given the other.
    const { taskId } = await taskUnderReview(request, await operatorToken(request, await demoOperator(request)), 2)
    const reviewers = await Promise.all([reviewerOperator(request), reviewerOperator(request)])
    // each page claims the oldest waiting record as it opens, which may be one of this task's: only the filtered
    // claim's answer says what the reviewer holds
    const pages = await Promise.all(reviewers.map(who => consolePage(browser, who, '审核队列')))
    const filtered = async (page: Page) => {
      // The listener is set up before the click so that the answer cannot be missed. Comparing the
      // task in the request body leaves out claims made without this filter.
      const claimed = page.waitForResponse(response => response.url().endsWith('/admin/api/records/next') && response.request().postDataJSON()?.task === taskId)
      await page.getByRole('button', { name: '筛选' }).click()
      const { data } = await (await claimed).json() as { data: { id: number } | null }
      // A null answer would mean that nothing was handed out, so it has to fail here before the id
      // is read.
      expect(data).not.toBeNull()
      await expect(page.locator('.review-meta')).toContainText(`记录 #${data!.id} `)
      return data!.id
    }
    const held: number[] = []
    // The pages claim one after the other, so held[0] belongs to the first reviewer and held[1] to
    // the second; the checks below rely on that order.
    for (const page of pages) {
      await page.getByLabel('任务ID').fill(String(taskId))
      held.push(await filtered(page))
    }
    expect(new Set(held).size).toBe(2)
    // asked again, the first is handed its own record back, and the list marks the one the other holds
    expect(await filtered(pages[0])).toBe(held[0])
    // The row is found by a cell that equals the id exactly. A search by contained text would take
    // 12 for 123, or find the digits in another column.
    const row = (id: number) => pages[0].locator('.review-list .el-table__row').filter({ has: pages[0].getByRole('cell', { name: String(id), exact: true }) })
    // The first page claimed again after the second reviewer did, so its list is recent enough to
    // show both names.
    await expect(row(held[1])).toContainText(`${reviewers[1].name} 审核中`)
    await expect(row(held[0])).toContainText(`${reviewers[0].name} 审核中`)
    await expect(pages[0].locator('.review-list .el-table__row')).toHaveCount(2)
    await Promise.all(pages.map(page => page.context().close()))
  })

  test('the decision stays in view however many pictures a record has, and a risky member is flagged', async ({ browser, request }) => {
    const operator = await consolePage(browser, await demoOperator(request))
    // Three demo pictures are repeated to make nine: n % 3 + 1 runs 1, 2, 3, 1 and so on.
    const images = Array.from({ length: 9 }, (_, n) => `/static/demo/voucher-${(n % 3) + 1}.svg`)
    // The record exists only in the routed answers below. Its id 900001 and member id 1 recur in
    // their addresses, so they have to be changed together.
    const record = {
      id: 900001, status: 2, time: '2026-12-01 08:00:00', complete_time: '2026-12-01 08:10:00', review_time: '', time_taken: 600, remark: '九张图',
      review_remark: '', images, member: { id: 1, name: '多图会员', phone: '13800138000' }, claimed_by: null,
      task: { id: 1, title: '多图任务', price: 1, content: '<p>说明</p>', voucher_demo: [] }, history: { accepted: 0, rejected: 0, timed_out: 0 },
      similar: [{ record_id: 12, member_id: 3, distance: 2 }],
    }
    // claimed_until is worked out when the request is answered, 600,000 ms or ten minutes ahead,
    // so the claim does not run out during the test.
    await operator.route('**/admin/api/records/next', route => route.fulfill({ json: { code: 0, data: { ...record, claimed_until: Date.now() + 600_000 } } }))
    await operator.route('**/admin/api/records/900001', route => route.fulfill({ json: { code: 0, data: record } }))
    await operator.route('**/admin/api/records?**', route => route.fulfill({ json: { code: 0, data: [record], total: 1 } }))
    // Only the shared payee has an entry, which is why the warning is expected to name 同一收款账号.
    const risk = { shared_payee: [2], shared_device: [], shared_address: [], invitees_sharing: [] }
    await operator.route('**/admin/api/members/1/risk', route => route.fulfill({ json: { code: 0, data: risk } }))
    // This answer is keyed by member id, unlike the one for a single member above. Both are routed
    // before the queue is opened, so its first requests already meet them.
    await operator.route('**/admin/api/members/risk?ids=1', route => route.fulfill({ json: { code: 0, data: { 1: risk } } }))
    await menu(operator, '审核队列').click()
    await expect(operator.locator('[data-test="review-task"]')).toHaveText('多图任务')
    await expect(operator.locator('.review-proof')).toHaveCount(9)
    await expect(operator.locator('[data-test="row-risk"]')).toBeVisible()
    await expect(operator.locator('[data-test="risk-warning"]')).toContainText('同一收款账号')
    await expect(operator.locator('[data-test="similar"]')).toContainText('记录 #12')
    await operator.mouse.wheel(0, 4000)
    // The wheel call does not wait for the page to scroll. Without this check the buttons could be
    // found in view simply because nothing had moved yet.
    await expect.poll(() => operator.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
    await expect(operator.locator('[data-test="accept"]')).toBeInViewport()
    await expect(operator.locator('[data-test="reject"]')).toBeInViewport()
    await shot(operator, 'review-many-pictures')
    await operator.context().close()
  })

  test('the overview draws its charts from the daily figures, and says when there are none or they failed', async ({ browser, request }) => {
    const operator = await consolePage(browser, await demoOperator(request))
    await operator.route('**/admin/api/stats/daily?**', route => route.fulfill({ json: { code: 0, data: DAILY } }))
    // The overview was already loaded with the server's figures when the route was set; the reload
    // makes it ask again and get DAILY.
    await operator.reload()
    const reviews = operator.locator('[data-test="chart-reviews"]')
    await expect(reviews.locator('svg')).toBeVisible()
    // the axis names the days, the legend the series
    await expect(reviews.locator('svg text').filter({ hasText: '12-01' })).toHaveCount(1)
    await expect(reviews.locator('svg text').filter({ hasText: '驳回' })).toHaveCount(1)
    await expect(operator.locator('[data-test="chart-payouts"] svg')).toBeVisible()
    await expect(operator.locator('[data-test="chart-members"] svg')).toBeVisible()
    // The expected total is computed from the same rows: submitted runs from 10 to 39, which adds
    // up to 735.
    await expect(operator.locator('[data-test="overview-totals"]')).toContainText(String(DAILY.reduce((sum, day) => sum + day.submitted, 0)))
    // paid_yuan is text, so Number is needed to add and not to join strings. The sum is 12.5 times
    // 435, shown as 5437.50.
    await expect(operator.locator('[data-test="overview-totals"]')).toContainText(DAILY.reduce((sum, day) => sum + Number(day.paid_yuan), 0).toFixed(2))
    await shot(operator, 'overview')

    // Of several routes matching a request, the one added last answers, so the earlier one need
    // not be removed.
    await operator.route('**/admin/api/stats/daily?**', route => route.fulfill({ json: { code: 0, data: [] } }))
    await operator.reload()
    // An empty list is a valid answer: each of the three charts says so, and no failure is
    // reported.
    await expect(operator.getByText('近30天暂无数据')).toHaveCount(3)
    await operator.route('**/admin/api/stats/daily?**', route => route.abort('connectionrefused'))
    await operator.reload()
    const failed = operator.locator('[data-test="overview-failed"]')
    await expect(failed).toContainText('加载失败')
    await operator.route('**/admin/api/stats/daily?**', route => route.fulfill({ json: { code: 0, data: DAILY } }))
    // The good answer is in place again before the click, and no reload follows, so the charts
    // come back through the button alone.
    await failed.getByRole('button', { name: '重试' }).click()
    await expect(reviews.locator('svg')).toBeVisible()
    await operator.context().close()
  })

  test('an admin adds an operator, whose password is shown once, changes its role, disables it and sets a new password', async ({ browser, request }) => {
    const operator = await consolePage(browser, await demoOperator(request))
    await menu(operator, '操作员').click()
    await expect(operator.getByRole('heading', { name: '操作员' })).toBeVisible()
    // At most 12 characters, within OPERATOR_NAME_PATTERN. The name is also part of the data-test
    // ids of the row's controls below.
    const name = `op-${randomInt(1e9)}`
    await operator.locator('[data-test="new-operator"]').click()
    const dialog = operator.locator('.el-dialog').filter({ hasText: '添加操作员' })
    await dialog.locator('input[name="operator-name"]').fill(name)
    await shot(operator, 'operator-add')
    await dialog.locator('[data-test="save-operator"]').click()
    // The password has to be read before its dialog is closed, as the sign-ins below need it.
    const password = (await operator.locator('[data-test="shown-password"]').textContent())!.trim()
    // 10 is MIN_OPERATOR_PASSWORD, the same floor that applies to passwords people choose.
    expect(password.length).toBeGreaterThanOrEqual(10)
    await look(operator, 'operator-password')
    await operator.locator('[data-test="close-password"]').click()
    await expect(operator.locator('[data-test="shown-password"]')).toHaveCount(0)
    const row = operator.locator('.el-table__row').filter({ hasText: name })
    await expect(row).toContainText('正常')
    // Signing in through the API tries the new account without touching the admin's session in the
    // browser.
    expect((await (await request.post('admin/api/login', { data: { name, password } })).json()).code).toBe(0)

    await row.locator(`[data-test="role-${name}"]`).click()
    await operator.locator('.el-select-dropdown__item:visible').filter({ hasText: '管理员' }).click()
    await expect(operator.locator('.el-message--success').filter({ hasText: '已改为管理员' })).toBeVisible()
    await row.locator(`[data-test="toggle-${name}"]`).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
    await expect(row).toContainText('已停用')
    // The same name and password were accepted above, so the refusal can only come from the
    // account being disabled.
    expect((await (await request.post('admin/api/login', { data: { name, password } })).json()).code).not.toBe(0)
    // The same control works in both directions; the confirmation's button, now 启用, shows which
    // one is being asked for.
    await row.locator(`[data-test="toggle-${name}"]`).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '启用' }).click()
    await expect(row).toContainText('正常')
    await shot(operator, 'operators')

    await row.locator(`[data-test="password-${name}"]`).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '设置' }).click()
    // The first password's element was confirmed gone earlier, so this read waits for the new one
    // and cannot pick up the old text.
    const second = (await operator.locator('[data-test="shown-password"]').textContent())!.trim()
    expect(second).not.toBe(password)
    await operator.locator('[data-test="close-password"]').click()
    // The account was enabled again before this, so the sign-in tests the new password and not the
    // state of the account.
    expect((await (await request.post('admin/api/login', { data: { name, password: second } })).json()).code).toBe(0)
    await operator.context().close()
  })
})
