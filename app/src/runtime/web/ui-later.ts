import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { Ui } from '../types'
import { dialogAttrs, type PopupExtras } from './popup-attrs'

export const alert: Ui['alert'] = async ({ title, message, button }) => {
  await showDialog({ title, message, confirmButtonText: button ?? '确定', ...dialogAttrs(title || message) })
}

export const confirm: Ui['confirm'] = async ({ title, message, buttons = ['确定', '取消'] }) => {
  try {
    await showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1], ...dialogAttrs(title || message) })
    return true
  } catch {
    return false
  }
}

export function actionSheet(options: { title?: string; actions: string[]; cancelText?: string }): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.actions.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          ...dialogAttrs(options.title ?? '请选择', true),
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

export function imageViewer(urls: string[], start: number): void {
  const opened: PopupExtras = { onOpened: nameViewerParts }
  showImagePreview({ images: urls, startPosition: start, closeable: true, ...dialogAttrs('查看图片', true), ...opened })
}

// Vant leaves its close control (an icon with the button role) and its pictures without names; the
// popup's `opened` comes once both are drawn.
function nameViewerParts() {
  const viewer = document.querySelector('.van-image-preview')
  viewer?.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
  viewer?.querySelectorAll('img').forEach((img, i) => img.setAttribute('alt', `照片${i + 1}`))
}
