import type { Scanner } from '../types'

// Replaced by the camera decoder; until then the code is typed in.
export const webScanner: Scanner = {
  async scan() {
    const text = window.prompt('请输入二维码内容')
    if (text === null) return { kind: 'cancel' }
    return text ? { kind: 'ok', text } : { kind: 'none' }
  },
}
