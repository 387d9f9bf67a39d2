import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { Ui } from '../types'
import { toastAttrs } from './popup-attrs'

// Dialogs, the action sheet and the image viewer are not on the login window: their chunk is fetched once
// the browser is idle after start, so it is at hand (and in the worker's cache) before a screen needs it.
const later = () => import('./ui-later')
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void later().catch(() => {}))
else setTimeout(() => void later().catch(() => {}), 2000)

export const webUi: Ui = {
  toast(text, options = {}) {
    showToast({ message: text, duration: options.duration ?? 2000, position: options.position ?? 'middle', wordBreak: 'break-word', ...toastAttrs })
  },
  alert: async (options) => (await later()).alert(options),
  confirm: async (options) => (await later()).confirm(options),
  actionSheet: async (options) => (await later()).actionSheet(options),
  imageViewer(urls, start = 0) {
    void later().then((m) => m.imageViewer(urls, start))
  },
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
}
