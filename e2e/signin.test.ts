import { DEMO_PASSWORD, expect, signIn, test, topWindow } from './fixtures'

test('a new user signs in, sees the dashboard, exits (which ends the session) and is signed in again after a reload', async ({ page }) => {
  await signIn(page, 'inspector')

  const staff = await (await page.request.get('app/OnHandStaff/TotalNumber?machineid=3')).json()
  const readings = await (await page.request.get('app/appServiceInterface/GetPMData')).json()
  const main = topWindow(page, 'win_slider')
  await expect(main.getByText('当前在场人数')).toBeVisible()
  await expect(main.locator('[data-test=head-count]')).toHaveText(String(staff.data))
  await expect(main.locator('[data-reading=pm25]')).toHaveText(`PM2.5: ${readings.datas.pm25}u/m3`)
  await expect(main.locator('[data-reading=humidity]')).toHaveText(`湿度: ${readings.datas.humidity}%`)
  await expect(main.getByText(/您有\d+条未读信息，点击查看>>/)).toBeVisible()
  expect(Number(await main.locator('.unread .count').textContent())).toBeGreaterThan(0)

  await main.locator('.footer button', { hasText: '退出' }).click()
  await expect(page.getByText('确定退出吗？')).toBeVisible()
  const signedOut = page.waitForResponse((r) => r.url().endsWith('/AppUserLogin/Logout'))
  await page.getByRole('button', { name: '确定' }).click()
  await expect(topWindow(page, 'win_slider')).toHaveCount(0)
  await expect(topWindow(page, 'win_login').getByPlaceholder('请输入账户名称')).toHaveValue('inspector')
  expect((await signedOut).status()).toBe(200)
  expect((await page.request.get('app/OnHandStaff/TotalNumber?machineid=3')).status()).toBe(401)

  const stored = await page.evaluate(() => localStorage.getItem('user'))
  expect(JSON.parse(stored!)).toMatchObject({ username: 'inspector', status: true })
  expect(stored).not.toContain(DEMO_PASSWORD)

  await page.reload()
  await expect(topWindow(page, 'win_login').getByPlaceholder('请输入登录密码')).toHaveValue(DEMO_PASSWORD)
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
})

test('a wrong password is refused and nothing is stored', async ({ page }) => {
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill('inspector')
  await page.getByPlaceholder('请输入登录密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast')).toBeVisible()
  await expect(topWindow(page, 'win_slider')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
})

test('with the on-screen keyboard up on a small phone the login form scrolls to its button', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 })
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill('inspector')
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  // The keyboard takes the lower half; the page shrinks instead of being covered.
  await page.setViewportSize({ width: 360, height: 330 })
  const button = page.getByRole('button', { name: '登录', exact: true })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 250 }] })
  for (let y = 235; y >= 100; y -= 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const box = (await button.boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(330)
  await button.tap()
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
})
