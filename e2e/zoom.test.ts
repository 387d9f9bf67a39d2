import { type Page } from '@playwright/test'
import { demoCode, expect, openTab, scanByHand, signIn, test, topWindow, type DemoCode } from './fixtures'

/**
 * In the page: every text of the top window and its open dialogs that does not fit. A text is cut when
 * its box hides part of it (an ellipsis, a clipped overflow), a field's hint when the empty field is
 * narrower than its placeholder, a header when "返回" or the right control covers the title's text.
 */
function unfitTexts(): string[] {
  const top = [...document.querySelectorAll<HTMLElement>('[data-window]')].at(-1)!
  const roots = [top, ...document.querySelectorAll<HTMLElement>('[role=dialog]')].filter((r) => r.checkVisibility())
  // a dialog may sit inside the top window: each element once
  const shown = new Set(roots.flatMap((r) => [...r.querySelectorAll<HTMLElement>('*')]).filter((el) => el.checkVisibility()))
  const found: string[] = []
  const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 20)
  for (const el of shown) {
    if (el instanceof HTMLInputElement) {
      if (!el.placeholder || el.value) continue
      el.value = el.placeholder
      if (el.scrollWidth > el.clientWidth + 1) found.push(`hint cut: ${el.placeholder}`)
      el.value = ''
      continue
    }
    if (getComputedStyle(el).display === 'inline') continue
    const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
    if (text && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push(`cut: ${label(el)}`)
  }
  const header = top.querySelector('[role=banner]')
  const title = header?.querySelector('h1')
  if (header && title) {
    const range = document.createRange()
    range.selectNodeContents(title)
    const t = range.getBoundingClientRect()
    for (const control of header.querySelectorAll('button')) {
      const c = control.getBoundingClientRect()
      if (c.width && c.left < t.right && c.right > t.left && c.top < t.bottom && c.bottom > t.top) found.push(`"${label(control)}" over "${title.textContent}"`)
    }
  }
  return found
}

async function expectAllFit(page: Page, screen: string) {
  // fonts and the page scaling settle with the window's slide-in; soft, to list every screen's faults
  await page.waitForTimeout(400)
  expect.soft(await page.evaluate(unfitTexts), screen).toEqual([])
}

/** The base font of a window's page scaled by its height, in CSS px. */
const baseFont = (page: Page, selector: string) => page.locator(selector).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

// Playwright cannot set Chromium's zoom. A 390 × 844 window at 200 % is what the page then sees: a
// 195 × 422 CSS viewport on twice the device pixels, so px, rem and the height scaling act as zoomed.
test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 })

  test('the pages scaled by the window height grow with the text, and no title, control or name is cut or covered', async ({ page }) => {
    await page.goto('/')
    const login = topWindow(page, 'win_login')
    await expect(login.getByPlaceholder('请输入账户名称')).toBeVisible()
    // never below the size such a page has at 480 px: 0.85 of the root font
    expect.soft(await baseFont(page, '[data-window=win_login] .login')).toBeGreaterThanOrEqual(13.6)
    await expectAllFit(page, 'login')

    await signIn(page, 'inspector')
    await openTab(page, '信息')
    await expect(topWindow(page, 'win_slider').locator('.title')).toHaveText('通知与学习信息')
    await expectAllFit(page, 'information tab')

    await openTab(page, '管理')
    const main = topWindow(page, 'win_slider')
    await expect(main.getByText('设施安全', { exact: true })).toBeVisible()
    expect.soft(await baseFont(page, '[data-window=win_slider] .manage')).toBeGreaterThanOrEqual(13.6)
    await expectAllFit(page, 'management grid')

    await main.getByText('设施安全', { exact: true }).click()
    const safety = topWindow(page, 'win_Qualitylist')
    await expect(safety.locator('[data-test=check-row]').first()).toBeVisible()
    await expectAllFit(page, 'safety list')
    await safety.getByRole('button', { name: '返回' }).click()
    await expect(safety).toHaveCount(0)

    await main.getByText('现场检查', { exact: true }).click()
    await topWindow(page, 'win_goods').getByRole('button', { name: '添加' }).click()
    const form = topWindow(page, 'win_RecordSeacher')
    await expect(form.locator('.title')).toHaveText('违规物品')
    await expectAllFit(page, 'new site inspection')

    await form.locator('[data-test=chooser]').click()
    const panel = page.getByRole('dialog', { name: '全部分类' })
    await expect(panel.locator('[data-test=chip]', { hasText: '张建国' })).toBeVisible()
    await expectAllFit(page, 'person panel')
  })
})

test.describe('at 320 × 640', () => {
  test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 })

  test("the quality form's floor and section fields show their whole hints", async ({ signedIn: page }) => {
    const point = (await demoCode(page, /inspection/i)) as DemoCode
    expect(point, 'the demo page lists inspection points').toBeTruthy()
    await openTab(page, '管理')
    await topWindow(page, 'win_slider').getByText('质量检查', { exact: true }).click()
    await scanByHand(page, topWindow(page, 'win_MassTest'), point.text)
    const form = topWindow(page, 'win_NewInspect')
    await expect(form.getByPlaceholder('请输入段数')).toBeVisible()
    await expectAllFit(page, 'quality form')
  })
})
