import { request as newRequest } from '@playwright/test'
import { addPhotos, DEMO_PASSWORD, expect, jpeg, openTab, signIn, test, topWindow } from './fixtures'

// a quality record is the quality officer's: the safety officer may not save one
test('the quality officer records a "质量检查" site inspection notifying the manager, and its re-check marks it done', async ({ page, baseURL }) => {
  await signIn(page, 'quality')
  const description = `楼板钢筋间距偏大 ${Date.now() % 100000}`
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('现场检查', { exact: true }).click()
  const list = topWindow(page, 'win_goods')
  await expect(list.locator('.title')).toHaveText('现场检查')
  await expect(list.getByRole('tab', { name: '安全检查' })).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('[data-tab="1"] [data-test=site-row]').first()).toBeAttached()

  await list.getByRole('button', { name: '添加' }).click()
  const form = topWindow(page, 'win_RecordSeacher')
  await expect(form.locator('.title')).toHaveText('违规物品')
  await form.locator('[data-test=kind]').selectOption({ label: '质量检查' })
  await form.getByPlaceholder('请输入具体位置').fill('2号楼 4层 1段')
  await form.locator('[data-test=chooser]').click()
  const panel = page.getByRole('dialog', { name: '全部分类' })
  await panel.locator('[data-test=chip]', { hasText: '张建国' }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('[data-test=chooser]')).toHaveValue('张建国')
  await form.getByPlaceholder('请输描述内容...').fill(description)
  await addPhotos(page, form.locator('[data-test=add-photo]'), '照相取证', [await jpeg(page, 60)])
  await expect(form.locator('[data-test=photo-thumb]')).toHaveCount(1)

  // The list beneath switches to "质量检查" and loads it afresh, at the double-slash path.
  const reload = page.waitForRequest((r) => r.url().includes('//app/MaterialObject/Select?') && r.url().endsWith('type=1'))
  const alert = page.waitForRequest((r) => r.url().includes('JPush/PushAlertByTag'))
  await form.getByRole('button', { name: '提交' }).click()
  const content = new URL((await alert).url()).searchParams.get('content')
  expect(content).toBe(`【现场检查】${description}`)
  await expect(form).toHaveCount(0)
  await reload
  await expect(list.getByRole('tab', { name: '质量检查' })).toHaveAttribute('aria-selected', 'true')
  const ours = list.locator('[data-tab="1"] [data-test=site-row]').filter({ hasText: description })
  await expect(ours).toBeVisible()
  await expect(list.locator('[data-tab="1"] [data-test=site-row]').first()).toContainText(description)
  await expect(ours).toContainText('通知人员:张建国')
  await expect(ours).toContainText('检查人员:钱质检')
  await expect(ours.locator('[data-test=badge]')).toHaveText('复检')

  // The manager has an unread "现场检查" message about it.
  const manager = await newRequest.newContext({ baseURL })
  const login = await manager.post(`AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(DEMO_PASSWORD)}`)
  const managerId = (await login.json()).userid as string
  const inbox = await (await manager.get(`UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&id=${managerId}&type=0`)).json()
  const message = (inbox.rows as Array<{ noticetype: string; noticetitle: string; noticeid: string }>).find((m) => m.noticetitle === description)
  expect(message?.noticetype).toBe('现场检查')
  const single = await (await manager.get(`/app/MaterialObject/GetSingleData?id=${message?.noticeid}`)).json()
  expect(single.rows[0]).toMatchObject({ remark: description, type: 1, status: 0 })
  await manager.dispose()

  // The detail, titled by its kind, re-checks it.
  await ours.click()
  const detail = topWindow(page, 'win_goodsInfo')
  await expect(detail.locator('.title')).toHaveText('质量检查详情')
  await expect(detail.locator('[data-field=remark]')).toHaveText(description)
  await expect(detail.locator('[data-field=place]')).toHaveText('2号楼 4层 1段')
  const evidence = detail.locator('[data-field=inspection-photo]')
  await expect.poll(() => evidence.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  await detail.locator('header').getByRole('button', { name: '复检', exact: true }).click()
  const dialog = detail.getByRole('dialog', { name: '复检' })
  await dialog.getByPlaceholder('描述内容:').fill('已按间距要求重新绑扎')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(detail).toHaveCount(0)

  await expect(list.getByRole('tab', { name: '质量检查' })).toHaveAttribute('aria-selected', 'true')
  await expect(ours.locator('[data-test=badge]')).toHaveText('已复检')
  await ours.click()
  const done = topWindow(page, 'win_goodsInfo')
  await expect(done.locator('header').getByRole('button', { name: '已复检' })).toBeVisible()
  await expect(done.getByRole('tab', { name: '复检内容' })).toHaveAttribute('aria-selected', 'true')
  await expect(done.locator('[data-field=rc_remark]')).toHaveText('已按间距要求重新绑扎')
  await expect(done.locator('[data-field=rc_name]')).toHaveText('钱质检')
  await expect(done.locator('[data-field=recheck-photo]')).toHaveCount(0)
})
