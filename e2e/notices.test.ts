import type { Browser, Locator, Page } from '@playwright/test'
import { expect, openTab, recordToasts, signIn, test, topWindow, watchA11y } from './fixtures'

/** A second phone: its own browser context, signed in as `username`, its screens checked too. */
async function secondPhone(browser: Browser, baseURL: string | undefined, username: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  // it takes no push notices: another journey's alert to the same account would cover its screens
  await context.route(/\/push\/stream\?/, (route) => route.abort())
  const page = await context.newPage()
  const a11y = await watchA11y(page)
  await signIn(page, username)
  return {
    page,
    async close() {
      const { findings } = await a11y.finish()
      await context.close()
      expect(findings, `accessibility violations on ${username}'s phone`).toEqual([])
    },
  }
}

/** Fills the meeting form of the publishing window and names one participant through the panel. */
async function publishMeeting(page: Page, release: Locator, name: string, participant: string) {
  const meeting = release.locator('[data-form=meeting]')
  await meeting.getByLabel('会议名称:').fill(name)
  await meeting.getByLabel('会议类型:').fill('专题会议')
  await meeting.getByLabel('主持人:').fill('张建国')
  await meeting.getByLabel('会议时间:日期').fill('2027-01-05')
  await meeting.getByLabel('会议时间:时间').fill('09:30')
  await meeting.getByLabel('会议地点:').fill('项目部会议室')
  await meeting.getByLabel('会议内容:').fill('部署塔吊专项检查')
  await meeting.getByLabel('参会人员:').click()
  const panel = page.getByRole('dialog', { name: '全部分类' })
  await panel.locator('[data-test=chip]', { hasText: participant }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(meeting.getByLabel('参会人员:')).toHaveValue(participant)
  await release.getByRole('button', { name: '确认发布' }).click()
}

/** Pulls the pull-to-refresh header of `area` down far enough and lets go, as a finger would. */
async function pullDown(page: Page, area: Locator) {
  // once the tab has slid into place
  await expect.poll(async () => (await area.boundingBox())?.x).toBe(0)
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  // a frame apart, or the header takes the moves for one
  for (let dy = 10; dy <= 200; dy += 10) {
    await touch('touchMove', dy)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', 200)
  await cdp.detach()
}

test.describe('publishing to a phone that listens', () => {
  // no other journey alerts the inspector, so the inspector's phone may take the push stream
  test.use({ pushNotices: true })

  test('a meeting notice the manager publishes reaches the inspector\'s open app, the information tab and the message centre', async ({ page: inspector, browser, baseURL }) => {
    const name = `塔吊专项检查部署会 ${Date.now() % 100000}`

    // the inspector's app is open, its push stream bound to the inspector's tag
    const stream = inspector.waitForResponse((r) => r.url().includes('push/stream') && r.status() === 200)
    await signIn(inspector, 'inspector')
    await stream
    const main = topWindow(inspector, 'win_slider')
    await expect(main.locator('.unread')).toBeVisible()

    // the manager's "发布" on the information tab
    const manager = await secondPhone(browser, baseURL, 'manager')
    await openTab(manager.page, '信息')
    await topWindow(manager.page, 'win_slider').getByRole('button', { name: '发布' }).click()
    const release = topWindow(manager.page, 'win_release')
    await expect(release.locator('.title')).toHaveText('通知信息发布')
    const toasts = await recordToasts(manager.page)
    await publishMeeting(manager.page, release, name, '李安全')
    await expect.poll(toasts).toEqual(['发布成功', '通知成功'])
    await expect(release).toHaveCount(0)
    const board = topWindow(manager.page, 'win_slider')
    await expect(board.locator('[data-tab=meeting] [data-test=notice-row]').first().locator('.notice-title')).toHaveText(name)
    await manager.close()

    // "新通知" on the inspector's phone; after "确定" the information tab shows the meetings reloaded with it
    const alert = inspector.getByRole('dialog', { name: '新通知' })
    await expect(alert).toContainText(`【会议通知】${name}`)
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(main.locator('.title')).toHaveText('通知与学习信息')
    await expect(main.locator('[data-tab=meeting] [data-test=notice-row]').first().locator('.notice-title')).toHaveText(name)

    // the dashboard, refreshed, counts it; the message centre lists it unread, and opening it marks it
    // read, lowers the count and opens its detail
    await openTab(inspector, '主页')
    const before = Number(await main.locator('.unread .count').textContent())
    await pullDown(inspector, main.locator('.dash'))
    await expect(main.locator('.unread .count')).toHaveText(String(before + 1))
    await main.getByRole('button', { name: /条未读信息，点击查看>>/ }).click()
    const centre = topWindow(inspector, 'win_Noread')
    await expect(centre.locator('.title')).toHaveText('消息通知')
    const message = centre.locator('[data-tab="0"] [data-test=message-row]', { hasText: name })
    await expect(message.locator('.type')).toHaveText('会议通知')
    await message.click()
    const detail = topWindow(inspector, 'win_goMeetingDetail')
    await expect(detail.locator('.title')).toHaveText('会议通知详情')
    await expect(detail.locator('[data-field="会议名称:"] dd')).toHaveText(name)
    await expect(detail.locator('[data-field="会议时间:"] dd')).toHaveText('2027-01-05 09:30')
    await expect(detail.locator('[data-field="参会人员:"] dd')).toHaveText('李安全')
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(centre.locator('[data-tab="0"] [data-test=message-row]', { hasText: name })).toHaveCount(0)
    await centre.getByRole('tab', { name: '历史记录' }).click()
    await expect(centre.locator('[data-tab="1"] [data-test=message-row]', { hasText: name })).toBeVisible()
    await centre.getByRole('button', { name: '返回' }).click()
    await expect(main.locator('.unread .count')).toHaveText(String(before))
  })
})

test('sign-in statistics show who signed in to a seeded meeting and a seeded learning notice', async ({ signedIn: page }) => {
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('签到统计', { exact: true }).click()
  const list = topWindow(page, 'win_SignIn')
  await expect(list.locator('.title')).toHaveText('签到统计')
  await list.locator('[data-tab=meeting] [data-test=notice-row]', { hasText: '冬季施工专项方案交底会' }).click()
  const meeting = topWindow(page, 'win_SignInInfo')
  await expect(meeting.locator('[data-field="会议名称:"] dd')).toHaveText('冬季施工专项方案交底会')
  await expect(meeting.locator('[data-field="签到总人数:"] dd')).toHaveText('5人')
  await expect(meeting.locator('tbody tr')).toHaveCount(5)
  await meeting.getByRole('button', { name: '返回' }).click()

  await list.getByRole('tab', { name: '学习通知' }).click()
  await list.locator('[data-tab=learning] [data-test=notice-row]', { hasText: '高处作业' }).click()
  const learning = topWindow(page, 'win_SignInStudy')
  await expect(learning.locator('.title')).toHaveText('签到统计详情')
  await expect(learning.locator('[data-field="签到总人数:"] dd')).toHaveText('4人')
  await expect(learning.locator('tbody tr').first().locator('td').nth(1)).not.toHaveText('')
})
