import { reactive, toRaw } from 'vue'
import { runtime, type PickedImage } from '@/runtime'
import { copyPath, guid } from './paths'
import type { PhotoEvidenceOptions, PhotoPlace, PhotoSlot, Thumbnail } from './types'
import { uploadFile } from '@/api/upload'

const SOURCES = ['照相取证', '浏览相册']
const CAMERA = 0
const ALBUM = 1
const PLACED_TOAST = { duration: 3000, position: 'middle' } as const
const LIST_FULL = '最多只能上传两张'

/** Capture, compress, upload, place, delete and view the photos of one screen. */
export function usePhotoEvidence(options: PhotoEvidenceOptions) {
  const { progress, listLimit = 2, pathOnThumbnail = true } = options
  const list = reactive<Thumbnail[]>([])
  // the same picture sent again from this screen is answered with the path it got the first time
  const screenId = guid()

  function createSlot(thumb: Thumbnail | null = null): PhotoSlot {
    return reactive({ thumb })
  }

  function refuse(text: string) {
    if (options.limitToastMs !== undefined) runtime.ui.toast(text, { duration: options.limitToastMs, position: 'middle' })
  }

  function nothingPicked() {
    progress.hide()
    runtime.ui.toast('没有选择')
  }

  function place(where: PhotoPlace, path: string, thumb: Thumbnail) {
    if (where === 'list') list.push(thumb)
    else where.thumb = thumb
    progress.hide()
    runtime.ui.toast('上传成功，长按图片可删除', PLACED_TOAST)
    options.onPlaced?.(where, path, thumb)
  }

  /** One picture's chain; `src` null shows the compressed copy. Any failure ends it silently. */
  async function compressAndUpload(where: PhotoPlace, image: PickedImage, src: string | null) {
    const copy = await runtime.media.compress(image, { quality: 0.5, scale: 0.5, path: copyPath(image.name) })
    if (!copy) return
    const path = await uploadFile(copy, options.folderName(), progress, screenId)
    if (path === null) return
    place(where, path, { src: src ?? copy.url, dataurl: pathOnThumbnail ? path : '', picture: copy.file })
  }

  /** The whole add flow behind an add-photo control. */
  async function getPicture(where: PhotoPlace): Promise<void> {
    if (where === 'list' && list.length >= listLimit) return refuse(LIST_FULL)
    options.beforePick?.()
    const chosen = await runtime.ui.actionSheet({ title: '选择图片来源', actions: SOURCES })
    if (chosen === CAMERA) {
      const shot = await runtime.media.camera()
      if (!shot) return nothingPicked()
      return compressAndUpload(where, shot, shot.url)
    }
    if (chosen !== ALBUM) return progress.hide()
    const picks = await runtime.media.album(options.albumMax)
    if (!picks.length) return nothingPicked()
    if (where === 'list' && list.length + picks.length > listLimit) return refuse(LIST_FULL)
    if (where !== 'list' && picks.length > 1) return refuse('最多只能上传一张')
    await Promise.all(picks.map((pick) => compressAndUpload(where, pick, null)))
  }

  /** Long press on a thumbnail: confirm, then remove it from its place. */
  async function askDelete(where: PhotoPlace, thumb: Thumbnail): Promise<void> {
    const ok = await runtime.ui.confirm({ title: '温馨提示', message: '您确定要删除该图片吗？', buttons: ['确定', '取消'] })
    if (!ok) return
    const raw = toRaw(thumb)
    if (where === 'list') {
      const i = list.findIndex((t) => toRaw(t) === raw)
      if (i < 0) return
      list.splice(i, 1)
    } else {
      if (!where.thumb || toRaw(where.thumb) !== raw) return
      where.thumb = null
    }
    runtime.ui.toast('删除成功', PLACED_TOAST)
    options.onRemoved?.(where, thumb)
  }

  /** The viewer on the screen's non-empty display sources, always from the first. */
  function view(sources: readonly string[]): void {
    const urls = sources.filter((s) => s !== '')
    if (urls.length) runtime.ui.imageViewer(urls, 0)
  }

  /** The photo list's service paths in display order, joined by ",". */
  function getBigPicUrl(): string {
    return list.map((t) => t.dataurl).join(',')
  }

  return { list, createSlot, getPicture, askDelete, view, getBigPicUrl }
}

export type PhotoEvidence = ReturnType<typeof usePhotoEvidence>
