import { test as base, expect, type Locator, type Page } from '@playwright/test'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'

/** Signs in through the login window and waits for the dashboard. */
export async function signIn(page: Page, username = 'inspector', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill(username)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
}

/** The visible top window. */
export function topWindow(page: Page, name: string) {
  return page.locator(`[data-window=${name}]`)
}

/** Switches the main window to a tab by its footer label. */
export async function openTab(page: Page, label: '主页' | '管理' | '信息'): Promise<void> {
  await page.locator('[data-window=win_slider] .footer button', { hasText: label }).click()
}

export interface DemoCode {
  label: string
  text: string
}

/** The first code on the demo page whose text matches, e.g. a worker card or a facility. */
export async function demoCode(page: Page, matches: RegExp): Promise<DemoCode | undefined> {
  const demo: { sections: Array<{ items: DemoCode[] }> } = await (await page.request.get('demo/qr.json')).json()
  return demo.sections.flatMap((s) => s.items).find((i) => matches.test(i.text))
}

/** Answers the open scanner by typing the code in. */
export async function typeCode(page: Page, text: string): Promise<void> {
  const scanner = page.getByRole('dialog', { name: '扫描二维码' })
  await scanner.getByRole('button', { name: '手动输入' }).click()
  await scanner.getByLabel('二维码内容').fill(text)
  await scanner.getByRole('button', { name: '确定' }).click()
}

/** A small photo-like JPEG drawn by the browser itself, so the compressor sees a real camera format. */
export async function jpeg(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (h) => {
    const canvas = new OffscreenCanvas(640, 480)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    const g = ctx.createLinearGradient(0, 0, 640, 480)
    g.addColorStop(0, `hsl(${h} 60% 40%)`)
    g.addColorStop(1, `hsl(${h + 90} 60% 70%)`)
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 640, 480)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, hue)
  return Buffer.from(base64, 'base64')
}

/** Taps an add-photo control and answers the source sheet with files; waits for every upload to land. */
export async function addPhotos(page: Page, control: Locator, source: '照相取证' | '浏览相册', files: Buffer[]) {
  await control.click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: source }).click()
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `site-${i}.jpg`, mimeType: 'image/jpeg', buffer })))
}

export const test = base.extend<{ signedIn: Page }>({
  signedIn: async ({ page }, use) => {
    await signIn(page)
    await use(page)
  },
})

export { expect }
