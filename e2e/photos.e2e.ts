import { addPhotos, demoCode, expect, jpeg, openTab, signIn, test, topWindow, typeCode, type DemoCode } from './fixtures'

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
  await addPhotos(page, check.locator('.overall-photos [data-test=add-photo]'), '浏览相册', photos)
  const thumbs = check.locator('.overall-photos [data-test=photo-thumb]')
  await expect(thumbs).toHaveCount(2)
  await expect(page.locator('.van-toast')).toHaveText('上传成功，长按图片可删除')

  // the thumbnails show the compressed copies: decoded here, they are the photos at half size
  const copies = await thumbs.evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        const blob = await (await fetch(img.src)).blob()
        const bitmap = await createImageBitmap(blob)
        return { type: blob.type, width: bitmap.width, height: bitmap.height }
      }),
    ),
  )
  expect(copies).toEqual([
    { type: 'image/jpeg', width: 320, height: 240 },
    { type: 'image/jpeg', width: 320, height: 240 },
  ])
})
