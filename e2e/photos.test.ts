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
  // and the service took them as JPEGs
  expect(uploaded).toHaveLength(2)
  for (const path of uploaded) {
    const res = await page.request.get(path.slice(1))
    expect(res.headers()['content-type']).toBe('image/jpeg')
  }
})
