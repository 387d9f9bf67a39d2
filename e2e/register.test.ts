import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, fillRegistration, outboxCode, recordToasts, test, topWindow } from './fixtures'

/** Signs in on the login window on show, without loading the page again. */
async function signInHere(page: Page, username: string, password: string) {
  const login = topWindow(page, 'win_login')
  await login.getByPlaceholder('请输入账户名称').fill(username)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test('a new user opens #win_register, registers with the code from the outbox and signs in with the new account', async ({ page }) => {
  const account = { name: '新来的施工员', phone: '13955550001', password: 'site-newcomer-1' }
  await page.goto('/#win_register')
  const form = await fillRegistration(page, account)
  await expect(form.locator('.title')).toHaveText('注册')
  await expect(page).not.toHaveURL(/#/)

  const send = form.getByRole('button', { name: '获取验证码' })
  await send.click()
  await expect(form.locator('button.send')).toHaveText(/^(60|59)秒后重发$/)
  await form.getByLabel('验证码', { exact: true }).fill(await outboxCode(page, account.phone))
  await form.getByRole('button', { name: '注册', exact: true }).click()

  const done = topWindow(page, 'win_successor')
  await expect(done.locator('.title')).toHaveText('注册成功')
  await expect(done.getByText(`账户名称：${account.name}`)).toBeVisible()
  await done.getByRole('button', { name: '返回登录' }).click()
  await expect(topWindow(page, 'win_successor')).toHaveCount(0)
  await expect(topWindow(page, 'win_register')).toHaveCount(0)

  const toasts = await recordToasts(page)
  await signInHere(page, account.name, account.password)
  await expect(topWindow(page, 'win_slider').locator('.title')).toHaveText('主页')
  // until a manager approves it, the account may only sign in: the dashboard says why it stays empty
  await expect.poll(toasts).toContain('账号待审核，请联系项目管理员')
})

test('five wrong codes lock the code: the right one is refused after them', async ({ page }) => {
  const account = { name: '输错五次', phone: '13955550002', password: 'site-newcomer-2' }
  await page.goto('/#win_register')
  const form = await fillRegistration(page, account)
  await form.getByRole('button', { name: '获取验证码' }).click()
  const code = await outboxCode(page, account.phone)
  const wrong = code === '000000' ? '111111' : '000000'
  const toast = page.locator('.van-toast', { hasText: '验证失败' })
  for (const typed of [wrong, wrong, wrong, wrong, wrong, code]) {
    await form.getByLabel('验证码', { exact: true }).fill(typed)
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await expect(toast).toBeVisible()
    await expect(toast).toBeHidden()
  }
  await expect(topWindow(page, 'win_successor')).toHaveCount(0)
})

test('"已有账号点击登录" slides the registration up and away, uncovering the login window', async ({ page }) => {
  await page.goto('/#win_register')
  const form = topWindow(page, 'win_register')
  await form.getByRole('button', { name: '已有账号点击登录' }).click()
  await expect(page.locator('[data-window=win_register].reveal-from-top')).toHaveCount(1)
  await expect(form).toHaveCount(0)
  await expect(topWindow(page, 'win_login').getByPlaceholder('请输入账户名称')).toBeVisible()
})

test('an address naming a window that needs a user opens it after sign-in; the upload window follows the library tab', async ({ page }) => {
  await page.goto('/#win_DataAccess')
  await expect(topWindow(page, 'win_login').getByPlaceholder('请输入账户名称')).toBeVisible()
  await expect(topWindow(page, 'win_DataAccess')).toHaveCount(0)
  await signInHere(page, 'manager', DEMO_PASSWORD)

  // the demo names no company: no splash covers the window. A splash would open with it and close
  // 3 s later, so the count is taken at once rather than awaited.
  const library = topWindow(page, 'win_DataAccess')
  await expect(library.locator('.title')).toHaveText('资料管理')
  expect(await page.locator('[data-window=win_companyLoading]').count()).toBe(0)

  await library.getByRole('tab', { name: '图纸查阅' }).click()
  await library.getByRole('button', { name: '上传' }).click()
  const upload = topWindow(page, 'win_NewDataAccess')
  await expect(upload.locator('.title')).toHaveText('上传图纸')
  await expect(upload.getByPlaceholder('请输入图纸名称')).toBeVisible()
  await upload.getByRole('button', { name: '返回' }).click()

  await library.getByRole('tab', { name: '规范查阅' }).click()
  await library.getByRole('button', { name: '上传' }).click()
  await expect(upload.locator('.title')).toHaveText('上传规范')
  await expect(upload.getByPlaceholder('请输入规范名称')).toBeVisible()

  // a name given to the address while the app runs opens at once; an unknown one opens nothing
  await page.evaluate(() => (location.hash = 'win_Nowhere'))
  await page.evaluate(() => (location.hash = 'win_mission'))
  await expect(topWindow(page, 'win_mission').locator('.title')).toHaveText('任务')
  await expect(page.locator('[data-window]')).toHaveCount(5)
})
