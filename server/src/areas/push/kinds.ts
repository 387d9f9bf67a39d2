import { can, type Permission, type Role } from '../../lib/permissions'

/**
 * The kind word an alert opens with, and what its sender must be allowed to record: the phone routes an alert
 * by that word, so a sender may use only the words of work they may do. No senders: only the service sends it.
 */
export const ALERT_KINDS: readonly { word: string; senders: readonly Permission[] }[] = [
  { word: '【质量检查】', senders: ['quality.record'] },
  { word: '【现场检查】', senders: ['safety.record', 'quality.record'] },
  { word: '【会议通知】', senders: ['notices.publish'] },
  { word: '【学习通知】', senders: ['notices.publish'] },
  { word: '【卸料平台】', senders: [] },
  { word: '【账号审核】', senders: [] },
]

/** Whoever may send some kind of alert; the route refuses everyone else before reading the text. */
export const ALERT_SENDERS: readonly Permission[] = [...new Set(ALERT_KINDS.flatMap((k) => k.senders))]

/** Whether these roles may send this text: it opens with a known kind word that they cover. */
export function maySend(roles: readonly Role[], content: string): boolean {
  const kind = ALERT_KINDS.find((k) => content.startsWith(k.word))
  return kind !== undefined && kind.senders.length > 0 && can(roles, kind.senders)
}
