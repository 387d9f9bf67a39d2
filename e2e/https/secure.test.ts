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
