import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, request as newRequest, type BrowserContext, type Locator, type Page } from '@playwright/test'
import config from './playwright.config'
import { addPhotos, demoCode, DEMO_PASSWORD, expect, jpeg, openTab, recordToasts, scanByHand, signIn, test, topWindow, type DemoCode } from './fixtures'

const records = (list: Locator) => list.locator('[data-tab=records] [data-test=record]')
const RECORDS = 'app/UnlawRecord/Select?pageNumber=1&pageSize=1000'
type Violation = { id: string; lawdesc: string; photorecord: string; fujiandesc?: string | null }

async function openRecords(page: Page): Promise<Locator> {
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('人员违规', { exact: true }).click()
  const list = topWindow(page, 'win_Record')
  await expect(records(list).first()).toBeVisible()
  return list
}

/** The violations the service holds with this description, through its own list operation. */
async function violations(page: Page, description: string): Promise<Violation[]> {
  const rows: Violation[] = (await (await page.request.get(RECORDS)).json()).rows
  return rows.filter((r) => r.lawdesc === description)
}

/** A save that fails: its toast (up for 1.5 s, kept from before the tap, as a slow check may outlast it),
 *  then the screen's alert, dismissed. */
async function failedSave(page: Page, submit: Locator) {
  const toasts = await recordToasts(page)
  await submit.click()
  await expect.poll(toasts).toContain('提交失败,请重试！')
  await page.getByRole('dialog').filter({ hasText: 'err:' }).getByRole('button', { name: '确定' }).click()
}

/** A worker's violation form with one photo, uploaded while the network holds. */
async function violationForm(page: Page, list: Locator, card: DemoCode, hue: number): Promise<Locator> {
  await scanByHand(page, list, card.text)
  const form = topWindow(page, 'win_AddRecord')
  await expect(form.locator('[data-field=username]')).toHaveText(card.label)
  await addPhotos(page, form.locator('[data-test=add-photo]'), '照相取证', [await jpeg(page, hue)])
  await expect(form.locator('[data-test=photo-thumb]')).toHaveCount(1)
  return form
}

/** Registers a violation of the demo worker through the service (not the phone), for a re-check. */
async function violationOnService(page: Page, description: string): Promise<string> {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const upload = await page.request.post('app/appServiceInterface/PostQualityUpload', {
    multipart: { name: 'file', folderName: 'weigui', file: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 120) } },
  })
  const photorecord = (await upload.json()).Datas.imagePath as string
  const saved = await page.request.post('app/appServiceInterface/PostUnlawRecord', {
    form: { manageid: '', lawdesc: description, userid: card.text.slice(card.text.lastIndexOf('/') + 1), photorecord },
  })
  expect(saved.ok()).toBe(true)
  return (await violations(page, description))[0].id
}

test('a violation with its photo saved offline reaches the service once when the network returns, and the queue empties', async ({ signedIn: page, context }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const description = `离线登记 ${Date.now() % 100000}`
  const photos = [await jpeg(page, 40), await jpeg(page, 220)]
  const list = await openRecords(page)
  await scanByHand(page, list, card.text)
  const form = topWindow(page, 'win_AddRecord')
  await expect(form.locator('[data-field=username]')).toHaveText(card.label)
  // a first photo while the signal holds, over a slow uplink: the overlay shows the photo and how much of it
  // has gone; the one that counts is taken without a network and replaces it
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 4 * 1024 })
  await addPhotos(page, form.locator('[data-test=add-photo]'), '照相取证', [photos[0]])
  const overlay = form.getByRole('progressbar')
  await expect(overlay.locator('img')).toHaveAttribute('src', /^blob:/)
  // Chromium reports the body as gone once its network stack has it: 0 %, then 100 % while the reply waits
  await expect(overlay.locator('.upload-percent')).toHaveText('100%')
  await expect(form.locator('[data-test=photo-thumb]')).toHaveCount(1)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  await context.setOffline(true)
  await form.getByPlaceholder('请输描述内容...').fill(description)
  await addPhotos(page, form.locator('[data-test=add-photo]'), '照相取证', [photos[1]])
  await expect.poll(() => form.locator('[data-test=photo-thumb]').getAttribute('src')).toMatch(/^blob:/)
  await failedSave(page, form.getByRole('button', { name: '提交' }))

  // back at the main window, the badge leads to the queue: the save with its photo, waiting
  await form.getByRole('button', { name: '返回' }).click()
  await list.getByRole('button', { name: '返回' }).click()
  const badge = topWindow(page, 'win_slider').getByRole('button', { name: '1 条待发送' })
  await badge.click()
  const queue = topWindow(page, 'win_outbox')
  await expect(queue.locator('.title')).toHaveText('待发送')
  const entry = queue.locator('.entry')
  await expect(entry).toHaveCount(1)
  await expect(entry.locator('.record')).toHaveText(`违规登记：${card.label}`)
  await expect(entry.locator('.state')).toHaveText('等待发送')
  await expect(entry.locator('.photos img')).toHaveCount(1)
  expect(await violations(page, description)).toEqual([])

  await context.setOffline(false)
  await expect(entry).toHaveCount(0)
  await expect(queue.locator('[data-test=no-data]')).toBeVisible()
  const saved = await violations(page, description)
  expect(saved).toHaveLength(1)
  expect(saved[0].photorecord).not.toContain('outbox:')
  expect((await page.request.get(saved[0].photorecord.replace(/^\//, ''))).headers()['content-type']).toMatch(/^image\//)
  await queue.getByRole('button', { name: '返回' }).click()
  await expect(badge).toHaveCount(0)
})

test('a save queued before the page closed is sent by the service worker when Background Sync wakes it', async ({ signedIn: page, context, baseURL }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const description = `后台发送 ${Date.now() % 100000}`
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const list = await openRecords(page)
  const form = await violationForm(page, list, card, 90)
  await context.setOffline(true)
  await form.getByPlaceholder('请输描述内容...').fill(description)
  await failedSave(page, form.getByRole('button', { name: '提交' }))
  await page.close()

  // no page of the app is open (the new page stays blank): the worker alone hears the sync, Chromium's own as
  // the network returns or the one dispatched here, whichever comes first
  await context.setOffline(false)
  const other = await context.newPage()
  const cdp = await context.newCDPSession(other)
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === baseURL && !r.isDeleted)
      if (ours) resolve(ours.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: new URL(baseURL!).origin, registrationId, tag: 'site-outbox', lastChance: false })
  await expect.poll(async () => (await violations(other, description)).length).toBe(1)

  // a second wake finds nothing left to send; the app opens with no badge
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: new URL(baseURL!).origin, registrationId, tag: 'site-outbox', lastChance: false })
  await other.goto('/')
  await expect(other.locator('[data-window=win_slider] .title')).toHaveText('主页')
  await other.waitForTimeout(500)
  await expect(topWindow(other, 'win_slider').getByText('条待发送')).toHaveCount(0)
  const [saved] = await violations(other, description)
  expect(saved.photorecord).toMatch(/^\/uploads\//)
  expect(await violations(other, description)).toHaveLength(1)
})

test('with the storage full, a new draft is refused with a message and the waiting save is kept and sent once', async ({ browser, baseURL }) => {
  // a browser whose room for the app is small from the start: the browser reads the quota as the app's data opens
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.route(/\/push\/stream\?/, (route) => route.abort())
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const origin = new URL(baseURL!).origin
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * 1024 * 1024 })
    await signIn(page)
    const demo: { sections: Array<{ items: DemoCode[] }> } = await (await page.request.get('demo/qr.json')).json()
    const [first, second] = demo.sections.flatMap((s) => s.items).filter((i) => /\/worker\//.test(i.text))
    const description = `存储已满 ${Date.now() % 100000}`
    const list = await openRecords(page)
    let form = await violationForm(page, list, first, 30)
    // the save alone gets no answer, so that the next form can still look its worker up
    const SAVE = /\/PostUnlawRecord$/
    await context.route(SAVE, (route) => route.abort('internetdisconnected'))
    await form.getByPlaceholder('请输描述内容...').fill(description)
    await failedSave(page, form.getByRole('button', { name: '提交' }))
    await form.getByRole('button', { name: '返回' }).click()

    await scanByHand(page, list, second.text)
    form = topWindow(page, 'win_AddRecord')
    await expect(form.locator('[data-field=username]')).toHaveText(second.label)
    const toasts = await recordToasts(page)
    // text that does not compress, more than the room left
    const text = await page.evaluate(() => Array.from({ length: 1_200_000 }, () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20000))).join(''))
    await form.getByPlaceholder('请输描述内容...').fill(text)
    await expect.poll(toasts).toContain('手机存储空间已满，草稿未能保存')
    await form.getByRole('button', { name: '返回' }).click()
    await list.getByRole('button', { name: '返回' }).click()
    // the waiting save is still there, and goes once the service answers again
    await topWindow(page, 'win_slider').getByRole('button', { name: '1 条待发送' }).click()
    const entry = topWindow(page, 'win_outbox').locator('.entry')
    await expect(entry.locator('.record')).toHaveText(`违规登记：${first.label}`)
    await expect(entry.locator('.state')).toHaveText('等待发送')
    await context.unroute(SAVE)
    await context.setOffline(true)
    await context.setOffline(false)
    await expect(entry).toHaveCount(0)
    await expect.poll(async () => (await violations(page, description)).length).toBe(1)
  } finally {
    await context.close()
  }
})

test('a re-check queued offline, made meanwhile by someone else, ends refused with the service\'s message in the queue', async ({ signedIn: page, context, baseURL }) => {
  const description = `待复检 ${Date.now() % 100000}`
  const id = await violationOnService(page, description)
  const list = await openRecords(page)
  await records(list).filter({ hasText: description }).click()
  const detail = topWindow(page, 'win_RecordInfo')
  await expect(detail.locator('[data-field=lawdesc]')).toHaveText(description)

  await context.setOffline(true)
  await detail.locator('header').getByRole('button', { name: '复检', exact: true }).click()
  const dialog = detail.getByRole('dialog', { name: '复检' })
  await dialog.getByPlaceholder('描述内容:').fill('离线复检：已整改')
  await failedSave(page, dialog.getByRole('button', { name: '确定' }))

  const manager = await newRequest.newContext({ baseURL })
  try {
    expect((await manager.post(`AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(DEMO_PASSWORD)}`)).ok()).toBe(true)
    const done = await manager.post('app/appServiceInterface/PostUnlawRecordCheck', { form: { owenid: '', urid: id, remark: '经理已复检', imgurl: '' } })
    expect(done.ok()).toBe(true)
  } finally {
    await manager.dispose()
  }

  await context.setOffline(false)
  await dialog.getByRole('button', { name: '取消' }).click()
  await detail.getByRole('button', { name: '返回' }).click()
  await list.getByRole('button', { name: '返回' }).click()
  await topWindow(page, 'win_slider').getByRole('button', { name: '1 条待发送' }).click()
  const entry = topWindow(page, 'win_outbox').locator('.entry')
  await expect(entry.locator('.state')).toHaveText('未被接受：该违规记录已复检')
  const [stored] = await violations(page, description)
  expect(stored.fujiandesc).toBe('经理已复检')

  // 删除 asks first, then the queue is empty and the badge goes
  await entry.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(entry).toHaveCount(0)
  await topWindow(page, 'win_outbox').getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, 'win_slider').getByText('条待发送')).toHaveCount(0)
})

test('two tabs of the app send a queued save once', async ({ signedIn: page, context }) => {
  const card = (await demoCode(page, /\/worker\//)) as DemoCode
  const description = `两页签 ${Date.now() % 100000}`
  const second = await context.newPage()
  await second.goto('/')
  await expect(second.locator('[data-window=win_slider] .title')).toHaveText('主页')

  const list = await openRecords(page)
  const form = await violationForm(page, list, card, 300)
  await context.setOffline(true)
  await form.getByPlaceholder('请输描述内容...').fill(description)
  await failedSave(page, form.getByRole('button', { name: '提交' }))
  await expect(topWindow(second, 'win_slider').getByRole('button', { name: '1 条待发送' })).toBeVisible()

  const sent: string[] = []
  for (const p of [page, second]) p.on('request', (r) => void (r.url().endsWith('/PostUnlawRecord') && sent.push(p === page ? 'first' : 'second')))
  await context.setOffline(false)
  await expect(topWindow(second, 'win_slider').getByText('条待发送')).toHaveCount(0)
  await expect.poll(async () => (await violations(page, description)).length).toBe(1)
  await page.waitForTimeout(500)
  expect(sent).toHaveLength(1)
  await second.close()
})

test('a list read offline shows the rows kept from its last reply and the time they came', async ({ signedIn: page, context }) => {
  const list = await openRecords(page)
  const online = await records(list).allInnerTexts()
  await list.getByRole('button', { name: '返回' }).click()

  await context.setOffline(true)
  await topWindow(page, 'win_slider').getByText('人员违规', { exact: true }).click()
  const again = topWindow(page, 'win_Record')
  await expect(again.getByRole('status').filter({ hasText: '离线数据' })).toHaveText(/^离线数据，更新于 \d\d:\d\d$/)
  expect(await records(again).allInnerTexts()).toEqual(online)

  await context.setOffline(false)
  await again.getByRole('button', { name: '返回' }).click()
  await topWindow(page, 'win_slider').getByText('人员违规', { exact: true }).click()
  await expect(records(topWindow(page, 'win_Record')).first()).toBeVisible()
  await expect(topWindow(page, 'win_Record').getByText('离线数据')).toHaveCount(0)
})

test.describe('a check form filled halfway', () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'site-profile-'))
  const launch = (): Promise<BrowserContext> => {
    const use = config.use ?? {}
    return chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      baseURL: use.baseURL,
      viewport: use.viewport,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    })
  }
  test.afterAll(() => fs.rmSync(profile, { recursive: true, force: true }))

  async function openCheck(page: Page, code: string): Promise<Locator> {
    await openTab(page, '管理')
    await topWindow(page, 'win_slider').getByText('设施安全', { exact: true }).click()
    const list = topWindow(page, 'win_Qualitylist')
    await expect(list.locator('.title')).toHaveText('设施安全')
    await scanByHand(page, list, code)
    const check = topWindow(page, 'win_Quality')
    await expect(check.locator('[data-test=check-item]').first()).toBeVisible()
    return check
  }
  async function resume(page: Page) {
    const ask = page.getByRole('dialog').filter({ hasText: '继续上次未提交的内容？' })
    await ask.getByRole('button', { name: '继续' }).click()
  }
  const answers = (check: Locator) =>
    check.locator('[data-test=check-item]').evaluateAll((items) => items.map((i) => (i.querySelector('input:checked') as HTMLInputElement | null)?.value ?? ''))
  const drafts = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('site-client')
          open.onsuccess = () => {
            const count = open.result.transaction('drafts').objectStore('drafts').count()
            count.onsuccess = () => resolve(count.result)
          }
        }),
    )

  test('survives a reload and a new browser on the same storage, and is saved once', async () => {
    const remark = `半途 ${Date.now() % 100000}`
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await signIn(page)
    const facility = (await demoCode(page, /facility|equipment/i)) as DemoCode
    let check = await openCheck(page, facility.text)
    const items = check.locator('[data-test=check-item]')
    await items.nth(0).getByText('否', { exact: true }).click()
    await items.nth(1).getByText('是', { exact: true }).click()
    await check.locator('.overall-text').fill(remark)
    const halfway = await answers(check)
    await expect.poll(() => drafts(page)).toBe(1)

    await page.reload()
    await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
    check = await openCheck(page, facility.text)
    await resume(page)
    await expect(check.locator('.overall-text')).toHaveValue(remark)
    expect(await answers(check)).toEqual(halfway)

    await context.close()
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
    check = await openCheck(page, facility.text)
    await resume(page)
    await expect(check.locator('.overall-text')).toHaveValue(remark)
    expect(await answers(check)).toEqual(halfway)

    const all = check.locator('[data-test=check-item]')
    for (let i = 2; i < (await all.count()); i++) await all.nth(i).getByText('是', { exact: true }).click()
    await check.getByRole('button', { name: '提交' }).click()
    await expect(check).toHaveCount(0)
    await expect.poll(() => drafts(page)).toBe(0)

    // through the service's own reads: one check awaiting re-check carries the text
    const waiting: Array<{ id: string }> = (await (await page.request.get('APPCheckItem/GetResultData?pageNumber=1&pageSize=100')).json()).rows
    const remarks = await Promise.all(
      waiting.map(async (r) => (await (await page.request.get(`APPCheckItem/ManageShow?id=${r.id}`)).json()).equipmentcopy?.remark),
    )
    expect(remarks.filter((t) => t === remark)).toHaveLength(1)
    await context.close()
  })
})
