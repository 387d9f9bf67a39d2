import type { Locator } from '@playwright/test'
import { consoleSignIn, expect, test } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const rowsOf = (table: Locator) => table.locator('tr.el-table__row')

test('the 整改 page counts open and overdue findings by kind, each number opening the findings it counts; a manager changes a due rule', async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await page.getByRole('menuitem', { name: '整改' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('整改')
  await expect(page.locator('[data-test=trend] canvas')).toHaveCount(1)

  // the seeded site has overdue safety checks (no other journey re-checks those); their number opens exactly them
  const label = '设施安全检查'
  const first = rowsOf(page.locator('[data-test=by-kind]')).filter({ hasText: label })
  const overdue = first.locator('td').nth(2).getByRole('link')
  const count = Number(await overdue.innerText())
  expect(count).toBeGreaterThan(0)
  await overdue.click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('整改记录')
  await expect(page.locator('[data-test=state]')).toHaveText('已超期')
  await expect(page.locator('[data-test=total]')).toHaveText(String(count))
  const listed = rowsOf(page.locator('[data-test=findings]'))
  await expect(listed).toHaveCount(Math.min(count, 20))
  for (const row of await listed.all()) await expect(row.locator('td').first()).toHaveText(label)

  // back on the dashboard, the civilised-construction rule set to 36 hours, shown as saved and kept on reload
  await page.getByRole('link', { name: '整改', exact: true }).click()
  const rule = page.getByLabel('现场检查（文明施工）期限（小时）')
  await rule.fill('36')
  await rowsOf(page.locator('[data-test=rules]')).filter({ hasText: '现场检查（文明施工）' }).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存：现场检查（文明施工）')).toBeVisible()
  await page.reload()
  await expect(page.getByLabel('现场检查（文明施工）期限（小时）')).toHaveValue('36.00')
  // as it was, for whatever runs after
  await page.getByLabel('现场检查（文明施工）期限（小时）').fill('48')
  await rowsOf(page.locator('[data-test=rules]')).filter({ hasText: '现场检查（文明施工）' }).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存：现场检查（文明施工）').last()).toBeVisible()
})

test('签到码 shows a meeting\'s sign-in code with the text to type and a page to print', async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await page.getByRole('menuitem', { name: '签到码' }).click()
  const row = rowsOf(page.locator('[data-test=notices]')).filter({ hasText: '冬季施工专项方案交底会' })
  await row.getByRole('button', { name: '查看' }).click()
  const dialog = page.getByRole('dialog', { name: '冬季施工专项方案交底会' })
  await expect(dialog.locator('[data-test=code-text]')).toHaveText(/^QIANDAO:[0-9a-f-]{36}:[A-Za-z0-9_-]{24}$/)
  const picture = dialog.getByRole('img', { name: '冬季施工专项方案交底会 签到码' })
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  const pdf = await page.request.get((await dialog.getByRole('link', { name: '打印' }).getAttribute('href'))!)
  expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf'])
})
