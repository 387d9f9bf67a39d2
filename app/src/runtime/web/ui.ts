import type { Ui } from '../types'

// The login window draws no toast, dialog, action sheet or image viewer before a tap: their chunks are
// fetched as soon as the browser is idle after start, so they are at hand (and in the worker's cache)
// before a screen needs them. The toast's is small and comes first.
const toasts = () => import('./toast')
const later = () => import('./ui-later')
const fetchAhead = () => void toasts().then(later).catch(() => {})
if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAhead, { timeout: 1000 })
else setTimeout(fetchAhead, 300)

export const webUi: Ui = {
  toast(text, options) {
    void toasts().then((m) => m.toast(text, options), () => {})
  },
  alert: async (options) => (await later()).alert(options),
  confirm: async (options) => (await later()).confirm(options),
  actionSheet: async (options) => (await later()).actionSheet(options),
  imageViewer(urls, start = 0) {
    void later().then((m) => m.imageViewer(urls, start))
  },
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
}
