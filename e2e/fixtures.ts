import { test as base, expect, type Page } from '@playwright/test'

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

export const test = base.extend<{ signedIn: Page }>({
  // every journey runs under the service's content security policy and fails on any breach of it
  page: async ({ page }, use) => {
    const breaches: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) breaches.push(message.text())
    })
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)),
    )
    await use(page)
    expect(breaches).toEqual([])
  },
  signedIn: async ({ page }, use) => {
    await signIn(page)
    await use(page)
  },
})

export { expect }
