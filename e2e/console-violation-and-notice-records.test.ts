import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { consoleSignIn, expect, pickChoice, test } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const download = async (page: Page, link: ReturnType<Page['getByRole']>) => {
  const file = page.waitForEvent('download')
  await link.click()
  const done = await file
  return { name: done.suggestedFilename(), bytes: fs.readFileSync((await done.path())!) }
}

test('the manager finds a violation by its worker\'s team, downloads its PDF, and opens a notice with who read it and who signed in', async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('账号')

  await page.getByRole('menuitem', { name: '人员违规' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('人员违规')
  const rows = page.locator('tr.el-table__row')
  await expect(rows.first()).toBeVisible()
  await pickChoice(page, '班组', '砌筑', '砌筑班组')
  await page.getByRole('button', { name: '查询' }).click()
  // the team's violations only, whatever other journeys have added meanwhile
  await expect(rows.filter({ hasNotText: '砌筑班组' })).toHaveCount(0)
  const smoking = rows.filter({ hasText: '在施工现场吸烟' }).filter({ hasText: '马宏成' })
  await expect(smoking).toHaveCount(1)
  await expect(page.getByText(/^共 \d+ 条 · 第 1 页$/)).toBeVisible()

  await smoking.click()
  const drawer = page.getByRole('dialog', { name: '马宏成（瓦工）违规' })
  const found = drawer.getByRole('article', { name: '违规记录' })
  await expect(found).toContainText('在施工现场吸烟')
  await expect(found).toContainText('砌筑班组')
  await expect(found.locator('figcaption')).toHaveText(/^SHA-256 [0-9a-f]{64}$/)
  await expect(drawer.getByRole('article', { name: '复检' })).toContainText('待复检')
  const pdf = await download(page, drawer.getByRole('link', { name: '下载 PDF' }))
  expect(pdf.name).toBe('违规记录-马宏成.pdf')
  expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-')
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()

  await page.getByRole('menuitem', { name: '通知公告' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('通知公告')
  await page.getByLabel('搜索').fill('交底')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('冬季施工专项方案交底会')
  await rows.first().click()
  const notice = page.getByRole('dialog', { name: '冬季施工专项方案交底会' })
  const recipients = notice.getByRole('region', { name: '通知人员' })
  await expect(notice).toContainText('签收与签到（通知 6 人，已读 6 人，签到 5 人）')
  // the seed's first five came, the sixth did not
  await expect(recipients.locator('tbody tr')).toHaveCount(6)
  await expect(recipients.locator('tbody tr').filter({ hasText: '未签到' })).toHaveCount(1)
  await expect(recipients.locator('tbody tr').first()).toContainText(/张建国\s*已读\s*\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}/)
  const noticePdf = await download(page, notice.getByRole('link', { name: '下载 PDF' }))
  expect(noticePdf.name).toBe('会议通知-冬季施工专项方案交底会.pdf')
  expect(noticePdf.bytes.subarray(0, 5).toString()).toBe('%PDF-')
})
