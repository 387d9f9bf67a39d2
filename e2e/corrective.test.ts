import { request as newRequest, type APIRequestContext, type Page } from '@playwright/test'
import { DEMO_PASSWORD, demoCode, expect, openTab, recordToasts, signIn, test, topWindow, typeCode } from './fixtures'

/** A signed-in session of the service from another device (a request context). */
async function session(baseURL: string, username: string): Promise<APIRequestContext> {
  const api = await newRequest.newContext({ baseURL })
  const login = await api.post(`AppUserLogin/LoginTest?username=${username}&pwd=${encodeURIComponent(DEMO_PASSWORD)}`)
  expect((await login.json()).status).toBe(true)
  return api
}

/**
 * The "新通知" whose text matches: the demo site's devices alert the management departments too, and such
 * a notice is confirmed and passed over.
 */
async function noticeMatching(page: Page, text: RegExp, timeout: number) {
  const dialog = page.getByRole('dialog', { name: '新通知' })
  const until = Date.now() + timeout
  for (;;) {
    await expect(dialog).toBeVisible({ timeout: Math.max(1, until - Date.now()) })
    const shown = await dialog.innerText()
    if (text.test(shown)) return dialog
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(async () => (await dialog.count()) === 0 || (await dialog.innerText()) !== shown).toBe(true)
  }
}

const siteDay = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })

// 周刚 is named by no other journey, so the only notice his phone gets is the one this journey causes.
test.describe(() => {
  test.use({ pushNotices: true })
  test('a failed inspection past its due time alerts its owner, whose phone opens the list and shows the due line in red', async ({ page, baseURL }) => {
    test.setTimeout(180_000)
    const stream = page.waitForResponse((r) => r.url().includes('/push/stream?tag=') && r.status() === 200)
    await signIn(page, 'zhougang')
    await stream
    const owner = await page.evaluate(() => String(JSON.parse(localStorage.getItem('user') ?? '{}').userid))

    // The manager shortens the quality rule to a minute for this one inspection, which keeps its due time after.
    const manager = await session(baseURL!, 'manager')
    const inspector = await session(baseURL!, 'wangzhiliang')
    const rule = 'console/api/corrective/rules/check/quality'
    try {
      expect((await manager.post(rule, { data: { minutes: 1 } })).status()).toBe(200)
      const point = (await demoCode(page, /inspection/i))!
      const record = await (await inspector.get(`APPBasCheckItem/GetItem/${encodeURIComponent(point.text)}`)).json()
      record.checkitemchildList.forEach((item: Record<string, string>, i: number) => Object.assign(item, { results: i === 0 ? '0' : '1', remark: '', imgurl: '' }))
      Object.assign(record.equipment, { responsible: '周刚', responsibleid: owner, bigresponsible: '', ceng: '9', duan: '1' })
      const saved = await inspector.post('APPBasCheckItem/ItemAddQuality', { form: { param: JSON.stringify(record) } })
      expect((await saved.json()).result).toBe(true)
    } finally {
      expect((await manager.post(rule, { data: { minutes: 72 * 60 } })).status()).toBe(200)
      await manager.dispose()
      await inspector.dispose()
    }

    // Within a minute and the job's period, the owner's phone says so; its "确定" opens the quality inspections.
    const dialog = await noticeMatching(page, /【整改超期】质量检查：.+已到整改期限（.+），请尽快整改复检。查看>>/, 100_000)
    await dialog.getByRole('button', { name: '确定' }).click()
    const list = topWindow(page, 'win_MassTest')
    await expect(list.locator('.title')).toHaveText('质量检查')

    // The list rows are as before; the detail has the one line more, in red.
    const row = list.locator('[data-tab="0"] [data-test=check-row]').first()
    await expect(row).toContainText('不合格')
    await row.click()
    const detail = topWindow(page, 'win_InspectInfo')
    const due = detail.locator('[data-test=due-line]')
    await expect(due).toHaveText(new RegExp(`^整改期限: ${siteDay()} \\d{2}:\\d{2}$`))
    await expect(due).toHaveClass(/overdue/)
  })
})

test('a phone scans a meeting\'s sign-in code and the statistics window shows the one person signed in', async ({ page, baseURL }) => {
  const manager = await session(baseURL!, 'manager')
  const title = `班前安全交底（${Date.now()}）`
  const form = { uid: '', name: title, mtype: '班前会', presenter: '张建国', meetingtime: `${siteDay()} 07:30`, mplace: '1号楼门口', participants: '孙丽', participantsid: 'null', meetingcontent: '当日作业安全交底' }
  expect((await manager.post('Notice/meetingAdd', { form })).status()).toBe(200)
  const meetings = await (await manager.get('Notice/GetMeetingData?pageNumber=1&pageSize=100')).json()
  const id = meetings.rows.find((r: { name: string }) => r.name === title).id
  const { code } = await (await manager.get(`console/api/notices/${id}/signin-code`)).json()
  await manager.dispose()

  await signIn(page, 'sunli')
  const toasts = await recordToasts(page)
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('身份检测', { exact: true }).click()
  await typeCode(page, code)
  await expect.poll(toasts).toContain(`签到成功：${title}`)
  await expect(topWindow(page, 'win_Status')).toHaveCount(0)

  await topWindow(page, 'win_slider').getByText('签到统计', { exact: true }).click()
  const list = topWindow(page, 'win_SignIn')
  await list.locator('[data-tab=meeting] [data-test=notice-row]', { hasText: title }).click()
  const figures = topWindow(page, 'win_SignInInfo')
  await expect(figures.locator('[data-field="签到总人数:"] dd')).toHaveText('1人')
  await expect(figures.locator('tbody tr')).toHaveCount(1)
  await expect(figures.locator('tbody tr td').nth(1)).toHaveText('孙丽')
})
