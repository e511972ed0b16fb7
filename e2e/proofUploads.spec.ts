/*
 * Checks that a proof submission is not sent while pictures are still uploading. The test takes a
 * task, holds the three upload requests at the network layer and releases them in steps, comparing
 * the filled slots and the busy dialog with the submissions it has recorded.
 */
import { test, type Route } from '@playwright/test'
import { api, expect, registerMember, signInPage } from './helpers'

// a 1 × 1 PNG
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000000000500010d0a2db40000000049454e44ae426082', 'hex')

test('a submission waits for every picture still going up, under the busy dialog', async ({ page, request }) => {
  const token = await registerMember(request, '凭证柚子')
  const tasks = await api(request, 'Task/query?orderField=create_time&orderDirection=desc&page=1&limit=20', undefined, token)
  // A row with at least 20 places left is unlikely to fill up between this query and the take.
  const task = (tasks.data as { id: number, left_quantity: number }[]).find(row => row.left_quantity >= 20)!
  expect((await api(request, 'Task/take', { id: task.id }, token)).code).toBe(0)
  await signInPage(page, token)

  // A route that is neither continued nor answered keeps its request pending, so each upload waits
  // here until continue() is called.
  const held: Route[] = []
  await page.route('**/upload/File/upload', route => void held.push(route))
  const submitted: { images: string[] }[] = []
  page.on('request', (req) => {
    if (req.url().includes('/api/Task/submit'))
      submitted.push(req.postDataJSON() as { images: string[] })
  })

  await page.goto('./#/myTask')
  await page.locator('.record-row').first().getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/myTask\/submit\?id=\d+$/)
  await page.locator('input[type="file"]').setInputFiles(['a', 'b', 'c'].map(name => ({ name: `${name}.png`, mimeType: 'image/png', buffer: PNG })))
  await expect.poll(() => held.length).toBe(3)

  const busy = page.locator('.van-toast--loading')
  const send = page.getByRole('button', { name: '提交', exact: true })
  // The second picture is released first, so the uploads finish out of order and one slot is
  // filled while two are pending.
  await held[1].continue()
  await expect(page.locator('[data-test="filled-slot"]')).toHaveCount(1)
  await expect(busy).toBeVisible()
  // a tap that reaches 提交 now, past the busy dialog, sends nothing: two pictures are still on their way
  await send.dispatchEvent('click')
  await expect(page.locator('.van-toast').filter({ hasText: '图片上传中，请稍候' })).toBeVisible()
  // Read after the toast, which shows that the tap has been handled.
  expect(submitted).toEqual([])

  await held[0].continue()
  await held[2].continue()
  await expect(page.locator('[data-test="filled-slot"]')).toHaveCount(3)
  await send.click()
  await expect(page).toHaveURL(/#\/myTask$/)
  expect(submitted).toHaveLength(1)
  expect(submitted[0].images).toHaveLength(3)
})
