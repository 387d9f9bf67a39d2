import { expect, openTab, test, topWindow } from './fixtures'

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
