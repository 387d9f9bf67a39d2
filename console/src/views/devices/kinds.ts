import type { DeviceKind } from '@/api/devices'

/** The kinds of device, and what each one's code and secret are called on it. */
export const KINDS: Record<DeviceKind, { name: string; code: string; secret: string }> = {
  monitor: { name: '环境监测仪', code: 'MN（监测点编码）', secret: 'PW（访问密码）' },
  gate: { name: '闸机', code: '设备 ID（X-Device-Id）', secret: '签名密钥（HMAC-SHA256）' },
  platform: { name: '卸料平台称重', code: '设备 ID（X-Device-Id）', secret: '签名密钥（HMAC-SHA256）' },
}

/** "30 秒", "10 分钟", "1 小时 30 分钟" */
export function intervalText(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  return [h && `${h} 小时`, m && `${m} 分钟`, s && `${s} 秒`].filter(Boolean).join(' ')
}
