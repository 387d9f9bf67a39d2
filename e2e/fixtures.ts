import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'

/** Signs in through the login window and waits for the dashboard. */
export async function signIn(page: Page, username = 'inspector', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入账户名称').fill(username)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window=win_slider] .title')).toHaveText('主页')
}

/** The code the development sender put into the outbox for the phone (the journey runs on the service's machine). */
export async function outboxCode(page: Page, phone: string): Promise<string> {
  const { messages }: { messages: Array<{ phone: string; code: string }> } = await (await page.request.get('demo/sms.json')).json()
  const message = messages.find((m) => m.phone === phone)
  expect(message, `a code for ${phone} in the outbox`).toBeTruthy()
  return message!.code
}

/** Fills the registration window of a page that shows it. */
export async function fillRegistration(page: Page, fields: { name: string; phone: string; password: string }) {
  const form = topWindow(page, 'win_register')
  await form.getByLabel('姓名', { exact: true }).fill(fields.name)
  await form.getByLabel('手机', { exact: true }).fill(fields.phone)
  await form.getByLabel('密码', { exact: true }).fill(fields.password)
  await form.getByLabel('确认密码', { exact: true }).fill(fields.password)
  return form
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
  return (await demoCodes(page, matches))[0]
}

/** Every code of the demo page whose text matches, in the page's order. */
export async function demoCodes(page: Page, matches: RegExp): Promise<DemoCode[]> {
  const demo: { sections: Array<{ items: DemoCode[] }> } = await (await page.request.get('demo/qr.json')).json()
  return demo.sections.flatMap((s) => s.items).filter((i) => matches.test(i.text))
}

// --- the accessibility check every journey runs -------------------------------------------------

/** In the page: names the screen on show (top window with its title, then open dialogs), marks
 *  `<html data-a11y-pending>` while that screen has not been checked in this document, and waits
 *  for a screen to settle. */
function watchScreens() {
  const MARK = 'data-a11y-pending'
  const checked = new Set<string>()
  let mutations = 0
  // a phone window, or a page of the console (its title in the header beside it)
  const screen = () => {
    const windows = document.querySelectorAll<HTMLElement>('[data-window], [data-page]')
    const top = windows[windows.length - 1]
    if (!top) return ''
    const name = top.dataset.window ?? top.dataset.page
    const title = (top.dataset.window ? top : document).querySelector('[role=banner] h1')?.textContent?.trim()
    const dialogs = [...document.querySelectorAll('[role=dialog]')].filter((d) => d.checkVisibility()).map((d) => d.getAttribute('aria-label') ?? '(unnamed dialog)')
    return [title ? `${name}「${title}」` : name, ...dialogs].join(' + ')
  }
  const mark = () => {
    const s = screen()
    document.documentElement.toggleAttribute(MARK, s !== '' && !checked.has(s))
  }
  const animating = () => document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
  new MutationObserver((records) => {
    if (records.some((r) => r.attributeName !== MARK)) mutations++
    mark()
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  window.__a11y = {
    screen,
    /** Settled: no change for a while, no finite animation running, no progress indicator shown. */
    async settle(quietMs = 150, maxMs = 5000) {
      const start = performance.now()
      let seen = mutations
      let since = start
      while (performance.now() - start < maxMs) {
        await sleep(50)
        if (mutations !== seen) [seen, since] = [mutations, performance.now()]
        else if (performance.now() - since >= quietMs && !animating() && !document.querySelector('[role=progressbar]')) break
      }
      return { screen: screen(), mutations }
    },
    unchanged: (s, m) => screen() === s && mutations === m && !animating(),
    checked(s) {
      checked.add(s)
      mark()
    },
  }
}

interface ScreenWatch {
  screen(): string
  settle(quietMs?: number, maxMs?: number): Promise<{ screen: string; mutations: number }>
  unchanged(screen: string, mutations: number): boolean
  checked(screen: string): void
}
declare global {
  interface Window {
    __a11y: ScreenWatch
  }
}

type Finding = { screen: string; rule: string; impact: string; help: string; targets: string[] }

/** Runs axe once the screen has settled; a screen that changed during the run is checked again. A
 *  navigation during the check ends it: the new document marks its first screen again. */
async function checkScreen(page: Page, checked: string[], findings: Finding[]): Promise<void> {
  try {
    await runAxe(page, checked, findings)
  } catch (error) {
    if (!/Execution context was destroyed|navigation/i.test(String(error))) throw error
  }
}

async function runAxe(page: Page, checked: string[], findings: Finding[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { screen, mutations } = await page.evaluate(() => window.__a11y.settle())
    // The app has no frames: axe runs in the page itself instead of merging results in a blank page.
    const { violations } = await new AxeBuilder({ page }).setLegacyMode().analyze()
    if (attempt < 3 && !(await page.evaluate(([s, m]) => window.__a11y.unchanged(s, m), [screen, mutations] as const))) continue
    checked.push(screen)
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue
      findings.push({ screen, rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })
    }
    await page.evaluate((s) => window.__a11y.checked(s), screen)
    return
  }
}

/** From now on every screen the test acts on in `page` is checked with axe before the action;
 *  `finish()` checks the last one and gives what was checked and the serious or critical findings. */
export async function watchA11y(page: Page) {
  const checked: string[] = []
  const findings: Finding[] = []
  const pending = page.locator('html[data-a11y-pending]')
  await page.addInitScript(watchScreens)
  await page.addLocatorHandler(pending, () => checkScreen(page, checked, findings), { noWaitAfter: true })
  return {
    async finish() {
      if (!page.isClosed() && (await pending.count())) await checkScreen(page, checked, findings)
      return { checked, findings }
    },
  }
}

function report(findings: Finding[]): string {
  return findings.map((f) => `- ${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`).join('\n')
}

/** What the page reports of breaches of the service's content security policy, from now on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const breaches: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text())
  })
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  return breaches
}

/**
 * The `page` of every journey: its screens are checked as it goes, and accessibility violations or any breach
 * of the content security policy fail the test.
 */
async function checkedPage(page: Page, use: (page: Page) => Promise<void>, testInfo: TestInfo): Promise<void> {
  const a11y = await watchA11y(page)
  const breaches = await watchPolicy(page)
  await use(page)
  const { checked, findings } = await a11y.finish()
  testInfo.annotations.push({ type: 'a11y', description: `checked: ${checked.join(' | ')}` })
  if (findings.length) throw new Error(`Accessibility violations (serious or critical):\n${report(findings)}`)
  if (breaches.length) throw new Error(`Content security policy breaches:\n${breaches.join('\n')}`)
}

/** A phone beside the desktop: its own browser context at the phone's size, its screens checked too. */
export async function phone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  await context.route(/\/push\/stream\?/, (route) => route.abort())
  const page = await context.newPage()
  const a11y = await watchA11y(page)
  return {
    page,
    async close() {
      const { findings } = await a11y.finish()
      await context.close()
      expect(findings, 'accessibility violations on the phone').toEqual([])
    },
  }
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

/** Keeps the text of every toast the page shows from now on: a short one may be gone before a check looks. */
export async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = [])
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = t.textContent?.trim()
        if (text && !seen.includes(text)) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
}

/** Signs in on the console's sign-in page on show. */
export async function consoleSignIn(page: Page, username: string, password = DEMO_PASSWORD) {
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Chooses in one of the console's filter pickers: types part of the name, takes the choice the service offers. */
export async function pickChoice(page: Page, label: string, typed: string, choice: string) {
  const picker = page.getByRole('combobox', { name: label })
  await picker.click()
  await picker.fill(typed)
  await page.getByRole('option', { name: choice }).click()
}

/** Answers the open scanner by typing the code in. */
export async function typeCode(page: Page, text: string): Promise<void> {
  const scanner = page.getByRole('dialog', { name: '扫描二维码' })
  await scanner.getByRole('button', { name: '手动输入' }).click()
  await scanner.getByLabel('二维码内容').fill(text)
  await scanner.getByRole('button', { name: '确定' }).click()
}

/** Taps the "添加" control of a list window and types the code into the scanner. */
export async function scanByHand(page: Page, list: Locator, text: string): Promise<void> {
  await list.getByRole('button', { name: '添加' }).click()
  await typeCode(page, text)
}

export const test = base.extend<{ signedIn: Page; pushNotices: boolean }>({
  // Journeys run side by side as the same accounts: one's alert would pop up "新通知" over another's
  // screen. Only a journey that sets `test.use({ pushNotices: true })` gets the push stream.
  pushNotices: [false, { option: true }],
  context: async ({ context, pushNotices }, use) => {
    if (!pushNotices) await context.route(/\/push\/stream\?/, (route) => route.abort())
    await use(context)
  },
  page: async ({ page }, use, testInfo) => checkedPage(page, use, testInfo),
  signedIn: async ({ page }, use) => {
    await signIn(page)
    await use(page)
  },
})

export { expect }
