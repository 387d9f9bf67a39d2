import { createHmac, randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { consoleSignIn, demoCode, expect, test, type DemoCode } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const deviceRow = (page: Page, code: string) => page.locator('tr.el-table__row').filter({ hasText: code })

test('a gate registered in the console shows its signing key once, and a pass signed with it brings the gate 在线', async ({ page }) => {
  const code = `GATE-E2E-${randomBytes(3).toString('hex').toUpperCase()}`

  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await page.getByRole('navigation', { name: '主菜单' }).getByText('设备').click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('设备')
  await expect(deviceRow(page, 'GATE-03')).toContainText('东门闸机')

  await page.getByRole('button', { name: '登记设备' }).click()
  const drawer = page.getByRole('dialog', { name: '登记设备' })
  await drawer.getByRole('radiogroup', { name: '类型' }).getByText('闸机').click()
  await drawer.getByLabel('设备编号').fill(code)
  await drawer.getByLabel('名称').fill('西门临时闸机')
  await drawer.getByLabel('位置').fill('西门')
  await drawer.getByLabel('闸机编号').fill('8')
  await drawer.getByRole('button', { name: '登记', exact: true }).click()

  // the key, this once
  const dialog = page.getByRole('dialog', { name: '设备密钥' })
  await expect(dialog).toContainText('密钥只显示这一次，关闭后无法再查看')
  await expect(dialog).toContainText(code)
  const key = (await dialog.getByTestId('device-secret').textContent())!.trim()
  expect(key).toMatch(/^[0-9a-f]{64}$/)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toBeHidden()
  const row = deviceRow(page, code)
  await expect(row).toContainText('离线')
  await expect(row).toContainText('从未上报')
  await expect(page.getByText(key)).toHaveCount(0)

  // the gate posts one pass, signed as a gate signs it
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const person = card.text.split('/').pop()!
  const body = JSON.stringify({ id: `${code}-1`, person, direction: 'in', gate: '8', time: new Date(Date.now() - 60_000).toISOString() })
  const timestamp = String(Math.floor(Date.now() / 1000))
  const signature = `sha256=${createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex')}`
  const res = await page.request.post('devices/gate-passes', {
    headers: { 'content-type': 'application/json', 'x-device-id': code, 'x-device-timestamp': timestamp, 'x-device-signature': signature },
    data: body,
  })
  expect(await res.json()).toEqual({ status: true, accepted: 1, duplicates: 0 })

  await page.getByRole('button', { name: '查询' }).click()
  await expect(row).toContainText('在线')
  await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(row).not.toContainText('从未上报')

  // a request signed under another key is refused and counts against the gate it names
  const forged = await page.request.post('devices/gate-passes', {
    headers: { 'content-type': 'application/json', 'x-device-id': code, 'x-device-timestamp': timestamp, 'x-device-signature': `sha256=${createHmac('sha256', 'f'.repeat(64)).update(`${timestamp}.${body}`).digest('hex')}` },
    data: body,
  })
  expect(await forged.json()).toEqual({ status: false, msg: '设备签名无效' })
  await page.getByRole('button', { name: '查询' }).click()
  await expect(row).toContainText('1 次 签名无效')
})
