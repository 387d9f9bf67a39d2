import QRCode from 'qrcode'
import { demoCode, expect, type DemoCode, openTab, signIn, test, topWindow } from './fixtures'

// Cells whose windows exist, with a locator of seeded content each one must show.
const CELLS = [
  { label: '现场人员', window: 'win_scene', title: '现场人员', shows: '[data-test=trades] tbody tr' },
  { label: '环境监测', window: 'win_Environmental', title: '环境监测', shows: '[data-tile]' },
  { label: '卸料平台', window: 'win_device', title: '卸料平台', shows: '[data-test=device]' },
  { label: '设施安全', window: 'win_Qualitylist', title: '设施安全', shows: '[role=tab]' },
  { label: '考试统计', window: 'win_testList', title: '考试统计', shows: 'tbody tr' },
]

test('every cell of the management menu opens its window with seeded data, and back returns to the menu', async ({ signedIn: page }) => {
  await openTab(page, '管理')
  const main = topWindow(page, 'win_slider')
  await expect(main.locator('.title')).toHaveText('项目组名称')
  for (const cell of CELLS) {
    await main.getByText(cell.label, { exact: true }).click()
    const win = topWindow(page, cell.window)
    await expect(win.locator('.title')).toHaveText(cell.title)
    await expect(win.locator(cell.shows).first()).toBeVisible()
    await expect(win.locator('[data-test=no-data]')).toHaveCount(0)
    await win.getByRole('button', { name: '返回' }).click()
    await expect(win).toHaveCount(0)
  }
})

test('scanning a seeded worker card from a photo opens the identity check with that worker', async ({ signedIn: page }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  expect(card).toBeTruthy()
  const picture = await QRCode.toBuffer(card.text, { type: 'png', width: 480, margin: 4 })

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('身份检测', { exact: true }).click()
  const scanner = page.getByRole('dialog', { name: '扫描二维码' })
  await expect(scanner).toBeVisible()
  await scanner.locator('[data-test=scan-photo]').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture })

  const status = topWindow(page, 'win_Status')
  await expect(status.locator('.title')).toHaveText('身份检测')
  await expect(status.getByText(card.label, { exact: false }).first()).toBeVisible()
  // The worker's photo comes from the service, not the default picture.
  const photo = status.locator('img[data-field=userphoto][src*="/uploads/"]')
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
})

test('cancelling the identity scan says so and leaves the menu open', async ({ signedIn: page }) => {
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('身份检测', { exact: true }).click()
  await page.getByRole('dialog', { name: '扫描二维码' }).getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('用户已取消！')).toBeVisible()
  await expect(topWindow(page, 'win_Status')).toHaveCount(0)
  await expect(topWindow(page, 'win_slider').locator('.title')).toHaveText('项目组名称')
})

// Markers found only in the chart library, the QR decoder's loader and the photo compressor.
const HEAVY = /_echarts_instance_|zxing_reader|compress worker failed/

test('the login and main windows load neither the chart library, the QR decoder nor the photo compressor; the chart window does', async ({ page }) => {
  const scripts: string[] = []
  page.on('response', async (res) => {
    if (res.request().resourceType() === 'script' || res.url().endsWith('.wasm')) scripts.push(res.url().endsWith('.wasm') ? 'zxing_reader' : await res.text())
  })
  await signIn(page)
  for (const tab of ['管理', '信息', '主页'] as const) await openTab(page, tab)
  await page.waitForLoadState('networkidle')
  expect(scripts.length).toBeGreaterThan(1)
  expect(scripts.filter((s) => HEAVY.test(s))).toHaveLength(0)

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('环境监测', { exact: true }).click()
  await topWindow(page, 'win_Environmental').locator('[data-tile=win_RaiseDust]').click()
  await expect(topWindow(page, 'win_RaiseDust').locator('canvas').first()).toBeVisible()
  await expect.poll(() => scripts.some((s) => s.includes('_echarts_instance_'))).toBe(true)
})
