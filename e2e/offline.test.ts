import { expect, test, topWindow } from './fixtures'

test('after one visit the app starts from its kept shell with the service out of reach, and says so at sign-in', async ({ page, context, baseURL }) => {
  await page.goto('/')
  await expect(page.getByPlaceholder('请输入账户名称')).toBeVisible()
  const scope = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20))
    return registration.scope
  })
  expect(scope).toBe(baseURL)

  await context.setOffline(true)
  await page.reload()
  const login = topWindow(page, 'win_login')
  await expect(login.getByPlaceholder('请输入账户名称')).toBeVisible()
  await login.getByPlaceholder('请输入账户名称').fill('inspector')
  await login.getByPlaceholder('请输入登录密码').fill('any')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast')).toHaveText('网络连接失败，请检查网络')
  await context.setOffline(false)
})
