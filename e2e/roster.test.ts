import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import QRCode from 'qrcode'
import { pdfQrCodes } from '../server/test/pdf-reader'
import { DEMO_PASSWORD, expect, openTab, signIn, test, topWindow, watchA11y } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const files = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

async function consoleSignIn(page: Page, username: string) {
  await page.goto('console/')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A phone beside the desktop: its own browser context at the phone's size, its screens checked too. */
async function phone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  await context.route(/\/push\/stream\?/, (route) => route.abort())
  const page = await context.newPage()
  const a11y = await watchA11y(page)
  return {
    page,
    async close() {
      const { findings } = await a11y.finish()
      await context.close()
      expect(findings, 'accessibility violations on the phone').toEqual([])
    },
  }
}

test('a roster file shows its bad rows and imports nothing; the good one imports, prints cards, and the phone’s identity scan finds its worker', async ({ page, browser, baseURL }) => {
  await consoleSignIn(page, 'manager')
  await page.getByRole('menuitem', { name: '花名册' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('花名册')

  await page.getByRole('button', { name: '导入', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '导入花名册' })
  await dialog.getByLabel('选择导入文件').setInputFiles(path.join(files, 'roster-bad.csv'))
  await expect(dialog.locator('[data-test=import-summary]')).toHaveText('共 7 行：新增 3 人，已在花名册 0 人，有误 4 行')
  const bad = dialog.locator('.el-table__body tr')
  await expect(bad).toHaveCount(4)
  await expect(bad.nth(0)).toContainText('5姓名不能为空')
  await expect(bad.nth(1)).toContainText('6严立新身份证号校验位不正确')
  await expect(bad.nth(2)).toContainText('7苗青手机号应为11位数字')
  await expect(bad.nth(3)).toContainText('8韩秀梅与第 3 行身份证号重复')
  await expect(dialog.getByRole('button', { name: '导入', exact: true })).toBeDisabled()

  await dialog.getByLabel('选择导入文件').setInputFiles(path.join(files, 'roster-good.csv'))
  await expect(dialog.locator('[data-test=import-summary]')).toHaveText('共 3 行：新增 3 人，已在花名册 0 人，有误 0 行')
  await dialog.getByRole('button', { name: '导入', exact: true }).click()
  await expect(page.getByText('导入完成：新增 3 人，更新 0 人，跳过 0 人')).toBeVisible()
  await expect(dialog).toBeHidden()

  await page.getByLabel('搜索姓名、身份证号或手机号').fill('欧阳振华')
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('tr.el-table__row').filter({ hasText: '欧阳振华' })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('宏远模板工程有限公司')
  await expect(row).toContainText('110105********0036')

  // the cards of the list as it stands: one, whose code is the worker's
  const cards = await page.request.get(await page.getByRole('link', { name: '打印工人卡' }).getAttribute('href') ?? '')
  const [[code]] = await pdfQrCodes(await cards.body())
  expect(code).toMatch(/\/worker\/[0-9a-f-]{36}$/)

  const mobile = await phone(browser, baseURL)
  await signIn(mobile.page)
  await openTab(mobile.page, '管理')
  await topWindow(mobile.page, 'win_slider').getByText('身份检测', { exact: true }).click()
  const picture = await QRCode.toBuffer(code, { type: 'png', width: 480, margin: 4 })
  await mobile.page.getByRole('dialog', { name: '扫描二维码' }).locator('[data-test=scan-photo]').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture })
  const status = topWindow(mobile.page, 'win_Status')
  await expect(status.getByText('欧阳振华').first()).toBeVisible()
  await expect(status.getByText('宏远模板工程有限公司').first()).toBeVisible()
  await mobile.close()
})
