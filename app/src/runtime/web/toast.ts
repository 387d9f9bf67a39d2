import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ToastOptions } from '../types'
import { toastAttrs } from './popup-attrs'

export { showToast }

export function toast(text: string, options: ToastOptions = {}): void {
  showToast({ message: text, duration: options.duration ?? 2000, position: options.position ?? 'middle', wordBreak: 'break-word', ...toastAttrs })
}
