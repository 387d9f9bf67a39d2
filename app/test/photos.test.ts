import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CompressOptions, HttpRequest, PickedImage } from '@/runtime'
import { createProgress, type Progress } from '@/runtime/frame'
import {
  getExt,
  getNowFormatDate,
  thumbnailsFromPaths,
  usePhotoEvidence,
  type PhotoEvidenceOptions,
  type PhotoSlot as Slot,
} from '@/widgets/photos'
import PhotoPlace from '@/widgets/photos/PhotoPlace.vue'
import { UPLOAD_PATH } from '@/api/upload'
import { installMemoryRuntime, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

const IMG = TEST_HOST.replace(/\/$/, '')
const PLACED = { text: '上传成功，长按图片可删除', duration: 3000, position: 'middle' }

let rt: MemoryRuntime
let progress: Progress
let compressed: Array<{ source: string; options: CompressOptions }>

beforeEach(() => {
  rt = installMemoryRuntime()
  progress = createProgress()
  compressed = []
  rt.compressResult = (image, options) => {
    compressed.push({ source: image.name, options })
    return { file: image.file, name: options.path, url: `cache:${image.name}` }
  }
  // The stored path names the source picture, whose blob travels unchanged through the compressor above.
  rt.reply(UPLOAD_PATH, (req) => ({ json: { Datas: { imagePath: `/up/${sourceOf(req)}` } } }))
})
afterEach(() => {
  vi.useRealTimers()
})

const sources = new Map<Blob, string>()
function picture(name: string): PickedImage {
  const file = new Blob([name])
  sources.set(file, name)
  return { file, name, url: `camera:${name}` }
}
const sourceOf = (req: HttpRequest) => sources.get(req.files![0].file)

function evidence(extra: Partial<PhotoEvidenceOptions> = {}) {
  return usePhotoEvidence({ folderName: () => '塔吊检查', progress, albumMax: 2, limitToastMs: 2000, ...extra })
}

async function run(flow: Promise<void>) {
  await settle()
  await flow
}

describe('stored photos and the helpers beside them', () => {
  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    [',', []],
    ['/a.png', ['/a.png']],
    ['/a.png,', ['/a.png']],
    ['/a.png,,/b.jpg', ['/a.png', '/b.jpg']],
  ])('path list %j gives thumbnails %j', (text, paths) => {
    expect(thumbnailsFromPaths(text)).toEqual(paths.map((p) => ({ src: IMG + p, dataurl: p })))
  })

  it('dates copies yyyy-mm-dd with leading zeros and takes the text after the last "."', () => {
    expect(getNowFormatDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(getNowFormatDate(new Date(2026, 10, 25))).toBe('2026-11-25')
    expect(['IMG_1.png', 'a.b.JPG', 'photo'].map(getExt)).toEqual(['png', 'JPG', ''])
  })
})

describe('adding a photo', () => {
  it('camera: compresses at 0.5/0.5 into a dated GUID copy, uploads it, shows the camera file', async () => {
    const photos = evidence({ folderName: vi.fn(() => '塔吊检查') })
    const shot = picture('IMG_0007.png')
    rt.answerSheet(0)
    rt.cameraShots.push(shot)
    await run(photos.getPicture('list'))

    expect(rt.sheets).toEqual([{ title: '选择图片来源', actions: ['照相取证', '浏览相册'] }])
    const { options } = compressed[0]
    expect(options).toMatchObject({ quality: 0.5, scale: 0.5 })
    expect(options.path).toMatch(new RegExp(`^${getNowFormatDate()}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.png$`))
    const [req] = rt.sent(UPLOAD_PATH)
    expect(req).toMatchObject({ url: TEST_HOST + UPLOAD_PATH, method: 'post', timeoutMs: 30_000, form: { name: 'file', folderName: '塔吊检查' } })
    expect(req.files).toEqual([{ name: 'file', file: shot.file, filename: options.path.split('/')[1] }])
    expect(photos.list).toEqual([{ src: 'camera:IMG_0007.png', dataurl: '/up/IMG_0007.png', picture: expect.any(Blob) }])
    expect(rt.toasts).toEqual([PLACED])
    expect(progress.visible.value).toBe(false)
  })

  it('sends the same picture from one screen with one key, from another screen with another', async () => {
    const [one, other] = [evidence(), evidence()]
    const shot = picture('IMG_0008.png')
    for (const photos of [one, one, other]) {
      rt.answerSheet(0)
      rt.cameraShots.push(shot)
      await run(photos.getPicture('list'))
    }
    const keys = rt.sent(UPLOAD_PATH).map((r) => r.idempotencyKey)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}-[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('album: every pick is placed with its compressed copy as source, the extension from its name', async () => {
    const photos = evidence()
    rt.answerSheet(1)
    rt.albumPicks.push([picture('a.jpg'), picture('b.webp')])
    await run(photos.getPicture('list'))

    expect(compressed.map((c) => c.options.path.split('.').pop())).toEqual(['jpg', 'webp'])
    expect(photos.list).toEqual([
      { src: 'cache:a.jpg', dataurl: '/up/a.jpg', picture: expect.any(Blob) },
      { src: 'cache:b.webp', dataurl: '/up/b.webp', picture: expect.any(Blob) },
    ])
    expect(photos.getBigPicUrl()).toBe('/up/a.jpg,/up/b.webp')
    expect(rt.toasts).toEqual([PLACED, PLACED])
  })

  it.each([
    { name: 'list holding two, at the tap', place: 'list', held: 2, picks: 0, text: '最多只能上传两张', sheet: false },
    { name: 'list holding one, two album picks', place: 'list', held: 1, picks: 2, text: '最多只能上传两张', sheet: true },
    { name: 'slot, two album picks', place: 'slot', held: 0, picks: 2, text: '最多只能上传一张', sheet: true },
  ])('limit: $name → "$text", nothing uploaded', async ({ place, held, picks, text, sheet }) => {
    const photos = evidence({ limitToastMs: 1500 })
    photos.list.push(...thumbnailsFromPaths(['/s1.png', '/s2.png'].slice(0, held).join(',')))
    rt.answerSheet(1)
    rt.albumPicks.push(Array.from({ length: picks }, (_, i) => picture(`p${i}.jpg`)))
    await run(photos.getPicture(place === 'list' ? 'list' : photos.createSlot()))

    expect(rt.toasts).toEqual([{ text, duration: 1500, position: 'middle' }])
    expect(rt.sheets.length).toBe(sheet ? 1 : 0)
    expect(compressed).toEqual([])
    expect(rt.requests).toEqual([])
    expect(photos.list.length).toBe(held)
  })

  it('without limitToastMs a refused pick says nothing', async () => {
    const photos = evidence({ limitToastMs: undefined })
    rt.answerSheet(1)
    rt.albumPicks.push([picture('a.jpg'), picture('b.jpg')])
    await run(photos.getPicture(photos.createSlot()))
    expect(rt.toasts).toEqual([])
    expect(rt.requests).toEqual([])
  })

  it.each([
    ['camera backs out', 0],
    ['album returns nothing', 1],
  ])('%s: progress hidden, "没有选择" with the default toast', async (_, entry) => {
    const photos = evidence()
    progress.show()
    rt.answerSheet(entry)
    await run(photos.getPicture('list'))
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([{ text: '没有选择' }])
  })

  it('cancelling the sheet only hides the progress indicator', async () => {
    const photos = evidence()
    const camera = vi.spyOn(rt.media, 'camera')
    progress.show()
    rt.answerSheet(null)
    await run(photos.getPicture('list'))
    expect(progress.visible.value).toBe(false)
    expect(camera).not.toHaveBeenCalled()
    expect(rt.toasts).toEqual([])
  })

  it('a second photo replaces the slot thumbnail; only its path remains', async () => {
    const photos = evidence()
    const slot = photos.createSlot()
    for (const name of ['first.png', 'second.png']) {
      rt.answerSheet(0)
      rt.cameraShots.push(picture(name))
      await run(photos.getPicture(slot))
    }
    expect(slot.thumb).toEqual({ src: 'camera:second.png', dataurl: '/up/second.png', picture: expect.any(Blob) })
    expect(photos.list).toEqual([])
  })

  it('places thumbnails in upload finishing order; the first end hides the shared indicator', async () => {
    const photos = evidence()
    const held = new Map<string, (a: CannedReply) => void>()
    rt.reply(UPLOAD_PATH, (req) => new Promise((resolve) => held.set(sourceOf(req)!, resolve)))
    rt.answerSheet(1)
    rt.albumPicks.push([picture('a.jpg'), picture('b.jpg')])
    const flow = photos.getPicture('list')
    await settle()
    expect([...held.keys()]).toEqual(['a.jpg', 'b.jpg'])
    expect(progress.visible.value).toBe(true)

    held.get('b.jpg')!({ json: { Datas: { imagePath: '/up/b.jpg' } } })
    await settle()
    expect(progress.visible.value).toBe(false)
    expect(photos.list.map((t) => t.dataurl)).toEqual(['/up/b.jpg'])

    held.get('a.jpg')!({ json: { Datas: { imagePath: '/up/a.jpg' } } })
    await run(flow)
    expect(photos.getBigPicUrl()).toBe('/up/b.jpg,/up/a.jpg')
  })

  it('a failed compression ends silently: no upload, no thumbnail, no toast', async () => {
    const photos = evidence()
    rt.compressResult = () => null
    rt.answerSheet(0)
    rt.cameraShots.push(picture('x.png'))
    await run(photos.getPicture('list'))
    expect(rt.requests).toEqual([])
    expect(photos.list).toEqual([])
    expect(rt.toasts).toEqual([])
  })

  it.each<[string, CannedReply]>([
    ['no imagePath', { json: { Datas: {} } }],
    ['Datas null', { json: { Datas: null } }],
    ['empty imagePath', { json: { Datas: { imagePath: '' } } }],
    ['server error', { status: 500, json: { msg: 'boom' } }],
    ['not JSON', { text: '<html>' }],
    ['time-out', 'timeout'],
  ])('a failed upload (%s) hides the indicator and leaves the slot as it was', async (_, answer) => {
    const photos = evidence()
    const slot = photos.createSlot(thumbnailsFromPaths('/old.png')[0])
    rt.reply(UPLOAD_PATH, answer)
    rt.answerSheet(0)
    rt.cameraShots.push(picture('x.png'))
    await run(photos.getPicture(slot))
    expect(rt.sent(UPLOAD_PATH).length).toBe(1)
    expect(progress.visible.value).toBe(false)
    expect(slot.thumb?.dataurl).toBe('/old.png')
    expect(rt.toasts).toEqual([])
  })
})

it('an upload the user has no right to tells the service’s text and leaves the slot as it was', async () => {
  const photos = evidence()
  const slot = photos.createSlot(thumbnailsFromPaths('/old.png')[0])
  rt.reply(UPLOAD_PATH, { status: 403, json: { status: false, msg: '无权进行此操作' } })
  rt.answerSheet(0)
  rt.cameraShots.push(picture('x.png'))
  await run(photos.getPicture(slot))
  expect(slot.thumb?.dataurl).toBe('/old.png')
  expect(rt.toasts).toEqual([{ text: '无权进行此操作', duration: 2000, position: 'middle' }])
})

describe('deleting and viewing', () => {
  const CONFIRM = { title: '温馨提示', message: '您确定要删除该图片吗？', buttons: ['确定', '取消'] }

  it('"确定" removes the thumbnail from the path list; "取消" keeps it', async () => {
    const photos = evidence()
    photos.list.push(...thumbnailsFromPaths('/a.png,/b.png,/c.png'))
    rt.answerConfirm(false, true)
    await photos.askDelete('list', photos.list[1])
    expect(photos.getBigPicUrl()).toBe('/a.png,/b.png,/c.png')
    await photos.askDelete('list', photos.list[1])
    expect(photos.getBigPicUrl()).toBe('/a.png,/c.png')
    expect(rt.confirms).toEqual([CONFIRM, CONFIRM])
    expect(rt.toasts).toEqual([{ text: '删除成功', duration: 3000, position: 'middle' }])
  })

  it('deleting the only photos leaves the empty path list; a slot empties', async () => {
    const photos = evidence()
    const slot = photos.createSlot(thumbnailsFromPaths('/s.png')[0])
    photos.list.push(...thumbnailsFromPaths('/a.png'))
    rt.answerConfirm(true, true)
    await photos.askDelete('list', photos.list[0])
    await photos.askDelete(slot, slot.thumb!)
    expect(photos.getBigPicUrl()).toBe('')
    expect(slot.thumb).toBeNull()
  })

  it('the viewer opens on the non-empty sources, at the first', () => {
    const photos = evidence()
    photos.view(['', 'x:1', '', 'x:2'])
    photos.view(['', ''])
    expect(rt.viewer).toEqual([{ urls: ['x:1', 'x:2'], start: 0 }])
  })
})

describe('a screen that keeps the path itself', () => {
  it('gets the path through onPlaced, a pathless thumbnail, onRemoved on delete', async () => {
    let kept = ''
    const photos = evidence({
      folderName: () => 'weigui',
      albumMax: 1,
      limitToastMs: undefined,
      pathOnThumbnail: false,
      onPlaced: (_, path) => (kept = path),
      onRemoved: () => (kept = ''),
    })
    const slot = photos.createSlot()
    rt.answerSheet(1)
    rt.albumPicks.push([picture('v.jpg')])
    const album = vi.spyOn(rt.media, 'album')
    await run(photos.getPicture(slot))
    expect(album).toHaveBeenCalledWith(1)
    expect(rt.sent(UPLOAD_PATH)[0].form?.folderName).toBe('weigui')
    expect(slot.thumb).toEqual({ src: 'cache:v.jpg', dataurl: '', picture: expect.any(Blob) })
    expect(kept).toBe('/up/v.jpg')

    rt.answerConfirm(true)
    await photos.askDelete(slot, slot.thumb!)
    expect(kept).toBe('')
  })

  it('beforePick runs before the sheet, and not when the tap is refused', async () => {
    const order: string[] = []
    const photos = evidence({ beforePick: () => order.push('blur') })
    vi.spyOn(rt.ui, 'actionSheet').mockImplementation(async () => (order.push('sheet'), null))
    await photos.getPicture('list')
    photos.list.push(...thumbnailsFromPaths('/a.png,/b.png'))
    await photos.getPicture('list')
    expect(order).toEqual(['blur', 'sheet'])
  })
})

describe('PhotoPlace, of the list and of a slot', () => {
  function listOf(paths: string, props: { deletable?: boolean; addable?: boolean } = {}) {
    const photos = evidence()
    photos.list.push(...thumbnailsFromPaths(paths))
    const w = mount(PhotoPlace, { props: { photos, place: 'list', size: 72, deletable: true, addable: true, ...props } })
    return { photos, w }
  }

  it('a long press opens the delete confirm and swallows the click that ends it', async () => {
    vi.useFakeTimers()
    const { photos, w } = listOf('/a.png,/b.png')
    rt.answerConfirm(false, true)
    const longPress = async () => {
      const thumb = w.findAll('[data-test="photo-thumb"]')[1]
      await thumb.trigger('pointerdown', { clientX: 5, clientY: 5 })
      vi.advanceTimersByTime(600)
      await thumb.trigger('pointerup')
      await thumb.trigger('click')
      await settle()
    }
    await longPress()
    expect(rt.confirms.length).toBe(1)
    expect(photos.getBigPicUrl()).toBe('/a.png,/b.png')
    expect(w.emitted('view')).toBeUndefined()
    await longPress()
    expect(photos.getBigPicUrl()).toBe('/a.png')
    expect(w.findAll('[data-test="photo-thumb"]').length).toBe(1)
  })

  it.each([
    ['released early', (t: HTMLElement) => t.dispatchEvent(new PointerEvent('pointerup'))],
    ['moved away', (t: HTMLElement) => t.dispatchEvent(new PointerEvent('pointermove', { clientX: 40, clientY: 5 }))],
  ])('a press %s deletes nothing', async (_, interrupt) => {
    vi.useFakeTimers()
    const { w } = listOf('/a.png')
    const thumb = w.get('[data-test="photo-thumb"]')
    await thumb.trigger('pointerdown', { clientX: 5, clientY: 5 })
    vi.advanceTimersByTime(300)
    interrupt(thumb.element as HTMLElement)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(rt.confirms).toEqual([])
  })

  it('a tap emits view; not deletable: a long press does nothing; not addable: no add control', async () => {
    vi.useFakeTimers()
    const { w } = listOf('/a.png', { deletable: false, addable: false })
    const thumb = w.get('[data-test="photo-thumb"]')
    await thumb.trigger('click')
    expect(w.emitted('view')).toEqual([[{ src: `${IMG}/a.png`, dataurl: '/a.png' }]])
    await thumb.trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await settle()
    expect(rt.confirms).toEqual([])
    expect(w.find('[data-test="add-photo"]').exists()).toBe(false)
    expect(thumb.attributes('style')).toContain('width: 72px')
  })

  it('the list add control starts the add flow for the list, the slot control for its slot', async () => {
    const { w } = listOf('/a.png,/b.png')
    await w.get('[data-test="add-photo"]').trigger('click')
    await settle()
    expect(rt.toasts.map((t) => t.text)).toEqual(['最多只能上传两张'])

    const photos = evidence()
    const place: Slot = photos.createSlot(thumbnailsFromPaths('/old.png')[0])
    const s = mount(PhotoPlace, { props: { photos, place, size: 60, deletable: true, viewable: false } })
    rt.answerSheet(0)
    rt.cameraShots.push(picture('new.png'))
    await s.get('[data-test="add-photo"]').trigger('click')
    await settle()
    expect(place.thumb).toEqual({ src: 'camera:new.png', dataurl: '/up/new.png', picture: expect.any(Blob) })
    expect(s.get('[data-test="photo-thumb"]').attributes('src')).toBe('camera:new.png')
  })

  it('a slot that is not viewable emits no view; a viewable one does', async () => {
    const photos = evidence()
    const place = photos.createSlot(thumbnailsFromPaths('/s.png')[0])
    const quiet = mount(PhotoPlace, { props: { photos, place, size: 60, deletable: false, viewable: false, addable: false } })
    const open = mount(PhotoPlace, { props: { photos, place, size: 60, deletable: false, viewable: true } })
    await quiet.get('[data-test="photo-thumb"]').trigger('click')
    await open.get('[data-test="photo-thumb"]').trigger('click')
    expect(quiet.emitted('view')).toBeUndefined()
    expect(quiet.find('[data-test="add-photo"]').exists()).toBe(false)
    expect(open.emitted('view')?.length).toBe(1)
  })
})
