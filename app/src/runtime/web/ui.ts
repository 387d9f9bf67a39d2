import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import type { Ui } from '../types'

function actionSheet(options: { title?: string; actions: string[]; cancelText?: string }): Promise<number | null> {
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

export const webUi: Ui = {
  toast(text, options = {}) {
    showToast({ message: text, duration: options.duration ?? 2000, position: options.position ?? 'middle', wordBreak: 'break-word' })
  },
  async alert({ title, message, button }) {
    await showDialog({ title, message, confirmButtonText: button ?? '确定' })
  },
  async confirm({ title, message, buttons = ['确定', '取消'] }) {
    try {
      await showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1] })
      return true
    } catch {
      return false
    }
  },
  actionSheet,
  imageViewer(urls, start = 0) {
    showImagePreview({ images: urls, startPosition: start, closeable: true })
  },
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
}
