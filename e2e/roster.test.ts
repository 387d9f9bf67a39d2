import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import { expect, openTab, signIn, test, topWindow } from './fixtures'

const files = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')
const file = (name: string) => ({ name, mimeType: 'text/csv', buffer: fs.readFileSync(path.join(files, name)) })

test('a roster file is refused with its bad rows, the good one imports, and the phone’s identity scan finds an imported worker', async ({ page }) => {
  await signIn(page, 'manager')
  const bad = await page.request.post('console/api/roster/import', { multipart: { file: file('roster-bad.csv'), create: '1', duplicates: 'skip' } })
  expect(bad.status()).toBe(400)
  expect((await bad.json()).msg).toBe('有 4 行数据有误，未导入任何人员')
  const preview = await (await page.request.post('console/api/roster/import/preview', { multipart: { file: file('roster-bad.csv') } })).json()
  expect(preview.bad.map((r: { line: number; reasons: string[] }) => [r.line, r.reasons.join('；')])).toEqual([
    [5, '姓名不能为空'],
    [6, '身份证号校验位不正确'],
    [7, '手机号应为11位数字'],
    [8, '与第 3 行身份证号重复'],
  ])

  const good = await page.request.post('console/api/roster/import', { multipart: { file: file('roster-good.csv') } })
  expect(await good.json()).toMatchObject({ status: true, created: 3 })
  const list = await (await page.request.get(`console/api/roster/workers?q=${encodeURIComponent('欧阳振华')}`)).json()
  expect(list.rows).toHaveLength(1)

  const picture = await QRCode.toBuffer(`https://site.example/worker/${list.rows[0].id}`, { type: 'png', width: 480, margin: 4 })
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('身份检测', { exact: true }).click()
  await page.getByRole('dialog', { name: '扫描二维码' }).locator('[data-test=scan-photo]').setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture })
  const status = topWindow(page, 'win_Status')
  await expect(status.getByText('欧阳振华').first()).toBeVisible()
  await expect(status.getByText('宏远模板工程有限公司').first()).toBeVisible()
})
