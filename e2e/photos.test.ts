import { createHash } from 'node:crypto'
import { request as newRequest, type Page } from '@playwright/test'
import { addPhotos, demoCode, DEMO_PASSWORD, expect, jpeg, openTab, signIn, test, topWindow, typeCode, type DemoCode } from './fixtures'

test('where workers cannot be had, the page compresses the album photos itself, to half size JPEGs the service takes', async ({ page }) => {
  await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'))
  await signIn(page)
  const facility = (await demoCode(page, /facility|equipment/i)) as DemoCode
  const photos = [await jpeg(page, 30), await jpeg(page, 200)]

  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('设施安全', { exact: true }).click()
  await topWindow(page, 'win_Qualitylist').getByRole('button', { name: '添加' }).click()
  await typeCode(page, facility.text)
  const check = topWindow(page, 'win_Quality')
  const uploaded: string[] = []
  page.on('response', async (res) => {
    if (res.url().includes('PostQualityUpload') && res.ok()) uploaded.push((await res.json()).Datas.imagePath)
  })
  await addPhotos(page, check.locator('.overall-photos [data-test=add-photo]'), '浏览相册', photos)
  const thumbs = check.locator('.overall-photos [data-test=photo-thumb]')
  await expect(thumbs).toHaveCount(2)
  await expect(page.locator('.van-toast')).toHaveText('上传成功，长按图片可删除')

  // the thumbnails show the compressed copies: the photos at half size
  const sizes = await thumbs.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ width: img.naturalWidth, height: img.naturalHeight })))
  expect(sizes).toEqual([
    { width: 320, height: 240 },
    { width: 320, height: 240 },
  ])
  // and the service took them as JPEGs, stamped as the workers stamp them
  expect(uploaded).toHaveLength(2)
  for (const path of uploaded) {
    const res = await page.request.get(path.slice(1))
    expect(res.headers()['content-type']).toBe('image/jpeg')
  }
  for (const path of uploaded) await expectStamped(page, await (await page.request.get(path.slice(1))).body(), photos)
})

test('a photo taken for a check carries the stamp in its pixels, and the service keeps the hash of exactly those bytes', async ({ page, baseURL }) => {
  await signIn(page)
  const facility = (await demoCode(page, /facility|equipment/i)) as DemoCode
  const photo = await jpeg(page, 30)
  await openTab(page, '管理')
  await topWindow(page, 'win_slider').getByText('设施安全', { exact: true }).click()
  await topWindow(page, 'win_Qualitylist').getByRole('button', { name: '添加' }).click()
  await typeCode(page, facility.text)
  const check = topWindow(page, 'win_Quality')
  const uploaded = page.waitForResponse((res) => res.url().includes('PostQualityUpload') && res.ok())
  await addPhotos(page, check.locator('.overall-photos [data-test=add-photo]'), '照相取证', [photo])
  const imagePath: string = (await (await uploaded).json()).Datas.imagePath
  const stored = await (await page.request.get(imagePath.slice(1))).body()

  await expectStamped(page, stored, [photo])

  const manager = await newRequest.newContext({ baseURL })
  await manager.post(`AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(DEMO_PASSWORD)}`)
  const verify = await manager.post('console/api/uploads/verify', { multipart: { file: { name: 'copy.jpg', mimeType: 'image/jpeg', buffer: stored } } })
  expect((await verify.json()).datas).toEqual({
    sha256: createHash('sha256').update(stored).digest('hex'),
    matched: true,
    photos: [{ path: imagePath, at: expect.any(String) }],
  })
  await manager.dispose()
})

/** The lower left corner of the half-size copy, where the stamp's box lies, against the same place of the photos it may be. */
async function expectStamped(page: Page, stored: Buffer, photos: Buffer[]) {
  const corner = await page.evaluate(
    async ([stampedB64, originalsB64]) => {
      const region = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes]))
        const canvas = new OffscreenCanvas(320, 240)
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        ctx.drawImage(bitmap, 0, 0, 320, 240)
        const { data } = ctx.getImageData(8, 178, 110, 52)
        let sum = 0
        let white = 0
        for (let i = 0; i < data.length; i += 4) {
          const lum = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
          sum += lum
          if (lum > 235) white++
        }
        return { mean: sum / (data.length / 4), white, width: bitmap.width, height: bitmap.height }
      }
      return { stamped: await region(stampedB64), originals: await Promise.all(originalsB64.map(region)) }
    },
    [stored.toString('base64'), photos.map((p) => p.toString('base64'))] as const,
  )
  expect(corner.stamped).toMatchObject({ width: 320, height: 240 })
  expect(corner.originals.map((o) => o.white)).toEqual(photos.map(() => 0))
  // white letters on a box that darkens the photo
  expect(corner.stamped.white).toBeGreaterThan(50)
  expect(corner.stamped.mean).toBeLessThan(Math.min(...corner.originals.map((o) => o.mean)) * 0.8)
}
