import fs from 'node:fs/promises'
import { pdfQrCodes, pdfText } from '../server/test/pdf-reader'
import { consoleSignIn, expect, openTab, phone, scanByHand, signIn, test, topWindow } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

test('a facility added in the console with a new check list gets a label whose code the phone scans to the new items', async ({ page, browser, baseURL }) => {
  const run = Date.now().toString(36).toUpperCase()
  const typeName = `高空作业平台${run}`
  const listName = '高空作业平台安全检查'
  const items = ['护栏、门锁完好有效', '限位及紧急停止装置灵敏', '操作人员持证上岗']
  const code = `AWP-${run}`

  await page.goto('console/')
  await consoleSignIn(page, 'manager')

  // a new facility type with its check list
  await page.getByRole('menuitem', { name: '检查表' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查表')
  await page.getByRole('button', { name: '新增类型' }).click()
  const listForm = page.getByRole('dialog', { name: '新增设施类型' })
  await listForm.getByLabel('类型名称').fill(typeName)
  await listForm.getByLabel('检查项目名称').fill(listName)
  for (const [i, item] of items.entries()) {
    if (i > 0) await listForm.getByRole('button', { name: '添加一项' }).click()
    await listForm.getByLabel(`第${i + 1}项`, { exact: true }).fill(item)
  }
  await listForm.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加类型及其检查表')).toBeVisible()
  await expect(page.locator('tr.el-table__row').filter({ hasText: typeName })).toContainText('第 1 版')

  // a facility of that type
  await page.getByRole('menuitem', { name: '设施与检查点' }).click()
  await page.getByRole('button', { name: '新增设施' }).click()
  const form = page.getByRole('dialog', { name: '新增设施' })
  await form.getByLabel('名称').fill('3号高空作业平台')
  await form.getByLabel('编号').fill(`GK-${run}`)
  await form.getByLabel('类型').click({ force: true })
  await page.getByRole('option', { name: new RegExp(typeName) }).click()
  await form.getByLabel('位置').fill('5号楼北侧')
  await form.getByLabel('二维码编码').fill(code)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加')).toBeVisible()
  await expect(page.locator('tr.el-table__row').filter({ hasText: code })).toContainText(typeName)

  // its label, as a large sign
  await page.getByRole('menuitem', { name: '二维码标签' }).click()
  await page.getByLabel('搜索名称、编号、编码或类型').fill(code)
  const row = page.locator('tr.el-table__row').filter({ hasText: code })
  await expect(row).toHaveCount(1)
  await row.locator('.el-checkbox').click()
  await page.getByText('大牌（A4 每页 1 个）').click()
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 PDF（1 个）' }).click()])
  expect(download.suggestedFilename()).toMatch(/^二维码标签-大牌-\d{4}-\d{2}-\d{2}\.pdf$/)
  const pdf = await fs.readFile((await download.path())!)
  expect((await pdfText(pdf))[0]).toContain('3号高空作业平台')
  const [[scanned]] = await pdfQrCodes(pdf, 72)
  expect(scanned).toBe(code)

  // the phone scans what the label carries and is asked the new questions
  const mobile = await phone(browser, baseURL)
  await signIn(mobile.page)
  await openTab(mobile.page, '管理')
  await topWindow(mobile.page, 'win_slider').getByText('设施安全', { exact: true }).click()
  await scanByHand(mobile.page, topWindow(mobile.page, 'win_Qualitylist'), scanned)
  const check = topWindow(mobile.page, 'win_Quality')
  await expect(check.locator('[data-test=check-item]')).toHaveCount(items.length)
  for (const [i, item] of items.entries()) await expect(check.locator('[data-test=check-item]').nth(i)).toContainText(item)
  await expect(check).toContainText('3号高空作业平台')
  await mobile.close()
})

test('an edited check list is saved as its next version, and the history shows each version as it was', async ({ page }) => {
  await page.goto('console/checklists')
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查表')
  await page.getByRole('radio', { name: '质量检查' }).click({ force: true })
  const row = page.locator('tr.el-table__row').filter({ hasText: '混凝土工程' })
  await expect(row).toContainText('第 1 版')
  await row.getByRole('button', { name: '编辑' }).click()
  const drawer = page.getByRole('dialog', { name: '编辑检查表（当前第 1 版）' })
  await expect(drawer.getByLabel('第1项', { exact: true })).toHaveValue('浇筑前模板内杂物清理干净')
  await drawer.getByRole('button', { name: '第2项下移' }).click()
  await expect(drawer.getByLabel('第3项', { exact: true })).toHaveValue('振捣密实，无漏振、过振')
  await drawer.getByRole('button', { name: '删除第4项' }).click()
  await drawer.getByRole('button', { name: '添加一项' }).click()
  await drawer.getByLabel('第4项', { exact: true }).fill('试块按规定留置并标识')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存为第 2 版，之前的检查仍按原检查项显示')).toBeVisible()
  await expect(row).toContainText('第 2 版')

  await row.getByRole('button', { name: '历史版本' }).click()
  const history = page.getByRole('dialog', { name: '混凝土工程：历史版本' })
  await history.locator('tr.el-table__row').filter({ hasText: '第 1 版' }).click()
  const first = history.getByRole('region', { name: '第 1 版检查项' })
  await expect(first.locator('li')).toHaveText(['浇筑前模板内杂物清理干净', '振捣密实，无漏振、过振', '施工缝留置位置符合方案', '浇筑后按要求覆盖养护'])
  await history.locator('tr.el-table__row').filter({ hasText: '第 2 版' }).click()
  await expect(history.getByRole('region', { name: '第 2 版检查项' }).locator('li')).toHaveText([
    '浇筑前模板内杂物清理干净',
    '施工缝留置位置符合方案',
    '振捣密实，无漏振、过振',
    '试块按规定留置并标识',
  ])
})
