import { expect, test } from '@playwright/test'
import { watchA11y } from './fixtures'

// The check every journey runs, driven on its own over faults put into the login window.
test('the screen check finds unreadable text and an unnamed dialog, each on the screen the test acted on', async ({ page }) => {
  const a11y = await watchA11y(page)
  await page.goto('/')
  // a style sheet built in script: the page's policy refuses inline style elements
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync('.login-header h1 { color: #9ec9f7 }')
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
  })
  await page.getByPlaceholder('请输入账户名称').fill('inspector')

  await page.evaluate(() => {
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    dialog.id = 'stray'
    dialog.textContent = '没有名字的对话框'
    document.body.append(dialog)
  })
  await page.getByPlaceholder('请输入登录密码').fill('x')
  // Gone before the end: only a check before that last action can have seen it.
  await page.evaluate(() => document.getElementById('stray')?.remove())

  const { checked, findings } = await a11y.finish()
  expect(checked).toEqual(['win_login「登录」', 'win_login「登录」 + (unnamed dialog)'])
  expect(findings.map((f) => [f.screen, f.rule])).toEqual([
    ['win_login「登录」', 'color-contrast'],
    ['win_login「登录」 + (unnamed dialog)', 'aria-dialog-name'],
    ['win_login「登录」 + (unnamed dialog)', 'color-contrast'],
  ])
  expect(findings[0].targets).toEqual(['h1'])
})
