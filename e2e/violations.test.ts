import type { Locator, Page } from '@playwright/test'
import { addPhotos, demoCode, expect, jpeg, openTab, scanByHand, test, topWindow, type DemoCode } from './fixtures'

const records = (list: Locator) => list.locator('[data-tab=records] [data-test=record]')

async function openRecords(page: Page): Promise<Locator> {
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('人员违规', { exact: true }).click()
  const list = topWindow(page, 'win_Record')
  await expect(list.locator('.title')).toHaveText('人员违规')
  await expect(records(list).first()).toBeVisible()
  return list
}

test('an inspector registers a violation for a scanned worker card with a photo, then re-checks it', async ({ signedIn: page }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  expect(card, 'the demo page lists worker cards').toBeTruthy()
  const description = `未系安全带 ${Date.now() % 100000}`
  const list = await openRecords(page)

  // "添加" scans the worker's card; its code typed in the scanner.
  await scanByHand(page, list, card.text)

  const form = topWindow(page, 'win_AddRecord')
  await expect(form.locator('.title')).toHaveText('违规登记')
  await expect(form.locator('[data-field=username]')).toHaveText(card.label)
  await form.getByPlaceholder('请输描述内容...').fill(description)
  await addPhotos(page, form.locator('[data-test=add-photo]'), '照相取证', [await jpeg(page, 30)])
  await expect(form.locator('[data-test=photo-thumb]')).toHaveCount(1)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form).toHaveCount(0)

  // The list beneath reloads with the new violation first, awaiting its re-check.
  const ours = records(list).filter({ hasText: description })
  await expect(ours).toHaveCount(1)
  await expect(records(list).first()).toContainText(description)
  await expect(ours).toContainText(`违规人员:${card.label}`)
  await expect(ours.locator('[data-test=badge]')).toHaveText('复检')

  // The detail shows the evidence photo from the service; "复检" opens the re-check dialog.
  await ours.click()
  const detail = topWindow(page, 'win_RecordInfo')
  await expect(detail.locator('.title')).toHaveText('违规详情')
  await expect(detail.locator('[data-field=lawdesc]')).toHaveText(description)
  const evidence = detail.locator('[data-field=inspection-photo]')
  await expect.poll(() => evidence.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  await detail.locator('header').getByRole('button', { name: '复检', exact: true }).click()
  const dialog = detail.getByRole('dialog', { name: '复检' })
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('描述内容:').fill('已进行安全教育，当场整改')
  await addPhotos(page, dialog.locator('[data-test=add-photo]'), '浏览相册', [await jpeg(page, 200)])
  await expect(dialog.locator('[data-test=photo-thumb]')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(detail).toHaveCount(0)

  // Re-checked: the badge turns "已复检" and the detail shows the re-check first.
  await expect(ours.locator('[data-test=badge]')).toHaveText('已复检')
  await ours.click()
  const done = topWindow(page, 'win_RecordInfo')
  await expect(done.locator('header').getByRole('button', { name: '已复检' })).toBeVisible()
  await expect(done.getByRole('tab', { name: '复检内容' })).toHaveAttribute('aria-selected', 'true')
  await expect(done.locator('[data-field=fujiandesc]')).toHaveText('已进行安全教育，当场整改')
  await expect(done.locator('[data-field=fujianname]')).toHaveText('李安全')
  await expect(done.locator('[data-field=recheck-photo]')).toBeVisible()
})

test("a violation posted with another user's manageid is refused and does not appear in the list", async ({ signedIn: page }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const own = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) as string).userid as string
  const people: { datas: Array<Array<{ userid: string | null }>> } = await (await page.request.get('ResignPersonnel/GetData?pageNumber=1&pageSize=100')).json()
  const other = people.datas.flat().find((p) => p.userid && p.userid !== own)?.userid as string
  expect(other).toBeTruthy()

  const upload = await page.request.post('app/appServiceInterface/PostQualityUpload', {
    multipart: { name: 'file', folderName: 'weigui', file: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 90) } },
  })
  const photorecord = (await upload.json()).Datas.imagePath as string
  const description = `冒名登记 ${Date.now() % 100000}`
  const refused = await page.request.post('app/appServiceInterface/PostUnlawRecord', {
    form: { manageid: other, lawdesc: description, userid: card.text.slice(card.text.lastIndexOf('/') + 1), photorecord },
  })
  expect(refused.status()).toBe(403)

  const list = await openRecords(page)
  await expect(records(list).filter({ hasText: description })).toHaveCount(0)
  const rows: Array<{ lawdesc: string }> = (await (await page.request.get('app/UnlawRecord/Select?pageNumber=1&pageSize=1000')).json()).rows
  expect(rows.some((r) => r.lawdesc === description)).toBe(false)
})
