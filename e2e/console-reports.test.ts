import { consoleSignIn, expect, test } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

test("报表 makes a year's site log as a job, shows how it went and downloads it", async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await page.getByRole('menuitem', { name: '报表' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('报表')

  const from = await page.getByPlaceholder('开始日期').inputValue()
  const to = await page.getByPlaceholder('结束日期').inputValue()
  expect([from, to]).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)])
  await page.getByRole('button', { name: '开始生成' }).click()
  const name = `施工日志-${from}至${to}`
  const job = page.getByRole('group', { name })
  await expect(job).toBeVisible()
  await expect(job.getByText('已完成')).toBeVisible({ timeout: 30_000 })
  await expect(job.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100')
  await expect(page.getByRole('table').last().getByText(name)).toBeVisible()

  const [download] = await Promise.all([page.waitForEvent('download'), job.getByRole('link', { name: /^下载（\d+(\.\d)? (KB|MB)）$/ }).click()])
  expect(download.suggestedFilename()).toBe(`${name}.xlsx`)
  const bytes = await (await download.createReadStream()).toArray()
  // an .xlsx is a zip: it opens with PK
  expect(Buffer.concat(bytes).subarray(0, 2).toString()).toBe('PK')
})
