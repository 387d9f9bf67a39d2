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

test('worker labels beside a facility: a filter chosen whole, a worker from another, the choice kept across filters', async ({ page }) => {
  await page.goto('console/labels')
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('二维码标签')
  await page.getByLabel('搜索名称、编号、编码或类型').fill('TD-01')
  await page.locator('tr.el-table__row').filter({ hasText: 'TD-01' }).locator('.el-checkbox').click()
  await expect(page.getByRole('tab', { name: '设施与检查点（1）' })).toBeVisible()

  await page.getByRole('tab', { name: '工人（0）' }).click()
  const rows = page.locator('tr.el-table__row:visible')
  const pick = async (label: string, option: string) => {
    await page.getByRole('combobox', { name: label }).click({ force: true })
    await page.getByRole('option', { name: option, exact: true }).click()
  }
  await pick('分包单位', '华建劳务有限公司')
  await pick('班组', '混凝土班组（华建劳务有限公司）')
  await expect(page.getByRole('button', { name: '全选筛选结果（8 人）' })).toBeVisible()
  await expect(rows).toHaveCount(8)
  const team = await rows.locator('td:nth-child(2)').allInnerTexts()
  await page.getByRole('button', { name: '全选筛选结果（8 人）' }).click()
  await expect(page.getByText('已选择 8 人')).toBeVisible()
  await expect(page.getByRole('tab', { name: '工人（8）' })).toBeVisible()

  // one more from another team; the first team's choice stays
  await pick('班组', '砌筑班组（华建劳务有限公司）')
  await expect(rows).toHaveCount(7)
  await expect(rows.locator('.el-checkbox.is-checked')).toHaveCount(0)
  const mason = (await rows.first().locator('td:nth-child(2)').innerText()).trim()
  await rows.first().locator('.el-checkbox').click()
  await expect(page.getByRole('tab', { name: '工人（9）' })).toBeVisible()
  await pick('班组', '混凝土班组（华建劳务有限公司）')
  await expect(rows.locator('.el-checkbox.is-checked')).toHaveCount(8)
  await expect(page.getByText('已选设施与检查点 1 个，工人 9 人')).toBeVisible()

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 PDF（10 个）' }).click()])
  const pdf = await fs.readFile((await download.path())!)
  const [codes] = await pdfQrCodes(pdf)
  expect(codes).toHaveLength(10)
  expect(codes).toContain('https://site.example/facility/TD-01')
  expect(codes.filter((c) => c.startsWith('https://site.example/worker/'))).toHaveLength(9)
  const [text] = await pdfText(pdf)
  for (const name of [...team, mason]) expect(text).toContain(name.trim())

  await page.getByRole('button', { name: '清空已选工人' }).click()
  await expect(rows.locator('.el-checkbox.is-checked')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '下载 PDF（1 个）' })).toBeVisible()
})

test('a check-list type is moved up and retired: it leaves the facility form’s choices, and one still in use is not retired', async ({ page }) => {
  const typeName = `预制构件${Date.now().toString(36).toUpperCase()}`
  await page.goto('console/checklists')
  await consoleSignIn(page, 'manager')
  // the quality kind: the other journeys add no type there
  await page.getByRole('radio', { name: '质量检查' }).click({ force: true })
  await page.getByRole('button', { name: '新增类型' }).click()
  const form = page.getByRole('dialog', { name: '新增检查点类型' })
  await form.getByLabel('类型名称').fill(typeName)
  await form.getByLabel('检查项目名称').fill('预制构件进场验收')
  await form.getByLabel('第1项', { exact: true }).fill('构件标识清晰、合格证齐全')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加类型及其检查表')).toBeVisible()
  const names = page.locator('tr.el-table__row td:first-child')
  await expect(names.last()).toHaveText(typeName)
  const before = await names.allInnerTexts()
  await page.getByRole('button', { name: `上移 ${typeName}` }).click()
  await expect(page.getByText('顺序已保存')).toBeVisible()
  await expect(names).toHaveText([...before.slice(0, -2), typeName, before.at(-2)!])

  const row = page.locator('tr.el-table__row').filter({ hasText: typeName })
  await row.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用检查点类型' }).getByRole('button', { name: '停用' }).click()
  await expect(row).toContainText('已停用')
  await expect(row.getByRole('button', { name: '恢复' })).toBeVisible()

  // a type its points still have stays in use
  const used = page.locator('tr.el-table__row').filter({ hasText: '钢筋工程' })
  await used.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用检查点类型' }).getByRole('button', { name: '停用' }).click()
  await expect(page.getByText(/^该类型有 \d+ 个在用检查点，请先将其改为其他类型或停用后，再停用此类型$/)).toBeVisible()
  await expect(used).toContainText('在用')

  await page.getByRole('menuitem', { name: '设施与检查点' }).click()
  await page.getByRole('radio', { name: '检查点（质量检查）' }).click({ force: true })
  await page.getByRole('button', { name: '新增检查点' }).click()
  await page.getByRole('dialog', { name: '新增检查点' }).getByLabel('类型').click({ force: true })
  await expect(page.getByRole('option', { name: /钢筋工程/ })).toBeVisible()
  await expect(page.getByRole('option', { name: new RegExp(typeName) })).toHaveCount(0)
})
