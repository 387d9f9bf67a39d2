import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from '../types'
import { dialogAttrs, toastAttrs } from './popup-attrs'

// The action sheet and the image viewer load with the first screen that uses them.
const later = () => import('./ui-later')

export const webUi: Ui = {
  toast(text, options = {}) {
    showToast({ message: text, duration: options.duration ?? 2000, position: options.position ?? 'middle', wordBreak: 'break-word', ...toastAttrs })
  },
  async alert({ title, message, button }) {
    await showDialog({ title, message, confirmButtonText: button ?? '确定', ...dialogAttrs(title || message) })
  },
  async confirm({ title, message, buttons = ['确定', '取消'] }) {
    try {
      await showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1], ...dialogAttrs(title || message) })
      return true
    } catch {
      return false
    }
  },
  actionSheet: async (options) => (await later()).actionSheet(options),
  imageViewer(urls, start = 0) {
    void later().then((m) => m.imageViewer(urls, start))
  },
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
}
