import { request as newRequest, type Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signIn, test, topWindow } from './fixtures'

test.use({ pushNotices: true })

// Accounts no other journey signs in with or alerts: a notice for them pops up nowhere else.

/** Signs in and waits until the push stream of the signed-in user is open and the service worker runs. */
async function signInListening(page: Page, username: string) {
  const stream = page.waitForResponse((r) => r.url().includes('/push/stream?tag=') && r.status() === 200)
  await signIn(page, username)
  await stream
  await page.evaluate(() => navigator.serviceWorker.ready)
  return page.evaluate(() => String(JSON.parse(localStorage.getItem('user') ?? '{}').userid))
}

/** The manager, signed in on the service from another device, alerting one user as the saving screens do. */
async function managerAlert(baseURL: string, userId: string, content: string) {
  const manager = await newRequest.newContext({ baseURL })
  try {
    const login = await manager.post(`AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(DEMO_PASSWORD)}`)
    expect((await login.json()).status).toBe(true)
    const res = await manager.post(`JPush/PushAlertByTag?tag=${userId.replace(/-/g, '')}&content=${encodeURIComponent(content)}`)
    expect(await res.json()).toEqual({ status: true, msg: '推送成功' })
  } finally {
    await manager.dispose()
  }
}

test('a notice while the app is shown: "新通知" with its text, and after "确定" the quality inspections open', async ({ page, baseURL }) => {
  const userId = await signInListening(page, 'zhaomin')
  const text = '【质量检查】3号楼 5层 2段 钢筋绑扎已检查。查看>>'
  await managerAlert(baseURL!, userId, text)

  const dialog = page.getByRole('dialog', { name: '新通知' })
  await expect(dialog).toContainText(text)
  await expect(topWindow(page, 'win_MassTest')).toHaveCount(0)
  await dialog.getByRole('button', { name: '确定' }).click()
  const list = topWindow(page, 'win_MassTest')
  await expect(list.locator('.title')).toHaveText('质量检查')
  await list.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, 'win_slider').locator('.title')).toHaveText('项目组名称')
})

// Headless Chromium shows every page as visible and cannot click a system notification. So the page is
// told it is hidden (document.visibilityState), and the tap is the worker's own "notificationclick"
// listener run with the notification the worker holds. Real: the service's stream, the worker's
// notification and its text, the message to the page, the routing.
test('a notice while the page is hidden is a notification of the service worker, whose tap lands on the notice', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'])
  const userId = await signInListening(page, 'liuyang')
  const hide = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await hide('hidden')

  const text = '【会议通知】安全生产例会'
  await managerAlert(baseURL!, userId, text)
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!
  expect(worker).toBeTruthy()
  const shown = () => worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })))
  await expect.poll(shown).toEqual([{ title: '新通知', body: text, data: { content: text } }])
  await expect(page.getByRole('dialog', { name: '新通知' })).toHaveCount(0)

  await hide('visible')
  await worker.evaluate(async () => {
    const [notification] = await self.registration.getNotifications()
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }))
  })
  const main = topWindow(page, 'win_slider')
  await expect(main.locator('.title')).toHaveText('通知与学习信息')
  await expect(main.locator('.footer button.on')).toHaveText('信息')
  await expect.poll(shown).toEqual([])
  await expect(page.getByRole('dialog', { name: '新通知' })).toHaveCount(0)
})
