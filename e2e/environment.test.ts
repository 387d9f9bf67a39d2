import { expect, openTab, test, topWindow } from './fixtures'

type Point = { hour: string; pm25: number | string; pm10: number | string }

const round2 = (n: number) => String(Math.round(n * 100) / 100)
function marksOf(name: string, values: number[]) {
  const avg = values.reduce((a, b) => a + b, 0) / values.length
  return `${name} 最大值 ${round2(Math.max(...values))}，最小值 ${round2(Math.min(...values))}，平均值 ${round2(avg)}`
}

test('the environment overview leads to the dust chart with marks on both series; 72h draws 72 points', async ({ signedIn: page }) => {
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('环境监测', { exact: true }).click()

  const env = topWindow(page, 'win_Environmental')
  await expect(env.locator('.title')).toHaveText('环境监测')
  const latest = (await (await page.request.get('app/appServiceInterface/GetPMData')).json()).datas
  await expect(env.locator('[data-tile=win_RaiseDust] [data-field=pm25]')).toHaveText(`pm2.5: ${latest.pm25}ug/m3`)
  await expect(env.locator('[data-tile=win_Humidity] [data-field=humidity]')).toHaveText(`湿度: ${latest.humidity}%`)
  await expect(env.locator('[data-field=hour]')).toHaveText(Array(4).fill(`时间: ${latest.hour}`))

  await env.locator('[data-tile=win_RaiseDust]').click()
  const dust = topWindow(page, 'win_RaiseDust')
  await expect(dust.locator('.title')).toHaveText('扬尘监测')
  await expect(dust.getByRole('button', { name: '实时' })).toHaveAttribute('aria-pressed', 'true')
  const chart = dust.getByRole('img')
  await expect(chart).toHaveAttribute('aria-label', /最大值/)
  await expect(chart.locator('canvas').first()).toBeVisible()

  const recent: Point[] = (await (await page.request.get('app/appServiceInterface/GetData12H')).json()).datas
  const label = await chart.getAttribute('aria-label')
  expect(label).toContain(`${recent.length} 个时间点（${recent[0].hour} 至 ${recent.at(-1)!.hour}）`)
  expect(label).toContain(marksOf('pm2.5', recent.map((p) => Number(p.pm25))))
  expect(label).toContain(marksOf('pm10', recent.map((p) => Number(p.pm10))))

  // touching the chart shows the values of both series at that hour
  const box = (await chart.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await expect(chart.getByText('pm10')).toBeVisible()

  await dust.getByRole('button', { name: '72h' }).click()
  await expect(dust.getByRole('button', { name: '72h' })).toHaveAttribute('aria-pressed', 'true')
  await expect(dust.getByRole('button', { name: '实时' })).toHaveAttribute('aria-pressed', 'false')
  await expect(chart).toHaveAttribute('aria-label', /^72 个时间点.*pm2\.5 最大值 .*pm10 最大值 /)

  await dust.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, 'win_RaiseDust')).toHaveCount(0)
  await expect(env.locator('[data-tile=win_RaiseDust] [data-field=pm25]')).toHaveText(`pm2.5: ${latest.pm25}ug/m3`)
})
