import path from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import { pdfQrCodes } from '../server/test/pdf-reader'
import { consoleSignIn, expect, openTab, phone, signIn, test, topWindow } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const files = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

test('a roster file shows its bad rows and imports nothing; the good one imports, prints cards, and the phone’s identity scan finds its worker', async ({ page, browser, baseURL }) => {
  await page.goto('console/')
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

test('the labour clerk adds a trade, takes a worker on with it in the drawer, and a retired trade leaves the form’s choices', async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'labour')
  await page.getByRole('menuitem', { name: '组织机构' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('组织机构')
  await page.getByRole('tab', { name: '工种' }).click()
  await page.getByLabel('新工种名称').fill('测量工')
  await page.getByRole('button', { name: '新增', exact: true }).click()
  const trade = page.locator('tr.el-table__row').filter({ hasText: '测量工' })
  await expect(trade).toContainText('在用')

  await page.getByRole('menuitem', { name: '花名册' }).click()
  await page.getByRole('button', { name: '新增人员' }).click()
  const drawer = page.getByRole('dialog', { name: '新增人员' })
  await drawer.getByLabel('姓名').fill('聂测量')
  await drawer.getByLabel('身份证号').fill('11010519491231002x')
  await drawer.getByLabel('手机号').fill('13700001111')
  await drawer.getByLabel('工种').click()
  await page.getByRole('option', { name: '测量工' }).click()
  await drawer.getByLabel('分包单位').click()
  await page.getByRole('option', { name: '华建劳务有限公司' }).click()
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await page.getByLabel('搜索姓名、身份证号或手机号').fill('聂测量')
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('tr.el-table__row').filter({ hasText: '聂测量' })
  await expect(row).toContainText('测量工')
  await expect(row).toContainText('110105********002X')
  await row.getByRole('button', { name: '查看' }).click()
  await expect(page.getByRole('dialog', { name: '聂测量的身份证号' })).toContainText('11010519491231002X')
  await page.getByRole('dialog', { name: '聂测量的身份证号' }).getByRole('button', { name: '关闭' }).first().click()

  await page.getByRole('menuitem', { name: '组织机构' }).click()
  await page.getByRole('tab', { name: '工种' }).click()
  await trade.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用工种' }).getByRole('button', { name: '停用' }).click()
  await expect(trade).toContainText('已停用')

  await page.getByRole('menuitem', { name: '花名册' }).click()
  await page.getByRole('button', { name: '新增人员' }).click()
  await page.getByRole('dialog', { name: '新增人员' }).getByLabel('工种').click()
  await expect(page.getByRole('option', { name: '普工' })).toBeVisible()
  await expect(page.getByRole('option', { name: '测量工' })).toHaveCount(0)
})
