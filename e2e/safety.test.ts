import fs from 'node:fs'
import path from 'node:path'
import { request as newRequest, type Locator } from '@playwright/test'
import { addPhotos, demoCodes, expect, jpeg, openTab, scanByHand, test, topWindow, type DemoCode } from './fixtures'

const tab = (win: Locator, label: string) => win.getByRole('tab', { name: label })
const rowsOf = (win: Locator, index: 0 | 1, equipment?: string) =>
  win.locator(`[data-tab="${index}"] [data-test=check-row]`).filter(equipment ? { hasText: equipment } : {})

test('a failed facility check waits for re-check with its photos, and a passing re-check moves it to the history only', async ({ signedIn: page }) => {
  // the last facility: other journeys check the first, and the list counted here is the whole site's
  const facility = (await demoCodes(page, /facility|equipment/i)).at(-1) as DemoCode
  expect(facility, 'the demo page lists facility codes').toBeTruthy()
  const photos = [await jpeg(page, 10), await jpeg(page, 140), await jpeg(page, 250)]

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('设施安全', { exact: true }).click()
  const list = topWindow(page, 'win_Qualitylist')
  await expect(list.locator('.title')).toHaveText('设施安全')
  await expect(tab(list, '复检')).toHaveAttribute('aria-selected', 'true')
  await expect(rowsOf(list, 0).first()).toBeVisible()
  const waiting = await rowsOf(list, 0, facility.label).count()

  // A new check of the facility, its code typed in the scanner.
  await scanByHand(page, list, facility.text)

  const check = topWindow(page, 'win_Quality')
  await expect(check.locator('.title')).toHaveText('设施安全')
  const items = check.locator('[data-test=check-item]')
  await expect(items.first()).toBeVisible()
  const count = await items.count()
  expect(count).toBeGreaterThan(1)
  for (let i = 1; i < count; i++) await items.nth(i).getByText('是', { exact: true }).click()
  await items.first().getByText('否', { exact: true }).click()

  // Evidence for the failed item: a description and one photo from the camera.
  await items.first().getByRole('button', { name: '取证' }).click()
  const dialog = check.locator('[data-test=evidence-dialog]')
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('描述内容:').fill('护栏松动，需加固')
  await addPhotos(page, dialog.locator('[data-test=add-photo]'), '照相取证', [photos[0]])
  await expect(dialog.locator('[data-test=photo-thumb]')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(items.first().locator('[data-test=evidence]')).toContainText('护栏松动，需加固')

  // Two overall photos from the album at once.
  await check.locator('.overall-text').fill('现场整体情况')
  await addPhotos(page, check.locator('.overall-photos [data-test=add-photo]'), '浏览相册', photos.slice(1))
  await expect(check.locator('.overall-photos [data-test=photo-thumb]')).toHaveCount(2)
  await check.getByRole('button', { name: '提交' }).click()
  await expect(check).toHaveCount(0)

  // The list beneath reloads: one more check waits for re-check.
  await expect(rowsOf(list, 0, facility.label)).toHaveCount(waiting + 1)
  const ours = rowsOf(list, 0, facility.label).first()
  await expect(ours).toContainText('不合格')
  const time = (await ours.locator('p').nth(1).innerText()).replace('检查时间:', '').trim()

  // The saved photos are on disk in the folder of the day, and only a session reaches them.
  const day = new Date().toLocaleDateString('sv-SE')
  const folder = path.join(process.env.E2E_DATA_DIR as string, 'uploads', day)
  expect(fs.readdirSync(folder).filter((f) => /\.(jpg|png|webp)$/.test(f)).length).toBeGreaterThanOrEqual(3)

  // Re-check mode shows the stored photos fetched from the service.
  await ours.click()
  const detail = topWindow(page, 'win_QualityListInfo')
  await expect(detail.locator('.title')).toHaveText('设施安全详情')
  const stored = detail.locator('img[data-test=photo-thumb][src*="/uploads/"]')
  await expect(stored).toHaveCount(3)
  for (const img of await stored.all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  }
  const src = await stored.first().getAttribute('src')
  const anonymous = await newRequest.newContext()
  expect((await anonymous.get(src as string)).status()).toBe(401)
  await anonymous.dispose()

  const again = detail.locator('[data-test=check-item]')
  for (let i = 0; i < count; i++) await again.nth(i).getByText('是', { exact: true }).click()
  await detail.getByRole('button', { name: '提交' }).click()
  await expect(detail).toHaveCount(0)

  await expect(rowsOf(list, 0, facility.label)).toHaveCount(waiting)
  await tab(list, '历史记录').click()
  // newest first, ours heads the history with the re-check's result and time: the check's minute or a later one
  const head = rowsOf(list, 1, facility.label).first()
  await expect(head).toContainText('检查结果:合格')
  const shown = (await head.locator('p').nth(1).innerText()).replace('检查时间:', '').trim()
  expect(shown >= time, `${shown} is not before ${time}`).toBe(true)
})
