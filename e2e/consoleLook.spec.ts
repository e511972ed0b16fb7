// Every console screen and dialog, at 1440 and at 1024 wide: axe finds nothing critical or serious, and the tables'
// columns fit beside the folded menu.
import { test } from '@playwright/test'
import { consolePage, demoOperator, look, menu } from './consolePages'
import { expect } from './helpers'

/** a screen opened from the menu, with its dialog where it has one */
const SCREENS: { menu: string, ready: string, dialog?: { open: string, name: string } }[] = [
  { menu: '数据概览', ready: '近30天提交' },
  { menu: '审核队列', ready: '快捷键' },
  { menu: '任务管理', ready: '发布时间', dialog: { open: '[data-test="new-task"]', name: '发布任务' } },
  { menu: '任务标签', ready: '添加标签' },
  { menu: '提现打款', ready: '申请时间' },
  { menu: '会员查询', ready: '注册时间' },
  { menu: '消息与资讯', ready: '发布时间', dialog: { open: '[data-test="new-article"]', name: '发布消息' } },
  { menu: '系统设置', ready: '公开配置' },
  { menu: '首页轮播', ready: '链接消息', dialog: { open: '[data-test="new-banner"]', name: '添加轮播图' } },
  { menu: '操作员', ready: '最近登录', dialog: { open: '[data-test="new-operator"]', name: '添加操作员' } },
  { menu: '操作日志', ready: '变更（之前 → 之后）' },
]

// One test is declared per width, and the width in its title keeps the titles distinct.
for (const width of [1440, 1024]) {
  test(`every console screen and dialog reads well at ${width} wide`, async ({ browser, request }) => {
    // The sign-in screen gets a context of its own at this width, because consolePage passes
    // through it at 1440 before the window can be resized.
    const signIn = await (await browser.newContext({ viewport: { width, height: 900 }, locale: 'zh-CN' })).newPage()
    await signIn.goto('./admin/')
    await expect(signIn.getByRole('button', { name: '登录' })).toBeVisible()
    await look(signIn, 'login')
    await signIn.context().close()
    const page = await consolePage(browser, await demoOperator(request))
    await page.setViewportSize({ width, height: 900 })
    // 1024 folds the menu and 1440 keeps it open, so the two runs cover both layouts.
    if (width < 1200)
      await page.locator('[data-test="fold-menu"]').click()
    for (const screen of SCREENS) {
      await menu(page, screen.menu).click()
      await expect(page.getByRole('heading', { name: screen.menu })).toBeVisible()
      await expect(page.getByText(screen.ready).first()).toBeVisible()
      // Waits until loading has ended, so that neither the widths nor the colours are measured
      // under a mask.
      await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0)
      // no column of a table lies under another or outside it
      for (const table of await page.locator('.el-table').all()) {
        // The overflow is the content's width less the visible width: 1000 in a 960 wide wrapper
        // gives 40. A table without that wrapper counts as 0.
        const overflow = await table.evaluate(element => element.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')
          ? element.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!.scrollWidth - element.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!.clientWidth
          : 0)
        // One pixel is allowed for rounding, as both widths are whole numbers. The message names
        // the screen, since one test walks through all of them.
        expect(overflow, `${screen.menu}: a table wider than its card`).toBeLessThanOrEqual(1)
      }
      await look(page, screen.menu)
      if (screen.dialog) {
        await page.locator(screen.dialog.open).click()
        const dialog = page.getByRole('dialog', { name: screen.dialog.name })
        await expect(dialog).toBeVisible()
        await look(page, `${screen.menu}-dialog`)
        await page.keyboard.press('Escape')
        // The dialog has to be gone before the loop goes on, or its overlay would cover the next
        // menu entry.
        await expect(dialog).toBeHidden()
      }
    }
    await page.context().close()
  })
}
