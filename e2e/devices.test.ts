import net from 'node:net'
import { encodePacket, FrameReader, uploadSegment } from '../server/src/areas/devices/hj212'
import { dataTimeOf } from '../server/src/areas/devices/monitors'
import { monitorPassword } from '../server/src/areas/devices/registry'
import { DEMO_MONITORS } from '../server/src/areas/devices/seed'
import { createDb } from '../server/src/db/index'
import { HOUR_MS, localTime, startOfHour } from '../server/src/lib/time'
import { expect, signIn, test, topWindow } from './fixtures'

test.use({ pushNotices: true })

const ZONE = 'Asia/Shanghai'

/** Sends one packet to the listener as a monitor does and waits for the service's answer. */
function upload(packet: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(process.env.E2E_HJ212_PORT) })
    const reader = new FrameReader()
    socket.setTimeout(10_000, () => {
      socket.destroy()
      reject(new Error('no answer'))
    })
    socket.on('error', reject)
    socket.on('data', (chunk) => {
      const answer = reader.push(chunk).find((e) => 'segment' in e)
      if (!answer || !('segment' in answer)) return
      socket.end()
      resolve(answer.segment)
    })
    socket.write(packet)
  })
}

test("a monitor's hour over the noise limit alerts the manager, whose phone opens the environment window with the limit lines", async ({ page }) => {
  test.setTimeout(120_000)
  const stream = page.waitForResponse((r) => r.url().includes('/push/stream?tag=') && r.status() === 200)
  await signIn(page, 'manager')
  await stream

  // the demo's east-gate monitor reports its mean of the hour just past, as its own hourly data
  const db = createDb({ dataDir: process.env.E2E_DATA_DIR!, databaseUrl: undefined })
  const monitor = await db.selectFrom('devices').selectAll().where('code', '=', DEMO_MONITORS[0].code).executeTakeFirstOrThrow()
  await db.destroy()
  const hour = new Date(startOfHour(new Date(), ZONE).getTime() - HOUR_MS)
  const night = localTime(hour, ZONE).hour >= 22 || localTime(hour, ZONE).hour < 6
  const pw = monitorPassword(Buffer.from(process.env.E2E_DEVICE_SECRET!), monitor)
  const segment = uploadSegment({ qn: dataTimeOf(new Date(), ZONE, true), cn: '2061', pw, mn: monitor.code, dataTime: dataTimeOf(hour, ZONE), readings: { noise: { value: 85, flag: 'N' } } })
  expect(await upload(encodePacket(segment))).toContain(';CN=9014;')

  // the limits are judged every 30 s
  const dialog = page.getByRole('dialog', { name: '新通知' })
  await expect(dialog).toContainText(`【环境监测】东门扬尘噪声监测仪噪声超标：小时均值85dB(A)，限值${night ? 55 : 70}dB(A)。查看>>`, { timeout: 60_000 })
  await dialog.getByRole('button', { name: '确定' }).click()

  const env = topWindow(page, 'win_Environmental')
  await expect(env.locator('.title')).toHaveText('环境监测')
  await env.locator('[data-tile=win_Noise]').click()
  const chart = topWindow(page, 'win_Noise').getByRole('img')
  await expect(chart).toHaveAttribute('aria-label', /噪声，昼间限值 70，夜间限值 55/)
  await expect(chart.locator('canvas').first()).toBeVisible()
})
