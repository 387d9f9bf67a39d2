import { type Browser, type Locator } from '@playwright/test'
import { addPhotos, demoCode, expect, jpeg, openTab, scanByHand, signIn, test, topWindow, watchA11y, type DemoCode } from './fixtures'

const tab = (win: Locator, label: string) => win.getByRole('tab', { name: label })
const rowsOf = (win: Locator, index: 0 | 1) => win.locator(`[data-tab="${index}"] [data-test=check-row]`)
const chip = (win: Locator, name: string) => win.locator('[data-test=chip]', { hasText: name })

interface Person {
  name: string
  userid: string | null
}

/** The manager's dashboard count and the unread "质量检查" messages the service lists for them. */
async function managerInbox(browser: Browser) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const a11y = await watchA11y(page)
  await signIn(page, 'manager')
  const count = Number(await topWindow(page, 'win_slider').locator('.unread .count').textContent())
  const res = await page.request.get('UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0')
  const rows: Array<{ noticeid: string; noticetype: string }> = (await res.json()).rows
  const { findings } = await a11y.finish()
  await context.close()
  expect(findings).toEqual([])
  return { count, inspections: rows.filter((r) => r.noticetype === '质量检查').map((r) => r.noticeid) }
}

async function answerAll(win: Locator, failFirst: boolean) {
  const items = win.locator('[data-test=check-item]')
  await expect(items.first()).toBeVisible()
  const count = await items.count()
  for (let i = 0; i < count; i++) await items.nth(i).getByText(failFirst && i === 0 ? '否' : '是', { exact: true }).click()
  return items
}

// quality inspections are the quality officer's work: the safety officer may not save one
test('a quality inspection names two persons, alerts them, tells the manager, and a passing re-check moves it to the history', async ({ page, browser }) => {
  await signIn(page, 'quality')
  const point = (await demoCode(page, /inspection/i)) as DemoCode
  expect(point, 'the demo page lists inspection points').toBeTruthy()
  const before = await managerInbox(browser)

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('质量检查', { exact: true }).click()
  const list = topWindow(page, 'win_MassTest')
  await expect(list.locator('.title')).toHaveText('质量检查')
  await expect(rowsOf(list, 0).first()).toBeVisible()
  const waiting = await rowsOf(list, 0).count()
  await expect(rowsOf(list, 0).first()).toContainText('检查项目:')

  // The inspection code typed into the scanner; the personnel come with the record.
  const personnel = page.waitForResponse((r) => r.url().includes('ResignPersonnel/GetData'))
  await scanByHand(page, list, point.text)
  const groups: Person[][] = (await (await personnel).json()).datas
  const people = groups.flat()
  const manager = people.find((p) => p.name === '张建国')!
  const other = people.find((p) => p.name === '王志良')!
  const panelOrder = [manager, other].sort((a, b) => people.indexOf(a) - people.indexOf(b))
  expect(people.some((p) => p.userid === null), 'the personnel hold persons without a card').toBe(true)

  const form = topWindow(page, 'win_NewInspect')
  await expect(form.locator('.title')).toHaveText('质量检查')
  const items = await answerAll(form, true)

  // Tapped in the other order than the panel lists them.
  await form.getByPlaceholder('请选择质量负责人').click()
  const panel = page.getByRole('dialog', { name: '全部分类' })
  await chip(panel, panelOrder[1].name).click()
  await chip(panel, panelOrder[0].name).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择质量负责人')).toHaveValue(panelOrder.map((p) => p.name).join(','))
  await form.getByPlaceholder('请输入监理负责人').fill('郑伟')
  await form.getByPlaceholder('请输入层数').fill('7')
  await form.getByPlaceholder('请输入段数').fill('3')

  // Evidence for the failed item: a description and a photo from the camera.
  await items.first().getByRole('button', { name: '取证' }).click()
  const dialog = form.locator('[data-test=evidence-dialog]')
  await dialog.getByPlaceholder('描述内容:').fill('箍筋间距超出允许偏差')
  await addPhotos(page, dialog.locator('[data-test=add-photo]'), '照相取证', [await jpeg(page, 30)])
  await expect(dialog.locator('[data-test=photo-thumb]')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()

  const save = page.waitForRequest((r) => r.url().includes('APPBasCheckItem/ItemAddQuality'))
  const alert = page.waitForResponse((r) => r.url().includes('JPush/PushAlertByTag'))
  await form.getByRole('button', { name: '提交' }).click()
  const sent = JSON.parse(new URLSearchParams((await save).postData() ?? '').get('param') ?? '{}')
  expect(sent.equipment).toMatchObject({ responsibleid: panelOrder.map((p) => p.userid).join(','), bigresponsible: '郑伟', ceng: '7', duan: '3' })
  expect(sent.checkitemchildList[0]).toMatchObject({ results: '0', remark: '箍筋间距超出允许偏差', imgurl: expect.stringMatching(/^\/uploads\//) })

  // The alert goes to both persons, their ids without dashes in panel order, and the service records it.
  const pushed = await alert
  const query = new URL(pushed.url()).searchParams
  expect(query.get('tag')).toBe(panelOrder.map((p) => p.userid!.replaceAll('-', '')).join(','))
  expect(query.get('tag')).not.toContain('-')
  expect(query.get('content')).toMatch(/^【质量检查】.+7层3段.+已检查。查看>>$/)
  expect(await pushed.json()).toMatchObject({ status: true })
  await expect(page.getByText('通知成功')).toBeVisible()
  await expect(form).toHaveCount(0)
  await expect(rowsOf(list, 0)).toHaveCount(waiting + 1)
  await expect(rowsOf(list, 0).first()).toContainText('不合格')

  // The manager has one more unread message, about this inspection.
  const after = await managerInbox(browser)
  expect(after.count).toBeGreaterThanOrEqual(before.count + 1)
  const fresh = after.inspections.filter((id) => !before.inspections.includes(id))
  expect(fresh).toHaveLength(1)

  // The re-check shows both persons chosen; every answer "是" moves it to the history.
  const show = page.waitForRequest((r) => r.url().includes('APPBasCheckItem/ManageShow'))
  await rowsOf(list, 0).first().click()
  expect(new URL((await show).url()).searchParams.get('id')).toBe(fresh[0])
  const detail = topWindow(page, 'win_InspectInfo')
  await expect(detail.locator('.title')).toHaveText('质量检查详情')
  await expect(detail.getByPlaceholder('请输入质量负责人')).toHaveValue(panelOrder.map((p) => p.name).join(','))
  await detail.getByPlaceholder('请输入质量负责人').click()
  for (const p of panelOrder) await expect(chip(panel, p.name)).toHaveAttribute('aria-pressed', 'true')
  await panel.getByRole('button', { name: '确定' }).click()
  await answerAll(detail, false)
  const recheckAlert = page.waitForRequest((r) => r.url().includes('JPush/PushAlertByTag'))
  await detail.getByRole('button', { name: '提交' }).click()
  expect(new URL((await recheckAlert).url()).searchParams.get('content')).toMatch(/已复检。查看>>$/)
  await expect(detail).toHaveCount(0)

  await expect(rowsOf(list, 0)).toHaveCount(waiting)
  const history = page.waitForResponse((r) => r.url().includes('APPBasCheckItem/GetData'))
  await tab(list, '历史记录').click()
  const [latest] = (await (await history).json()).rows
  expect(latest).toMatchObject({ id: fresh[0], isok: 1 })
  await expect(rowsOf(list, 1).first()).toContainText('合格')
})
