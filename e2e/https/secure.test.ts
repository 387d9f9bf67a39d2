import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { DEMO_PASSWORD, expect, openTab, test, topWindow, trustArgs } from './fixtures'

test('the live camera reads the facility code it films and the new check opens', async ({ page, context }) => {
  await context.grantPermissions(['camera'])
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill('inspector')
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true)

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('设施安全', { exact: true }).click()
  const list = topWindow(page, 'win_Qualitylist')
  await list.getByRole('button', { name: '添加' }).click()
  // nothing typed, no photo taken: the code comes from the camera alone
  const check = topWindow(page, 'win_Quality')
  await expect(check.locator('.title')).toHaveText('设施安全', { timeout: 20_000 })
  await expect(check.locator('[data-test=check-item]').first()).toBeVisible()
  await expect(page.getByRole('dialog', { name: '扫描二维码' })).toHaveCount(0)
})

test('the password kept on the phone signs in by itself after the browser is started again', async ({ baseURL }) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'site-e2e-profile-'))
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...trustArgs()],
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
  try {
    const first = await launch()
    const page = first.pages()[0] ?? (await first.newPage())
    await page.goto('/')
    await page.getByPlaceholder('请输入账户名称').fill('manager')
    await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
    // kept sealed, never as text in the page's storage
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(DEMO_PASSWORD)
    await first.close()

    const again = await launch()
    const next = again.pages()[0] ?? (await again.newPage())
    await next.goto('/')
    await expect(next.getByPlaceholder('请输入账户名称')).toHaveValue('manager')
    await expect(next.locator('[data-window=win_slider] .title')).toHaveText('主页')
    await again.close()
  } finally {
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

// A push service is out of reach of the test browser, so the worker is handed the Web Push message the
// service sends (`{ id, content }`) as its own "push" event; the tap is its "notificationclick" listener run
// with the notification it shows (headless Chromium cannot click one).
test('a Web Push alert while the page is hidden is a notification, whose tap opens the window of its kind', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill('inspector')
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
  await page.evaluate(() => navigator.serviceWorker.ready)
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!
  expect(worker).toBeTruthy()
  const hide = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => Object.defineProperty(document, 'visibilityState', { value: s, configurable: true }), state)
  const pushed = (message: object) =>
    worker.evaluate((data) => {
      self.dispatchEvent(new PushEvent('push', { data }))
    }, JSON.stringify(message))
  const shown = () => worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))

  // on show, the app takes it itself
  await pushed({ id: 'a-1', content: '【会议通知】安全生产例会' })
  const dialog = page.getByRole('dialog', { name: '新通知' })
  await expect(dialog).toContainText('【会议通知】安全生产例会')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(topWindow(page, 'win_slider').locator('.footer button.on')).toHaveText('信息')
  expect(await shown()).toEqual([])

  await hide('hidden')
  const text = '【现场检查】2号楼东侧消防通道堵塞。查看>>'
  await pushed({ id: 'a-2', content: text })
  await expect.poll(shown).toEqual([{ title: '新通知', body: text, tag: 'a-2' }])
  await expect(page.getByRole('dialog', { name: '新通知' })).toHaveCount(0)

  await hide('visible')
  await worker.evaluate(async () => {
    const [notification] = await self.registration.getNotifications()
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }))
  })
  await expect(topWindow(page, 'win_goods').locator('.title')).toHaveText('现场检查')
  await expect(topWindow(page, 'win_slider').locator('.footer button.on')).toHaveText('管理')
  await expect.poll(shown).toEqual([])
})
