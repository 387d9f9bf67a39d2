import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { consoleSignIn, expect, fillRegistration, openTab, outboxCode, phone, pickChoice, scanByHand, demoCode, signIn, test, topWindow, type DemoCode } from './fixtures'

// the site office's desktop
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

// a row of the accounts list (the drawer's details are a table too)
const accountRow = (page: Page, text: string) => page.locator('tr.el-table__row').filter({ hasText: text })

test('a registered account approved in the console as 质量员 saves a quality inspection on the phone, may not publish a notice, and the trail shows each step', async ({ page, browser, baseURL }) => {
  const account = { name: '质检新人', phone: '13955550101', password: 'quality-newcomer-1' }
  const mobile = await phone(browser, baseURL)

  // registered on the phone, as anyone may
  await mobile.page.goto('/#win_register')
  const form = await fillRegistration(mobile.page, account)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.locator('button.send')).toHaveText(/秒后重发$/)
  await form.getByLabel('验证码', { exact: true }).fill(await outboxCode(mobile.page, account.phone))
  await form.getByRole('button', { name: '注册', exact: true }).click()
  await expect(topWindow(mobile.page, 'win_successor').locator('.title')).toHaveText('注册成功')

  // the manager finds it waiting in the console and approves it as a quality officer
  await page.goto('console/')
  await expect(page).toHaveURL(/\/console\/signin$/)
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('账号')
  await page.getByLabel('搜索姓名、用户名或手机号').fill(account.name)
  await page.getByRole('button', { name: '查询' }).click()
  const row = accountRow(page, account.phone)
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('待审核')
  await expect(row).toContainText('未分配')
  await row.getByRole('button', { name: '审核' }).click()
  const drawer = page.getByRole('dialog', { name: '审核账号' })
  await drawer.getByText('质量员', { exact: true }).click()
  await drawer.getByRole('button', { name: '审核通过' }).click()
  await expect(page.getByText('已审核通过')).toBeVisible()
  await expect(drawer).toBeHidden()
  await expect(row).toContainText('在用')
  await expect(row).toContainText('质量员')

  // the phone signs in with it and saves a quality inspection
  await signIn(mobile.page, account.name, account.password)
  const point = (await demoCode(mobile.page, /inspection/i)) as DemoCode
  await openTab(mobile.page, '管理')
  await topWindow(mobile.page, 'win_slider').getByText('质量检查', { exact: true }).click()
  const list = topWindow(mobile.page, 'win_MassTest')
  await scanByHand(mobile.page, list, point.text)
  const inspection = topWindow(mobile.page, 'win_NewInspect')
  const items = inspection.locator('[data-test=check-item]')
  await expect(items.first()).toBeVisible()
  for (let i = 0; i < (await items.count()); i++) await items.nth(i).getByText('是', { exact: true }).click()
  await inspection.getByPlaceholder('请选择质量负责人').click()
  const panel = mobile.page.getByRole('dialog', { name: '全部分类' })
  await panel.locator('[data-test=chip]', { hasText: '张建国' }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await inspection.getByPlaceholder('请输入层数').fill('5')
  await inspection.getByPlaceholder('请输入段数').fill('2')
  const saved = mobile.page.waitForResponse((r) => r.url().includes('APPBasCheckItem/ItemAddQuality'))
  await inspection.getByRole('button', { name: '提交' }).click()
  expect((await saved).status()).toBe(200)
  await expect(inspection).toHaveCount(0)

  // publishing a meeting notice is not a quality officer's: refused, nothing published
  await topWindow(mobile.page, 'win_MassTest').getByRole('button', { name: '返回' }).click()
  await openTab(mobile.page, '信息')
  await topWindow(mobile.page, 'win_slider').getByRole('button', { name: '发布' }).click()
  const release = topWindow(mobile.page, 'win_release')
  const meeting = release.locator('[data-form=meeting]')
  await meeting.getByLabel('会议名称:').fill('质检新人的会议')
  await meeting.getByLabel('会议类型:').fill('专题会议')
  await meeting.getByLabel('主持人:').fill('质检新人')
  await meeting.getByLabel('会议时间:日期').fill('2027-01-05')
  await meeting.getByLabel('会议时间:时间').fill('09:30')
  await meeting.getByLabel('会议地点:').fill('项目部会议室')
  await meeting.getByLabel('会议内容:').fill('无权发布')
  await meeting.getByLabel('参会人员:').click()
  const people = mobile.page.getByRole('dialog', { name: '全部分类' })
  await people.locator('[data-test=chip]', { hasText: '张建国' }).click()
  await people.getByRole('button', { name: '确定' }).click()
  const publish = mobile.page.waitForResponse((r) => r.url().includes('Notice/meetingAdd'))
  await release.getByRole('button', { name: '确认发布' }).click()
  expect((await publish).status()).toBe(403)
  await expect(mobile.page.locator('.van-toast', { hasText: '无权进行此操作' })).toBeVisible()
  await mobile.close()

  // the trail holds the approval and what the account did since
  await page.getByRole('menuitem', { name: '审计日志' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('审计日志')
  await page.getByLabel('对象').fill(account.name)
  await page.getByRole('button', { name: '查询' }).click()
  const approval = page.getByRole('row').filter({ hasText: '审核账号' })
  await expect(approval).toContainText(`${account.name}（${account.name}）审核通过，角色：质量员`)
  await expect(approval).toContainText('manager')
  // what the account itself did: registered, signed in, saved the inspection; the refused notice left none
  await page.getByRole('button', { name: '重置' }).click()
  await page.getByLabel('操作人').fill(account.name)
  await page.getByRole('button', { name: '查询' }).click()
  const own = page.locator('tr.el-table__row')
  for (const action of ['注册账号', '登录', '保存检查']) await expect(own.filter({ hasText: action }).first()).toContainText(account.name)
  await expect(own.filter({ hasText: '质量检查' }).filter({ hasText: '保存检查' })).toHaveCount(1)
  await expect(own.filter({ hasText: '发布通知' })).toHaveCount(0)
})

test('two managers save one account at once: the second gets the conflict and sees the account as it is now', async ({ page, browser, baseURL }) => {
  await page.goto('console/accounts')
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('账号')
  const other = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const second = await other.newPage()
  await second.goto('console/accounts')
  await consoleSignIn(second, 'manager')

  // both open the roles of 周刚 (只读)
  for (const p of [page, second]) {
    await accountRow(p, 'zhougang').getByRole('button', { name: '角色' }).click()
    await expect(p.getByRole('dialog', { name: '设置角色' }).getByRole('checkbox', { name: /只读/ })).toBeChecked()
  }
  const first = page.getByRole('dialog', { name: '设置角色' })
  await first.getByText('劳务员', { exact: true }).click()
  await first.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('角色已保存')).toBeVisible()
  await expect(accountRow(page, 'zhougang')).toContainText('劳务员')

  const late = second.getByRole('dialog', { name: '设置角色' })
  await late.getByText('资料员', { exact: true }).click()
  await late.getByRole('button', { name: '保存' }).click()
  await expect(second.getByText('该账号已被他人修改，已重新载入，请核对后再操作')).toBeVisible()
  // reloaded: the first manager's roles are shown, the second one's choice is gone
  await expect(late.getByRole('checkbox', { name: /劳务员/ })).toBeChecked()
  await expect(late.getByRole('checkbox', { name: /资料员/ })).not.toBeChecked()
  await expect(accountRow(second, 'zhougang')).toContainText('劳务员')
  await other.close()
})

test('the console opens only to accounts with its permission; a page asked for before sign-in opens after it; the trail exports as CSV', async ({ page }) => {
  await page.goto('console/audit')
  await expect(page).toHaveURL(/\/console\/signin\?redirect=\/audit$/)
  await consoleSignIn(page, 'inspector')
  await expect(page.getByRole('alert')).toHaveText('该账号无权登录管理后台')
  await consoleSignIn(page, 'manager', 'wrong-password')
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')

  await consoleSignIn(page, 'manager')
  await expect(page).toHaveURL(/\/console\/audit$/)
  await expect(page.getByRole('row').filter({ hasText: '登录管理后台' }).first()).toContainText('manager')

  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).click()
  const file = await (await download).createReadStream()
  const chunks: Buffer[] = []
  for await (const chunk of file) chunks.push(chunk as Buffer)
  const csv = Buffer.concat(chunks)
  expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
  expect(csv.toString('utf8').slice(1).split('\r\n')[0]).toBe('时间,操作人,操作,对象类型,对象,说明,来源地址')
  expect(csv.toString('utf8')).toContain(',manager,登录管理后台,')

  // the roles page: the permission table, read-only
  await page.getByRole('menuitem', { name: '角色' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('角色')
  const consoleRow = page.getByRole('row').filter({ hasText: '登录管理后台' })
  await expect(consoleRow.getByLabel('项目经理拥有此权限')).toBeVisible()
  await expect(consoleRow.getByLabel('质量员没有此权限')).toBeVisible()

  await page.getByRole('button', { name: '退出' }).click()
  await expect(page).toHaveURL(/\/console\/signin$/)
  await page.goto('console/accounts')
  await expect(page).toHaveURL(/\/console\/signin\?redirect=\/accounts$/)
})

test('the manager finds the failed checks of one facility, opens one with its rounds and photos, and downloads its PDF', async ({ page }) => {
  await page.goto('console/')
  await consoleSignIn(page, 'manager')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('账号')
  await page.getByRole('menuitem', { name: '安全检查' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('安全检查')

  await pickChoice(page, '设施', 'PDX', '总配电箱（PDX-01）')
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '状态' }) }).click()
  await page.getByRole('option', { name: '待复检' }).click()
  await page.getByRole('button', { name: '查询' }).click()
  const rows = page.locator('tr.el-table__row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('总配电箱')
  await expect(page.getByText('共 1 条')).toBeVisible()

  await rows.first().click()
  const drawer = page.getByRole('dialog', { name: '总配电箱（PDX-01）' })
  await expect(drawer.getByRole('article', { name: '首次检查' })).toContainText('箱内堆放手套、扎丝等杂物')
  const photo = drawer.locator('figure img').first()
  await expect(photo).toHaveJSProperty('complete', true)
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(drawer.locator('figcaption').first()).toHaveText(/^SHA-256 [0-9a-f]{64}$/)

  const download = page.waitForEvent('download')
  await drawer.getByRole('link', { name: '下载 PDF' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('安全检查记录-PDX-01.pdf')
  const bytes = fs.readFileSync((await file.path())!)
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
})
